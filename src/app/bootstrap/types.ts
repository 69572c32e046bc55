import type { ComponentType } from 'react';

import type { GatewayProfile } from '@/gateway/profile';

/** What the gate reads of a release offer: whether it is required and its build number. */
export interface UpdateOfferShape {
  readonly required: boolean;
  readonly manifest: { readonly build: number };
}

/** What the gate uses of an update service; a fresh one is made for every check. */
export interface UpdateServiceShape<Offer extends UpdateOfferShape = UpdateOfferShape> {
  /** An offer, or `null` when there is none; any failure is thrown (and counts as none). */
  checkForUpdate(): Promise<Offer | null>;
  /** Sends the pending crash records; never fails to its caller. Its result is not read. */
  uploadPendingCrashes(): Promise<unknown>;
}

/** The screens the gate shows, with the parameters it hands each of them. */
export interface StageScreens<Api, Offer, Service> {
  GatewaySetupScreen: ComponentType<{ onDone: () => void }>;
  PairDeviceScreen: ComponentType<{ api: Api; onDone: () => void }>;
  CodesScreen: ComponentType<{ onGateway: () => void }>;
  HomeScreen: ComponentType<{ api: Api; onDone: () => void }>;
  UpdateScreen: ComponentType<{
    offer: Offer;
    service: Service;
    onLater: () => void;
    onOfflineCodes: () => void;
  }>;
  OfflineCodesScreen: ComponentType<{ onBack: () => void }>;
}

/**
 * Everything the gate works with. `Api` is the gateway API the gate builds for the pairing and
 * paired stages and only passes on; `Offer` and `Service` are the update service's own types.
 */
export interface GateDependencies<
  Api = unknown,
  Offer extends UpdateOfferShape = UpdateOfferShape,
  Service extends UpdateServiceShape<Offer> = UpdateServiceShape<Offer>,
> {
  /** Reads the stored gateway profile (every call reads the store again). */
  loadProfile(): Promise<GatewayProfile>;
  /** Whether a product account is stored. */
  hasProductAccount(): Promise<boolean>;
  makeApi(profile: GatewayProfile): Api;
  makeUpdateService(): Service;
  screens: StageScreens<Api, Offer, Service>;
  /**
   * Calls `listener` each time the app returns to the foreground; answers the unsubscribe.
   * Defaults to React Native's `AppState`.
   */
  watchForeground?(listener: () => void): () => void;
}
