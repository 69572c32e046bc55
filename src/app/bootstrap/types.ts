import type { ComponentType } from 'react';

import type { GatewayProfile } from '@/gateway/profile';
import type { GatewaySetupScreenProps } from '@/gateway/screens/GatewaySetupScreen';
import type { PairDeviceScreenProps } from '@/gateway/screens/PairDeviceScreen';
import type { GatewaySession } from '@/gateway/session';
import type { AppLock } from '@/lock/appLock';
import type { UpdateService } from '@/update/service';

import type { HomeScreenProps } from '../screens/HomeScreen';

/** The update service the gate makes for every check (and hands to the update screen). */
export type GateService = UpdateService;

/** A release offer as the update service answers it. */
export type GateOffer = NonNullable<Awaited<ReturnType<GateService['checkForUpdate']>>>;

/** The screens the gate shows, with the parameters it hands each of them. */
export interface StageScreens {
  GatewaySetupScreen: ComponentType<GatewaySetupScreenProps>;
  PairDeviceScreen: ComponentType<PairDeviceScreenProps>;
  CodesScreen: ComponentType<{
    onGateway: () => void;
    onBack?: () => void;
    /** Opens with the add screen drawn over it (setup's "Add another account"). */
    startAdding?: boolean;
  }>;
  HomeScreen: ComponentType<HomeScreenProps>;
  UpdateScreen: ComponentType<{
    offer: GateOffer;
    service: GateService;
    onLater: () => void;
    onOfflineCodes: () => void;
  }>;
  OfflineCodesScreen: ComponentType<{
    onBack: () => void;
    deviceSeed: () => Promise<string | null>;
  }>;
}

/** Everything the gate works with. */
export interface GateDependencies {
  /** Reads the stored gateway profile (every call reads the store again). */
  loadProfile(): Promise<GatewayProfile>;
  /** Whether a product account is stored. */
  hasProductAccount(): Promise<boolean>;
  /** The gateway session of the pairing and paired stages, over the stored profile. */
  makeSession(profile: GatewayProfile): GatewaySession;
  /** The device's gateway seed, for the offline codes (read at each call; null when none). */
  readDeviceSeed(): Promise<string | null>;
  /** The setup screen's actions (the account store's import, the connect). */
  setupActions: GatewaySetupScreenProps['actions'];
  makeUpdateService(): GateService;
  screens: StageScreens;
  /**
   * Calls `listener` each time the app returns to the foreground; answers the unsubscribe.
   * Defaults to React Native's `AppState`.
   */
  watchForeground?(listener: () => void): () => void;
  /** The app lock; without one the app never locks (tests of other stages). */
  lock?: AppLock;
  /**
   * Calls the first listener when the app leaves the foreground and the second when it comes
   * back; answers the unsubscribe. Defaults to React Native's `AppState`.
   */
  watchLifecycle?(onBackground: () => void, onForeground: () => void): () => void;
}
