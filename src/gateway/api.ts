import type { HostBridge } from '@/bridge/hostBridge';
import type { Clock } from '@/platform/clock';
import type { RandomSource } from '@/platform/random';
import type { ServerTimeSink } from '@/platform/serverClock';

import { parseIsoDateTime } from '@/update/isoDateTime';

import { GatewayClient } from './client';
import { GatewayException } from './errors';
import { isJsonObject, member, textForm, type JsonObject } from './json';
import type { GatewayProfile } from './profile';
import { PinnedTransport } from './transport';

/** The gateway's action names. */
export const GatewayActions = {
  enroll: 'enroll',
  fetchOtp: 'fetch_otp',
  monitorStats: 'monitor.stats',
  monitorAgents: 'monitor.agents',
} as const;

/** What enrollment gives the device; either text may be empty when the gateway left it out. */
export interface EnrollmentResult {
  readonly deviceToken: string;
  readonly totpSeed: string;
}

/** A login code the gateway holds for the user, or `null` when none is waiting. */
export interface PushCode {
  readonly code: string | null;
  /** When the gateway stops offering it, on the gateway's clock; absent or null: not said. */
  readonly expiresAt?: Date | null;
}

export interface DeliveryStats {
  readonly total: number;
  readonly success: number;
  readonly failed: number;
  readonly retry: number;
  readonly dropped: number;
  readonly last24h: number;
}

export interface AgentInfo {
  readonly name: string;
  readonly status: string;
  readonly online: boolean;
}

/** Reads an enroll result. @throws GatewayException with the `error` text when it holds one. */
export function readEnrollmentResult(result: JsonObject): EnrollmentResult {
  const error = member(result, 'error');
  if (error !== undefined && error !== null) throw new GatewayException(textForm(error));
  return {
    deviceToken: textForm(member(result, 'device_token')),
    totpSeed: textForm(member(result, 'totp_seed')),
  };
}

/**
 * Reads a `fetch_otp` result: `otp` missing or null means no code is waiting; `expires_at` is an
 * ISO 8601 date-time, and one that does not read says nothing.
 */
export function readPushCode(result: JsonObject): PushCode {
  const otp = member(result, 'otp');
  if (otp === undefined || otp === null) return { code: null };
  const expires = member(result, 'expires_at');
  return {
    code: textForm(otp),
    expiresAt: typeof expires === 'string' ? parseIsoDateTime(expires) : null,
  };
}

function count(result: JsonObject, key: string): number {
  const value = member(result, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is a ${typeof value}, not a number`);
  return Math.trunc(value);
}

/**
 * Reads a `monitor.stats` result: each count truncated to an integer, 0 when missing or null.
 * @throws TypeError when a count is present but not a number.
 */
export function readDeliveryStats(result: JsonObject): DeliveryStats {
  return {
    total: count(result, 'total'),
    success: count(result, 'success'),
    failed: count(result, 'failed'),
    retry: count(result, 'retry'),
    dropped: count(result, 'dropped'),
    last24h: count(result, 'last_24h'),
  };
}

/**
 * Reads a `monitor.agents` result in the gateway's order; entries that are not objects are
 * skipped, and only the JSON value `true` counts as online.
 * @throws TypeError when `agents` is present but not a list.
 */
export function readAgents(result: JsonObject): AgentInfo[] {
  const agents = member(result, 'agents');
  if (agents === undefined || agents === null) return [];
  if (!Array.isArray(agents)) throw new TypeError(`"agents" is a ${typeof agents}, not a list`);
  return agents.filter(isJsonObject).map((agent) => ({
    name: textForm(member(agent, 'name')),
    status: textForm(member(agent, 'status')),
    online: member(agent, 'online') === true,
  }));
}

/**
 * The typed gateway actions over one client with the device proof on. Every operation may fail
 * with the failures of {@link GatewayClient.callAction}.
 */
export class GatewayApi {
  constructor(readonly client: GatewayClient) {}

  /** Presents an enroll token and the device's public key; answers the device credentials. */
  async requestEnrollment(enrollToken: string, publicKey: string): Promise<EnrollmentResult> {
    const result = await this.client.callAction(GatewayActions.enroll, {
      enroll_token: enrollToken,
      public_key: publicKey,
    });
    return readEnrollmentResult(result);
  }

  /** The login code waiting for the user, if any. */
  async fetchPushCode(deviceToken: string): Promise<PushCode> {
    const result = await this.client.callAction(GatewayActions.fetchOtp, {
      device_token: deviceToken,
    });
    return readPushCode(result);
  }

  async fetchDeliveryStats(deviceToken: string): Promise<DeliveryStats> {
    const result = await this.client.callAction(GatewayActions.monitorStats, {
      device_token: deviceToken,
    });
    return readDeliveryStats(result);
  }

  async fetchAgents(deviceToken: string): Promise<AgentInfo[]> {
    const result = await this.client.callAction(GatewayActions.monitorAgents, {
      device_token: deviceToken,
    });
    return readAgents(result);
  }
}

/** The collaborators a gateway client needs besides the profile. */
export interface GatewayDeps {
  readonly host: HostBridge;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Where every answer's server time goes; none measures nothing. */
  readonly serverTime?: ServerTimeSink;
}

/** A pinned transport for `pins` that measures the clock when the deps say where to. */
export function pinnedTransport(deps: GatewayDeps, pins: readonly string[]): PinnedTransport {
  return new PinnedTransport(
    deps.host,
    pins,
    deps.serverTime ? { clock: deps.clock, serverTime: deps.serverTime } : undefined,
  );
}

/**
 * The stage's API: a client over the stored profile's URL, source key and pins, with the device
 * proof on. Build a new one at every stage decision so a changed profile takes effect.
 */
export function makeGatewayApi(profile: GatewayProfile, deps: GatewayDeps): GatewayApi {
  return new GatewayApi(
    new GatewayClient({
      baseUrl: profile.agentUrl,
      sourceKey: profile.sourceKey,
      transport: pinnedTransport(deps, profile.tlsPins),
      deviceProof: true,
      host: deps.host,
      clock: deps.clock,
      random: deps.random,
    }),
  );
}
