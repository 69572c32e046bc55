import { mulAddUnsafe } from '@noble/curves/abstract/curve.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { bytesToHex, concatBytes } from '@/platform/encoding';

const Point = ed25519.Point;
type EdPoint = ReturnType<typeof Point.fromBytes>;

export interface Ed25519Verifier {
  verify(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean;
}

/**
 * Pure Ed25519 verification in its strict form, the check of `@noble/curves`'
 * `ed25519.verify(signature, message, key, { zip215: false })` step for step: R and A must be
 * canonical encodings of curve points, A not of small order, S below the group order, and
 * [8]([S]B) = [8]R + [8][k]A with k = SHA-512(R || A || message) mod L.
 *
 * The difference is speed, and where it goes depends on the engine:
 * - Checks against the same key (the release key is fixed by the build) reuse its decoded point.
 * - Without tables, [S]B - [k]A is one interleaved walk over both scalars (a shared chain of
 *   doublings and two four-entry tables), which needs no one-time work at all.
 * - With tables, [S]B uses the curve library's base-point table (built on the first check of
 *   the process) and [k]A, from a key's second check on, a window table of the key, which makes
 *   a check several times quicker once both exist. Each table costs about as much as half a
 *   dozen table-free checks to build.
 *
 * On a JIT engine the tables take milliseconds and pay back within a few checks; on Hermes, an
 * interpreter, they take several hundred milliseconds, hold the thread for that long, and an app
 * checks a release a few times per run at most, so there it checks without them.
 */
export function ed25519Verifier(options: { readonly tables: boolean }): Ed25519Verifier {
  const cache = new Map<string, PreparedKey>();

  function preparedKey(key: Uint8Array): PreparedKey {
    const id = bytesToHex(key);
    let entry = cache.get(id);
    if (entry === undefined) {
      const point = decodeKey(key);
      entry = { bytes: key.slice(), point, negated: point?.negate() ?? null, uses: 0 };
      if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    } else {
      cache.delete(id); // the least recently used key goes first
    }
    cache.set(id, entry);
    entry.uses++;
    if (options.tables && entry.uses === 2 && entry.point !== null) {
      entry.point.precompute(WINDOW, false);
    }
    return entry;
  }

  return {
    verify(signature, message, key) {
      if (signature.length !== 64 || key.length !== 32) return false;
      const prepared = preparedKey(key);
      const { point: A, negated } = prepared;
      if (A === null || negated === null) return false;
      const r = signature.slice(0, 32);
      const s = bytesToNumberLE(signature.subarray(32, 64));
      if (s >= Point.Fn.ORDER) return false;
      try {
        const R = Point.fromBytes(r, false);
        const k = Point.Fn.create(
          bytesToNumberLE(sha512(concatBytes([r, prepared.bytes, message]))),
        );
        let SBkA: EdPoint;
        if (options.tables) {
          SBkA = Point.BASE.multiplyUnsafe(s).subtract(A.multiplyUnsafe(k));
        } else {
          SBkA = mulAddUnsafe(Point, [Point.BASE, negated], [s, k]);
        }
        return SBkA.subtract(R).clearCofactor().is0();
      } catch {
        return false;
      }
    },
  };
}

interface PreparedKey {
  /** A copy of the key's bytes, hashed into every challenge. */
  readonly bytes: Uint8Array;
  /** The decoded point, or `null` when the key is not acceptable: not canonical, not a point, or of small order. */
  readonly point: EdPoint | null;
  /** -A, for the walk without tables. */
  readonly negated: EdPoint | null;
  uses: number;
}

// A handful of entries: an app checks against its one release key, tests against a few more.
const CACHE_SIZE = 4;
// Window 6: about 10 ms once on V8 for a ~10x quicker [k]A; window 8 costs three times as much
// for little more.
const WINDOW = 6;

function decodeKey(key: Uint8Array): EdPoint | null {
  try {
    const point = Point.fromBytes(key, false);
    return point.isSmallOrder() ? null : point;
  } catch {
    return null;
  }
}

/** Hermes exposes this global; V8 and the other JIT engines do not. */
function onHermes(): boolean {
  return typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
}

const shared = ed25519Verifier({ tables: !onHermes() });

/** The app's verifier: tables on JIT engines, none on Hermes. */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  key: Uint8Array,
): boolean {
  return shared.verify(signature, message, key);
}
