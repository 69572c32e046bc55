import { hasEnoughPins, splitPins } from '@/bridge/pinForm';
import { textForm } from '@/bridge/looseValues';
import { httpsUrl } from '@/platform/httpsUrl';
import { parseUri, queryParams } from '@/platform/uri';
import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

/** Everything the phone knows about the organisation's agent gateway; one store key per field. */
export interface GatewayProfile {
  readonly agentUrl: string;
  readonly sourceKey: string;
  readonly installationId: string;
  readonly installationFingerprint: string;
  readonly tlsPins: readonly string[];
  readonly deviceToken: string;
  readonly totpSeed: string;
}

const nonBlank = (value: string) => value.trim() !== '';

export function isConfigured(p: GatewayProfile): boolean {
  return (
    nonBlank(p.agentUrl) &&
    nonBlank(p.sourceKey) &&
    nonBlank(p.installationId) &&
    nonBlank(p.installationFingerprint)
  );
}

export function hasPins(p: GatewayProfile): boolean {
  return hasEnoughPins(p.tlsPins);
}

export function isEnrolled(p: GatewayProfile): boolean {
  return nonBlank(p.deviceToken) && nonBlank(p.totpSeed);
}

/**
 * Each element by its text form, in order; the pin form is the host's to check, so a stray
 * element only makes the list unusable there. A damaged pin list (not JSON, not an array) reads
 * as empty rather than failing the load.
 */
export function decodePinList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.map(textForm);
  } catch {
    return [];
  }
}

/** Reads the seven fields in a fixed order; a failure of the store itself propagates. */
export async function loadGatewayProfile(store: SecureStore): Promise<GatewayProfile> {
  const pins = decodePinList(await store.read(StoreKeys.gatewayTlsPins));
  const agentUrl = (await store.read(StoreKeys.agentUrl)) ?? '';
  const sourceKey = (await store.read(StoreKeys.sourceKey)) ?? '';
  const installationId = (await store.read(StoreKeys.installationId)) ?? '';
  const installationFingerprint = (await store.read(StoreKeys.installationFingerprint)) ?? '';
  const deviceToken = (await store.read(StoreKeys.deviceToken)) ?? '';
  const totpSeed = (await store.read(StoreKeys.totpSeed)) ?? '';
  return {
    agentUrl,
    sourceKey,
    installationId,
    installationFingerprint,
    tlsPins: pins,
    deviceToken,
    totpSeed,
  };
}

/** The connection values of a profile, as a pairing code carries them and a commit writes them. */
export interface GatewayConnection {
  readonly agentUrl: string;
  readonly sourceKey: string;
  readonly installationId: string;
  readonly installationFingerprint: string;
  readonly tlsPins: readonly string[];
}

/**
 * Removes what enrollment gave the device, the token first, then the seed; the connection
 * values stay, so the device can be paired again. Each deletion waits for the store, and the
 * first failing one stops the sequence.
 */
export async function clearDeviceCredentials(store: SecureStore): Promise<void> {
  await store.delete(StoreKeys.deviceToken);
  await store.delete(StoreKeys.totpSeed);
}

/**
 * Forgets the whole profile: the device credentials and any pending enroll token first (as a
 * commit does), then the connection values, the pins last, so a failure part way leaves a
 * profile that reads as unconfigured rather than one that reads as paired.
 */
export async function discardGatewayProfile(store: SecureStore): Promise<void> {
  await clearDeviceCredentials(store);
  await store.delete(StoreKeys.pendingEnrollToken);
  await store.delete(StoreKeys.agentUrl);
  await store.delete(StoreKeys.sourceKey);
  await store.delete(StoreKeys.installationId);
  await store.delete(StoreKeys.installationFingerprint);
  await store.delete(StoreKeys.gatewayTlsPins);
}

/** Whether the store holds a device token, i.e. something a new profile or a discard would end. */
export async function hasDeviceToken(store: SecureStore): Promise<boolean> {
  const token = await store.read(StoreKeys.deviceToken);
  return token !== null && token.trim() !== '';
}

/**
 * Stores a new profile's connection values. The device credentials and any pending enroll token
 * go first, so a committed profile always needs a new enrollment; the pins come last. Each step
 * waits for the store, and the first failing step stops the sequence (earlier steps stay done).
 * The values are stored as given: the caller trims them.
 */
export async function commitGatewayProfile(
  store: SecureStore,
  connection: GatewayConnection,
): Promise<void> {
  await clearDeviceCredentials(store);
  await store.delete(StoreKeys.pendingEnrollToken);
  await store.write(StoreKeys.agentUrl, connection.agentUrl);
  await store.write(StoreKeys.sourceKey, connection.sourceKey);
  await store.write(StoreKeys.installationId, connection.installationId);
  await store.write(StoreKeys.installationFingerprint, connection.installationFingerprint);
  await store.write(StoreKeys.gatewayTlsPins, JSON.stringify([...connection.tlsPins]));
}

/**
 * Whether connection values can be tried against a gateway: an `https` URL (trimmed) with a
 * host (`https:gw.example` has no authority, `https:///gw.example` an empty one, and a host
 * would pick a server for either that no rule here saw), the three texts non-blank and a usable
 * pin list.
 */
export function isCompleteConnection(connection: GatewayConnection): boolean {
  return (
    httpsUrl(connection.agentUrl.trim()).uri !== null &&
    nonBlank(connection.sourceKey) &&
    nonBlank(connection.installationId) &&
    nonBlank(connection.installationFingerprint) &&
    hasEnoughPins(connection.tlsPins)
  );
}

/** The scheme of a pairing code (compared without case). */
export const PAIRING_SCHEME = 'orvalis-pair';

/**
 * The longest text read as a pairing code. A real code (an address, two keys, a few pins and a
 * token) stays well under a kilobyte; a longer paste is refused before any parsing.
 */
export const MAX_PAIRING_CODE_LENGTH = 8192;

/** What a pairing code carries besides its optional enroll token; texts exactly as decoded. */
export interface PairingCode {
  readonly gatewayUrl: string;
  readonly sourceKey: string;
  readonly installationId: string;
  readonly fingerprint: string;
  /** Two or more distinct pins, in the code's order. */
  readonly tlsPins: readonly string[];
}

/**
 * Reads a pairing code: an `orvalis-pair` URI whose query, read as form data, carries
 * `gateway_url`, `source_key`, `installation_id` and `fingerprint` (each non-empty, kept
 * untrimmed) and `tls_pins` with two to sixteen distinct pins. Authority, path and other
 * parameters are ignored; the optional `token` is read from the code by the connect step.
 * @returns the values, or `null` for anything that is not such a code.
 */
export function parsePairingCode(text: string): PairingCode | null {
  if (text.length > MAX_PAIRING_CODE_LENGTH) return null;
  // A code copied out of a message or a PDF may come wrapped over lines: the breaks are no
  // part of it (a URI carries none).
  const uri = parseUri(text.replace(/[\r\n]+\s*/g, '').trim());
  if (uri === null || uri.scheme !== PAIRING_SCHEME) return null;
  const params = queryParams(uri);
  if (params === null) return null;
  const gatewayUrl = params.get('gateway_url') ?? '';
  const sourceKey = params.get('source_key') ?? '';
  const installationId = params.get('installation_id') ?? '';
  const fingerprint = params.get('fingerprint') ?? '';
  if (!gatewayUrl || !sourceKey || !installationId || !fingerprint) return null;
  const tlsPins = splitPins(params.get('tls_pins') ?? '');
  if (tlsPins === null || !hasEnoughPins(tlsPins)) return null;
  return { gatewayUrl, sourceKey, installationId, fingerprint, tlsPins };
}
