import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { bytesToHex, concatBytes } from '@/platform/encoding';

/**
 * Pure Ed25519 verification in its strict form, the check of `@noble/curves`'
 * `ed25519.verify(signature, message, key, { zip215: false })` step for step: R and A must be
 * canonical encodings of curve points, A not of small order, S below the group order, and
 * [8]([S]B) = [8]R + [8][k]A with k = SHA-512(R || A || message) mod L.
 *
 * The one difference is speed. Checks against the same key (the release key is fixed by the
 * build) reuse its decoded point, and from the second check on the point carries a table of
 * its multiples, which cuts the [k]A multiplication, most of a check's cost, by about ten.
 * The table costs several checks' worth of work once, so a key checked only once never pays
 * for it.
 */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  key: Uint8Array,
): boolean {
  if (signature.length !== 64 || key.length !== 32) return false;
  const prepared = preparedKey(key);
  if (prepared.point === null) return false;
  const r = signature.slice(0, 32);
  const s = bytesToNumberLE(signature.subarray(32, 64));
  try {
    const R = Point.fromBytes(r, false);
    const SB = Point.BASE.multiplyUnsafe(s); // refuses an S that is not below the order
    const k = Point.Fn.create(bytesToNumberLE(sha512(concatBytes([r, prepared.bytes, message]))));
    const RkA = R.add(prepared.point.multiplyUnsafe(k));
    return RkA.subtract(SB).clearCofactor().is0();
  } catch {
    return false;
  }
}

const Point = ed25519.Point;
type EdPoint = ReturnType<typeof Point.fromBytes>;

interface PreparedKey {
  /** A copy of the key's bytes, hashed into every challenge. */
  readonly bytes: Uint8Array;
  /** The decoded point, or `null` when the key is not acceptable: not canonical, not a point, or of small order. */
  readonly point: EdPoint | null;
  uses: number;
}

// A handful of entries: an app checks against its one release key, tests against a few more.
const CACHE_SIZE = 4;
const cache = new Map<string, PreparedKey>();
// Window 6: about 10 ms once for a ~10x quicker [k]A; window 8 costs three times as much for
// little more.
const WINDOW = 6;

function preparedKey(key: Uint8Array): PreparedKey {
  const id = bytesToHex(key);
  let entry = cache.get(id);
  if (entry === undefined) {
    entry = { bytes: key.slice(), point: decodeKey(key), uses: 0 };
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  } else {
    cache.delete(id); // the least recently used key goes first
  }
  cache.set(id, entry);
  entry.uses++;
  if (entry.uses === 2 && entry.point !== null) entry.point.precompute(WINDOW, false);
  return entry;
}

function decodeKey(key: Uint8Array): EdPoint | null {
  try {
    const point = Point.fromBytes(key, false);
    return point.isSmallOrder() ? null : point;
  } catch {
    return null;
  }
}
