import { StoreKeys } from '@/storage/keys';
import { SKEW_RESOLUTION_MS } from '@/platform/serverClock';
import type { SecureStore } from '@/storage/secureStore';

import {
  makeGatewayApi,
  type AgentInfo,
  type DeliveryStats,
  type GatewayApi,
  type GatewayDeps,
  type PushCode,
} from './api';
import {
  connectGateway,
  enrollDevice,
  takePendingEnrollToken,
  type GatewayConnectInput,
} from './enrollment';
import {
  clearDeviceCredentials,
  discardGatewayProfile,
  hasDeviceToken,
  type GatewayProfile,
} from './profile';

/** The stored profile, read for each stage decision. */
export { loadGatewayProfile } from './profile';

/** What the setup screen does: take an MFA enrollment code, or try and commit a profile. */
export interface SetupActions {
  /** Offers an `otpauth` code to the account store; true when it was taken. */
  importAccount(text: string): Promise<boolean>;
  /** The health check, then the commit (see {@link connectGateway}). */
  connect(input: GatewayConnectInput): Promise<void>;
  /** Whether the device is paired now: a new profile would end that pairing. */
  isPaired(): Promise<boolean>;
  /** How many accounts the store holds, of any issuer (the way to them from setup). */
  storedAccountCount(): Promise<number>;
}

/** What the pairing screen does. */
export interface PairingActions {
  /** The enroll token a pairing code put aside, taken once (read and deleted). */
  takePendingEnrollToken(): Promise<string | null>;
  /** Enrolls the device with `token` (see {@link enrollDevice}). */
  enroll(token: string): Promise<void>;
  /** Whether a device token is stored, so that discarding the profile would unpair. */
  isPaired(): Promise<boolean>;
  /** Forgets the stored profile, for another setup code (see {@link discardGatewayProfile}). */
  discardProfile(): Promise<void>;
}

/** A pushed login code as the code tab shows it. */
export interface PushedCode {
  readonly code: string | null;
  /**
   * When it expires, in ms on the phone's clock (the gateway's time less the measured skew);
   * null when the gateway did not say.
   */
  readonly expiresAt: number | null;
}

/** What the paired home screen's code tab reads. */
export interface CodeTabSource {
  /** The device's own TOTP seed, read again at every call; null once unpaired. */
  deviceSeed(): Promise<string | null>;
  /** The pushed login code; null when no device token is stored (nothing is sent). */
  fetchPushCode(): Promise<PushedCode | null>;
}

/** One monitor load: the statistics, then the agents. */
export interface MonitorSnapshot {
  readonly stats: DeliveryStats;
  readonly agents: readonly AgentInfo[];
}

/** What the monitor tab reads. */
export interface MonitorSource {
  /** Statistics then agents (one after the other); null when no device token is stored. */
  fetchMonitor(): Promise<MonitorSnapshot | null>;
}

/** What the paired home screen does besides its tabs. */
export interface PairedActions extends CodeTabSource, MonitorSource {
  /** Removes the device credentials; the connection values stay for pairing again. */
  unpair(): Promise<void>;
}

export interface GatewaySessionDeps extends GatewayDeps {
  readonly store: SecureStore;
}

/**
 * The gateway's state on this phone, below the screens: the stored profile and the device
 * credentials, and the actions over the stage's API. Screens get it through the narrow
 * interfaces above and never see the store or its keys. Every call reads the store again.
 */
export class GatewaySession implements PairingActions, PairedActions {
  constructor(
    private readonly deps: GatewaySessionDeps,
    readonly api: GatewayApi,
  ) {}

  /** A session over the stored profile's API (built anew at every stage decision). */
  static forProfile(profile: GatewayProfile, deps: GatewaySessionDeps): GatewaySession {
    return new GatewaySession(deps, makeGatewayApi(profile, deps));
  }

  takePendingEnrollToken(): Promise<string | null> {
    return takePendingEnrollToken(this.deps.store);
  }

  enroll(token: string): Promise<void> {
    return enrollDevice({ api: this.api, host: this.deps.host, store: this.deps.store }, token);
  }

  isPaired(): Promise<boolean> {
    return hasDeviceToken(this.deps.store);
  }

  discardProfile(): Promise<void> {
    return discardGatewayProfile(this.deps.store);
  }

  deviceSeed(): Promise<string | null> {
    return readDeviceSeed(this.deps.store);
  }

  /** The stored device token, or null while unpaired (no token, or a blank one): nothing is sent then. */
  private async pairedToken(): Promise<string | null> {
    const token = await this.deps.store.read(StoreKeys.deviceToken);
    return token === null || token.trim() === '' ? null : token;
  }

  async fetchPushCode(): Promise<PushedCode | null> {
    const token = await this.pairedToken();
    if (token === null) return null;
    const push: PushCode = await this.api.fetchPushCode(token);
    // The expiry is the gateway's time: on a phone whose clock is off it is moved onto the
    // phone's, with the latest skew (this answer's own when it carried a date). One smaller than
    // a measurement can tell apart from none would only move it by its own error.
    const measured = this.deps.serverTime?.skewMs() ?? 0;
    const skew = Math.abs(measured) >= SKEW_RESOLUTION_MS ? measured : 0;
    return { code: push.code, expiresAt: push.expiresAt ? push.expiresAt.getTime() - skew : null };
  }

  async fetchMonitor(): Promise<MonitorSnapshot | null> {
    const token = await this.pairedToken();
    if (token === null) return null;
    const stats = await this.api.fetchDeliveryStats(token);
    const agents = await this.api.fetchAgents(token);
    return { stats, agents };
  }

  unpair(): Promise<void> {
    // No request goes to the gateway: the device simply forgets what enrollment gave it.
    return clearDeviceCredentials(this.deps.store);
  }
}

/**
 * The device's own TOTP seed, as enrollment stored it; null when none is stored. Also read
 * without a profile (the offline codes of a device held back by a required update).
 */
export function readDeviceSeed(store: SecureStore): Promise<string | null> {
  return store.read(StoreKeys.totpSeed);
}

/**
 * The setup screen's actions over the store and host; `importAccount` is the account store's
 * (built once at the root and handed in).
 */
export function makeSetupActions(
  deps: GatewaySessionDeps,
  importAccount: (text: string) => Promise<boolean>,
  storedAccountCount: () => Promise<number>,
): SetupActions {
  return {
    importAccount,
    connect: (input) => connectGateway(deps, input),
    isPaired: () => hasDeviceToken(deps.store),
    storedAccountCount,
  };
}
