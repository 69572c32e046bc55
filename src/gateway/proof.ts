import { sha256 } from '@noble/hashes/sha2.js';

import type { HostBridge } from '@/bridge/hostBridge';
import type { Clock } from '@/platform/clock';
import { base64UrlEncodeNoPad, bytesToHex, utf8Encode } from '@/platform/encoding';
import type { RandomSource } from '@/platform/random';

import { canonicalJson } from './canonicalJson';
import { DeviceStateError, GatewayMessages } from './errors';
import type { JsonObject, JsonValue } from './json';

/** First line of the signed payload; names the proof's format. */
export const PROOF_PAYLOAD_TAG = 'orvalis-mobile-dpop-v1';

/** Bytes of randomness in a nonce: 32 characters once written as unpadded URL-safe Base64. */
export const NONCE_BYTES = 24;

export interface ProofIntegrity {
  /** Lower-case hex SHA-256 of the canonical JSON of the action's fields. */
  readonly request_hash: string;
  /** The host's integrity token; present only when the host gave a non-empty one. */
  readonly token?: string;
}

export interface ProofDpop {
  /** Unix time in whole seconds. */
  readonly timestamp: number;
  readonly nonce: string;
  /** Lower-case hex SHA-256 of the canonical JSON of the fields plus `risk` and `integrity`. */
  readonly body_hash: string;
  /** The host's signature of the payload, as it gave it. */
  readonly signature: string;
}

/** The three members a signed action adds to its body, in the order they are sent. */
export interface DeviceProof {
  readonly risk: JsonObject;
  readonly integrity: ProofIntegrity;
  readonly dpop: ProofDpop;
}

/** What building a proof needs: the host (signals, token, signature), the time and randomness. */
export interface ProofDeps {
  readonly host: HostBridge;
  readonly clock: Clock;
  readonly random: RandomSource;
}

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8Encode(text)));
}

/** The five lines the host signs, joined by single line feeds, none at the end. */
export function proofPayload(
  action: string,
  timestamp: number,
  nonce: string,
  bodyHash: string,
): string {
  return [PROOF_PAYLOAD_TAG, action, String(timestamp), nonce, bodyHash].join('\n');
}

const SIGNALS_UNAVAILABLE: JsonObject = { signals_unavailable: true };

async function riskSignals(host: HostBridge): Promise<JsonObject> {
  try {
    const signals = await host.deviceRiskSignals();
    // A copy, so the hashed object and the sent one cannot drift apart.
    return signals === null ? SIGNALS_UNAVAILABLE : ({ ...signals } as JsonObject);
  } catch {
    // Missing signals are the gateway's to judge; they never stop the action.
    return SIGNALS_UNAVAILABLE;
  }
}

async function integrityToken(host: HostBridge, requestHash: string): Promise<string | null> {
  try {
    return await host.integrityToken(requestHash);
  } catch {
    return null;
  }
}

/**
 * Builds the proof of one action: a fresh nonce and timestamp, the two hashes, the host's risk
 * signals and integrity token, and the host's signature over the five-line payload.
 * @throws DeviceStateError "signature device tidak tersedia" when the host gives no signature.
 * @throws PlatformError when the host's signing fails.
 */
export async function buildDeviceProof(
  deps: ProofDeps,
  action: string,
  fields: JsonObject,
): Promise<DeviceProof> {
  const timestamp = Math.floor(deps.clock.now().getTime() / 1000);
  const nonce = base64UrlEncodeNoPad(deps.random.bytes(NONCE_BYTES));
  const requestHash = sha256Hex(canonicalJson(fields));
  const risk = await riskSignals(deps.host);
  const token = await integrityToken(deps.host, requestHash);
  const integrity: ProofIntegrity =
    token !== null ? { request_hash: requestHash, token } : { request_hash: requestHash };
  const covered: Record<string, JsonValue> = { ...fields, risk, integrity: { ...integrity } };
  const bodyHash = sha256Hex(canonicalJson(covered));
  const signature = await deps.host.signDeviceProof(
    proofPayload(action, timestamp, nonce, bodyHash),
  );
  if (signature === null) {
    throw new DeviceStateError(GatewayMessages.noSignature);
  }
  return { risk, integrity, dpop: { timestamp, nonce, body_hash: bodyHash, signature } };
}
