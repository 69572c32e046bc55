import type { HostBridge } from '@/bridge/hostBridge';
import { PlatformError } from '@/bridge/types';
import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

import { pinnedTransport, type GatewayApi, type GatewayDeps } from './api';
import { GatewayClient, withGatewayTimeout } from './client';
import { DeviceStateError, GatewayException, GatewayMessages, GatewayTimeoutError } from './errors';
import { isJsonObject, member } from './json';
import { commitGatewayProfile, type GatewayConnection } from './profile';
import { parseGatewayUrl, uriQueryParameter } from './url';

/** Path appended to the base URL for the health check. */
export const HEALTH_PATH = '/health';

// Failures that mean "could not reach or read the gateway"; anything else (a malformed host
// result, a fault of our own) is left as it is so it reaches the error hooks unchanged.
const isReachFailure = (error: unknown) =>
  error instanceof GatewayTimeoutError ||
  error instanceof PlatformError ||
  error instanceof SyntaxError;

/**
 * Proves that the gateway answers over the pinned transport and belongs to the expected
 * installation. Only the client's base URL, transport, clock and limit are used: no proof.
 * @throws GatewayException "gateway belum terhubung (HTTP <status>)" outside 200-299, "gateway
 *   berasal dari instalasi Orvalis yang berbeda" when the identity does not match, "tidak dapat
 *   memvalidasi gateway: <failure>" for a time-out, a host failure or a body that is not JSON,
 *   and the transport's own refusals unchanged.
 * @throws TypeError when the host's result is malformed.
 */
export async function checkGatewayHealth(
  client: GatewayClient,
  expectedInstallationId: string,
  expectedFingerprint: string,
): Promise<void> {
  try {
    const url = parseGatewayUrl(client.baseUrl + HEALTH_PATH);
    const response = await withGatewayTimeout(
      client.clock,
      client.timeoutMs,
      client.transport.send('GET', url, {}, null),
    );
    if (response.status < 200 || response.status >= 300) {
      throw GatewayException.notConnected(response.status);
    }
    const health: unknown = JSON.parse(response.body);
    // Exact text equality: an id sent as a number is a different installation.
    const matches =
      isJsonObject(health) &&
      member(health, 'installation_id') === expectedInstallationId &&
      member(health, 'installation_fingerprint') === expectedFingerprint;
    if (!matches) throw GatewayException.fixed('differentInstallation');
  } catch (error) {
    if (isReachFailure(error)) throw GatewayException.cannotValidate(error);
    throw error;
  }
}

/** What the setup screen hands to {@link connectGateway}, every text already trimmed. */
export interface GatewayConnectInput extends GatewayConnection {
  /** The trimmed text of the setup-code field; its `token` becomes the pending enroll token. */
  readonly setupCode: string;
}

export interface ConnectDeps extends GatewayDeps {
  readonly store: SecureStore;
}

/**
 * Tries a new profile against its gateway and, only when the health check passes, commits it
 * (which leaves the device unenrolled) and puts aside the setup code's enroll token. A failed
 * check leaves the store untouched.
 */
export async function connectGateway(deps: ConnectDeps, input: GatewayConnectInput): Promise<void> {
  const client = new GatewayClient({
    baseUrl: input.agentUrl,
    sourceKey: input.sourceKey,
    transport: pinnedTransport(deps, input.tlsPins),
    deviceProof: false,
    host: deps.host,
    clock: deps.clock,
    random: deps.random,
  });
  await checkGatewayHealth(client, input.installationId, input.installationFingerprint);
  await commitGatewayProfile(deps.store, input);
  const token = uriQueryParameter(input.setupCode, 'token');
  if (token !== null && token !== '') {
    await deps.store.write(StoreKeys.pendingEnrollToken, token);
  }
}

/** Reads the pending enroll token and deletes it (also when absent), so it is offered once. */
export async function takePendingEnrollToken(store: SecureStore): Promise<string | null> {
  const token = await store.read(StoreKeys.pendingEnrollToken);
  await store.delete(StoreKeys.pendingEnrollToken);
  return token;
}

/**
 * The enroll token in a typed or scanned text, trimmed first (a QR's text may end in a line
 * break): the decoded `token` parameter of a URI that has one (even when empty), or else the
 * trimmed text itself.
 */
export function extractEnrollToken(text: string): string {
  const trimmed = text.trim();
  return uriQueryParameter(trimmed, 'token') ?? trimmed;
}

export interface EnrollDeps {
  readonly api: GatewayApi;
  readonly host: HostBridge;
  readonly store: SecureStore;
}

/**
 * Enrolls the device: presents the token and the host's public key in the signed `enroll`
 * action and stores the device token, then the TOTP seed. Nothing is written unless the
 * gateway answered with credentials (either may be empty, leaving the device unenrolled).
 * @throws DeviceStateError "device key Android tidak tersedia" when the host has no key
 *   (nothing is sent).
 * @throws GatewayException for the gateway's refusals, including an `error` in the result.
 */
export async function enrollDevice(deps: EnrollDeps, enrollToken: string): Promise<void> {
  const publicKey = await deps.host.devicePublicKey();
  if (publicKey === null || publicKey === '') {
    throw new DeviceStateError(GatewayMessages.noDeviceKey);
  }
  const enrollment = await deps.api.requestEnrollment(enrollToken, publicKey);
  await deps.store.write(StoreKeys.deviceToken, enrollment.deviceToken);
  await deps.store.write(StoreKeys.totpSeed, enrollment.totpSeed);
}
