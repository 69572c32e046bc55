import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

import { decodeBase32 } from './base32';

const STEP_SECONDS = 30;
const TWO_32 = 2 ** 32;

/**
 * The 30-second step that holds `at`, counted from the Unix epoch. Divisions truncate towards
 * zero, so an instant before 1970 lands in the step nearer the epoch.
 */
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
  const counter = new Uint8Array([
    hi >>> 24,
    hi >>> 16,
    hi >>> 8,
    hi,
    lo >>> 24,
    lo >>> 16,
    lo >>> 8,
    lo,
  ]);
  const mac = hmac(sha1, key, counter);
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
