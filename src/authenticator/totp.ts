import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { decodeBase32 } from './base32';
import {
  codeSettingsOf,
  DEFAULT_SETTINGS,
  type CodeSettings,
  type HashAlgorithm,
  type SettingsFields,
} from './codeSettings';

const TWO_32 = 2 ** 32;

// HMAC-SHA-1 on scratch state: building fresh hash objects for every code costs more than the
// four SHA-1 blocks themselves. The key pads and the inner digest are wiped after each code.
//
// `_cloneInto` is noble's own, underscored method (public in its types only because its hash
// classes share it): it copies the state words and the bookkeeping (length, position, and the
// finished flag a digest sets) of `pristine` into a used object, which is what lets a finished
// hash take input again. A release may rename it, stop resetting the finished flag, or start
// allocating: the first breaks the typecheck, the second makes the second code throw ("digest()
// has already been called"), a copy that misses a field gives wrong codes. The package is pinned
// exactly; the RFC 6238 vectors and the repeated code of every key length in totp.test.ts are
// what an update must pass, and bench/totp.ts shows whether the reuse still saves anything.
const BLOCK = 64;
const pristine = sha1.create();
let inner = sha1.create();
let outer = sha1.create();
const pad = new Uint8Array(BLOCK);
const innerDigest = new Uint8Array(20);
const counter = new Uint8Array(8);
const sha1Mac = new Uint8Array(20);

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

function macOf(algorithm: HashAlgorithm, key: Uint8Array, message: Uint8Array): Uint8Array {
  switch (algorithm) {
    case 'SHA1':
      hmacSha1Into(key, message, sha1Mac);
      return sha1Mac;
    case 'SHA256':
      return hmac(sha256, key, message);
    case 'SHA512':
      return hmac(sha512, key, message);
  }
}

/**
 * The step of `period` seconds that holds `at`, counted from the Unix epoch. Divisions truncate
 * towards zero, so an instant before 1970 lands in the step nearer the epoch.
 */
function stepOf(at: Date, period: number): number {
  const ms = at.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('invalid instant');
  return Math.trunc(Math.trunc(ms / 1000) / period);
}

/** An account's secret and settings: a stored record satisfies it. */
export type CodeSource = SettingsFields & { readonly secret: string };

/** A stored account whose settings are outside what this app computes. */
export class UnreadableSettingsError extends Error {
  readonly code = 'unreadable_settings';
  constructor() {
    super('unreadable_settings');
    this.name = 'UnreadableSettingsError';
  }
}

function settingsFor(source: string | CodeSource): CodeSettings {
  if (typeof source === 'string') return DEFAULT_SETTINGS;
  const settings = codeSettingsOf(source);
  if (settings === null) throw new UnreadableSettingsError();
  return settings;
}

/**
 * The TOTP code of a Base32 secret (SHA-1, 30-second steps, six digits) or of an account (its
 * own hash, digits and step) at an instant. Never rejects a secret: an empty or unusable one
 * decodes to an empty key and still gives a code. Raises a `RangeError` for an invalid `Date`,
 * and an {@link UnreadableSettingsError} for an account whose settings cannot be read.
 *
 * @see https://www.rfc-editor.org/rfc/rfc6238
 * @see https://www.rfc-editor.org/rfc/rfc4226#section-5.3
 */
export function generateCode(source: string | CodeSource, at: Date = new Date()): string {
  const { algorithm, digits, period } = settingsFor(source);
  const key = decodeBase32(typeof source === 'string' ? source : source.secret);
  const step = stepOf(at, period);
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
  const mac = macOf(algorithm, key, counter);
  key.fill(0);
  const offset = mac[mac.length - 1] & 0x0f;
  const value =
    ((mac[offset] & 0x7f) << 24) |
    (mac[offset + 1] << 16) |
    (mac[offset + 2] << 8) |
    mac[offset + 3];
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** The step length of an account's codes in seconds (30 for one whose settings are unreadable). */
export function periodOf(source: CodeSource): number {
  return codeSettingsOf(source)?.period ?? DEFAULT_SETTINGS.period;
}

/** How many digits an account's codes have (6 for one whose settings are unreadable). */
export function digitsOf(source: CodeSource): number {
  return codeSettingsOf(source)?.digits ?? DEFAULT_SETTINGS.digits;
}

/**
 * Seconds left in the current step of `period` seconds (30 unless given): the full period at
 * the step's first second, down to 1. For 30 s this is 30 at seconds 0 and 30 of a minute.
 */
export function secondsRemaining(now: Date = new Date(), period: number = 30): number {
  const seconds = Math.floor(now.getTime() / 1000);
  return period - (((seconds % period) + period) % period);
}

/** The code generator as one value, for callers that take it as a collaborator. */
export const TotpCodeGenerator = {
  decodeBase32,
  generateCode,
  secondsRemaining,
  periodOf,
} as const;
