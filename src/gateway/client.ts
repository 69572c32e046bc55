import type { HostBridge } from '@/bridge/hostBridge';
import type { Clock } from '@/platform/clock';
import { withDeadline } from '@/platform/deadline';
import type { RandomSource } from '@/platform/random';

import { compactJson } from './canonicalJson';
import { CLOCK_REFUSAL_CODE, GatewayException, GatewayTimeoutError } from './errors';
import { isJsonObject, member, textForm, type JsonObject, type JsonValue } from './json';
import { buildDeviceProof, type DeviceProof } from './proof';
import type { GatewayResponse, PinnedTransport } from './transport';
import { parseGatewayUrl } from './url';

export { GatewayException } from './errors';

/** Path appended to the base URL for every action: the endpoint "mobile-gateway" under "/in/". */
export const ACTION_PATH = '/in/mobile-gateway';

/** The limit on one gateway request (the host's `gatewayRequest` alone). */
export const GATEWAY_TIMEOUT_MS = 20_000;

export interface GatewayClientOptions {
  /** The profile's `agentUrl`; paths are appended as plain text, no slash added or removed. */
  readonly baseUrl: string;
  /** Sent as the `X-Source-Key` header. */
  readonly sourceKey: string;
  readonly transport: PinnedTransport;
  /** When on, every action carries a device proof signed by the host. */
  readonly deviceProof: boolean;
  readonly host: HostBridge;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Defaults to {@link GATEWAY_TIMEOUT_MS}. */
  readonly timeoutMs?: number;
}

/**
 * Runs `work` within `ms` on `clock`; past the limit it fails with {@link GatewayTimeoutError}.
 * The work itself cannot be called back: its late result is dropped.
 */
export function withGatewayTimeout<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T> {
  return withDeadline(work, ms, clock, () => new GatewayTimeoutError(ms));
}

/**
 * Sends the gateway's actions: one POST of a JSON body per action, admitted by the source key
 * and, with the device proof on, signed through the host. Keeps nothing between calls, so calls
 * may overlap.
 */
export class GatewayClient {
  readonly baseUrl: string;
  readonly sourceKey: string;
  readonly transport: PinnedTransport;
  readonly deviceProof: boolean;
  readonly clock: Clock;
  readonly timeoutMs: number;
  private readonly host: HostBridge;
  private readonly random: RandomSource;

  constructor(options: GatewayClientOptions) {
    this.baseUrl = options.baseUrl;
    this.sourceKey = options.sourceKey;
    this.transport = options.transport;
    this.deviceProof = options.deviceProof;
    this.host = options.host;
    this.clock = options.clock;
    this.random = options.random;
    this.timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  }

  /**
   * Sends one action and decodes its answer.
   * @param fields the action's own members, sent after `action` in their order.
   * @returns the answer's `result` object (empty when it has none).
   * @throws GatewayException for the answers the user is told about (see
   *   {@link decodeActionResponse}) and the transport's refusals.
   * @throws GatewayTimeoutError when the host does not answer within the limit.
   * @throws DeviceStateError when the host gives no signature (nothing is sent).
   * @throws SyntaxError when the answer is not JSON; PlatformError when the host fails.
   */
  async callAction(action: string, fields: JsonObject): Promise<JsonObject> {
    const copy: JsonObject = { ...fields };
    // The proof's host calls come before the limit starts: only the request itself is bounded.
    const proof: DeviceProof | null = this.deviceProof
      ? await buildDeviceProof(
          { host: this.host, clock: this.clock, random: this.random },
          action,
          copy,
        )
      : null;
    const body: Record<string, JsonValue> = { action, ...copy };
    if (proof) {
      body.risk = proof.risk;
      body.integrity = { ...proof.integrity };
      body.dpop = { ...proof.dpop };
    }
    const url = parseGatewayUrl(this.baseUrl + ACTION_PATH);
    const headers = {
      'content-type': 'application/json',
      'X-Source-Key': this.sourceKey,
      'X-Sync': 'true',
    };
    const response = await withGatewayTimeout(
      this.clock,
      this.timeoutMs,
      this.transport.send('POST', url, headers, compactJson(body)),
    );
    try {
      return decodeActionResponse(response);
    } catch (error) {
      // A refusal of the clock without a time of its own still says the clock is off.
      const reason = error instanceof GatewayException ? error.reason : null;
      if (reason?.kind === 'clockRefused' && reason.skewMs === null) {
        this.transport.timing?.serverTime.observeRefusal();
      }
      throw error;
    }
  }
}

/**
 * Turns an action's answer into its result object, checking in this order: 401, any status
 * from 400 up, JSON, an object, `ok` exactly false, then `result`.
 * @throws GatewayException "source key tidak valid" (401), "gateway error HTTP <status>: <body>"
 *   (400 and up), "respons tidak dikenal" (JSON that is not an object), or the answer's `error`
 *   text ("permintaan ditolak" without one) when `ok` is false; a refusal whose `code` is
 *   `timestamp_out_of_window` carries the clock reason with the skew measured on the answer.
 * @throws SyntaxError when the body is not JSON.
 */
export function decodeActionResponse(response: GatewayResponse): JsonObject {
  if (response.status === 401) throw GatewayException.fixed('badSourceKey');
  if (response.status >= 400) {
    throw GatewayException.httpError(response.status, response.body);
  }
  // Status 0 (none from the host) and 3xx fall through to the body: the gateway's JSON decides.
  const decoded: unknown = JSON.parse(response.body);
  if (!isJsonObject(decoded)) throw GatewayException.fixed('unknownResponse');
  if (member(decoded, 'ok') === false) {
    const error = member(decoded, 'error');
    const message =
      error === undefined || error === null ? GatewayException.fixed('rejected').message : null;
    if (member(decoded, 'code') === CLOCK_REFUSAL_CODE) {
      throw new GatewayException(message ?? textForm(error), {
        kind: 'clockRefused',
        skewMs: response.skewMs ?? null,
      });
    }
    throw message !== null
      ? GatewayException.fixed('rejected')
      : new GatewayException(textForm(error));
  }
  const result = member(decoded, 'result');
  return isJsonObject(result) ? { ...result } : {};
}
