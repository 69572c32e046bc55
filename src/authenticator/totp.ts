import { sha1 } from '@noble/hashes/legacy.js';

import { decodeBase32 } from './base32';

const STEP_SECONDS = 30;
const TWO_32 = 2 ** 32;

/**
 * The 30-second step that holds `at`, counted from the Unix epoch. Divisions truncate towards
 * zero, so an instant before 1970 lands in the step nearer the epoch.
 */
// HMAC-SHA-1 on scratch state: building fresh hash objects for every code costs more than the
// four SHA-1 blocks themselves. The key pads and the inner digest are wiped after each code.
const BLOCK = 64;
const pristine = sha1.create();
let inner = sha1.create();
let outer = sha1.create();
const pad = new Uint8Array(BLOCK);
const innerDigest = new Uint8Array(20);
const counter = new Uint8Array(8);
const mac = new Uint8Array(20);

function hmacSha1Into(key: Uint8Array, message: Uint8Array, out: Uint8Array): void {
  const k = key.length > BLOCK ? sha1(key) : key;
  pad.fill(0x36);
  for (let i = 0; i < k.length; i++) pad[i] = k[i] ^ 0x36;
  inner = pristine._cloneInto(inner);
  inner.update(pad).update(message).digestInto(innerDigest);
  for (let i = 0; i < BLOCK; i++) pad[i] ^= 0x36 ^ 0x5c;
  outer = pristine._cloneInto(outer);
  outer.update(pad).update(innerDigest).digestInto(out);
  pad.fill(0);
  innerDigest.fill(0);
}

function stepOf(at: Date): number {
  const ms = at.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('invalid instant');
  return Math.trunc(Math.trunc(ms / 1000) / STEP_SECONDS);
}

/**
 * The six-digit TOTP code of a Base32 secret at an instant: HMAC-SHA-1, 30-second steps from the
 * epoch, six digits, whatever parameters an enrollment URI named. Never rejects a secret: an
 * empty or unusable one decodes to an empty key and still gives a code.
 * Raises a `RangeError` only for an invalid `Date`.
 *
 * @see https://www.rfc-editor.org/rfc/rfc6238
 * @see https://www.rfc-editor.org/rfc/rfc4226#section-5.3
 */
export function generateCode(secret: string, at: Date = new Date()): string {
  const key = decodeBase32(secret);
  const step = stepOf(at);
  // Big-endian, two's complement over 64 bits; a step fits well within 2^53.
  const hi = Math.floor(step / TWO_32) >>> 0;
  const lo = step >>> 0;
  counter[0] = hi >>> 24;
  counter[1] = hi >>> 16;
  counter[2] = hi >>> 8;
  counter[3] = hi;
  counter[4] = lo >>> 24;
  counter[5] = lo >>> 16;
  counter[6] = lo >>> 8;
  counter[7] = lo;
  hmacSha1Into(key, counter, mac);
  key.fill(0);
  const offset = mac[19] & 0x0f;
  const value =
    ((mac[offset] & 0x7f) << 24) |
    (mac[offset + 1] << 16) |
    (mac[offset + 2] << 8) |
    mac[offset + 3];
  return String(value % 1_000_000).padStart(6, '0');
}

/** Seconds left in the current step: 30 at seconds 0 and 30 of a minute, down to 1. */
export function secondsRemaining(now: Date = new Date()): number {
  return STEP_SECONDS - (now.getUTCSeconds() % STEP_SECONDS);
}

/** The code generator as one value, for callers that take it as a collaborator. */
export const TotpCodeGenerator = { decodeBase32, generateCode, secondsRemaining } as const;
