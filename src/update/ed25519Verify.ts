// `mulAddUnsafe` comes from noble's lower-level curve module, whose shape changes more freely
// between releases than `ed25519.verify`: the package is pinned exactly, and the Wycheproof vectors
// in ed25519Verify.test.ts (strict and sliced alike) are what an update must pass before it lands.
import { mulAddUnsafe } from '@noble/curves/abstract/curve.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { bytesToHex, concatBytes } from '@/platform/encoding';

const Point = ed25519.Point;
type EdPoint = ReturnType<typeof Point.fromBytes>;

export interface Ed25519Verifier {
  verify(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean;
  /**
   * The same check, awaiting `pause` every few dozen doublings of the walk without tables, so
   * that an interpreter's thread is never held for a whole check (a check with tables is short
   * and runs in one go).
   */
  verifyInSlices(
    signature: Uint8Array,
    message: Uint8Array,
    key: Uint8Array,
    pause?: () => Promise<void>,
  ): Promise<boolean>;
}

/** The parts of a check that passed the encoding rules: R, S, k and the key. */
interface Challenge {
  readonly R: EdPoint;
  readonly s: bigint;
  readonly k: bigint;
  readonly key: PreparedKey & { readonly point: EdPoint; readonly negated: EdPoint };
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

  /** `null` when the signature or the key breaks an encoding rule. */
  function challenge(signature: Uint8Array, message: Uint8Array, key: Uint8Array) {
    if (signature.length !== 64 || key.length !== 32) return null;
    const prepared = preparedKey(key);
    const { point, negated } = prepared;
    if (point === null || negated === null) return null;
    const r = signature.slice(0, 32);
    const s = bytesToNumberLE(signature.subarray(32, 64));
    if (s >= Point.Fn.ORDER) return null;
    let R: EdPoint;
    try {
      R = Point.fromBytes(r, false);
    } catch {
      return null;
    }
    const k = Point.Fn.create(bytesToNumberLE(sha512(concatBytes([r, prepared.bytes, message]))));
    return { R, s, k, key: { ...prepared, point, negated } } satisfies Challenge;
  }

  /** [8]([S]B - [k]A - R) is the identity. */
  const holds = (c: Challenge, SBkA: EdPoint) => SBkA.subtract(c.R).clearCofactor().is0();

  function verify(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean {
    const c = challenge(signature, message, key);
    if (c === null) return false;
    try {
      const SBkA = options.tables
        ? Point.BASE.multiplyUnsafe(c.s).subtract(c.key.point.multiplyUnsafe(c.k))
        : mulAddUnsafe(Point, [Point.BASE, c.key.negated], [c.s, c.k]);
      return holds(c, SBkA);
    } catch {
      return false;
    }
  }

  return {
    verify,
    async verifyInSlices(signature, message, key, pause = nextTask) {
      if (options.tables) return verify(signature, message, key);
      const c = challenge(signature, message, key);
      if (c === null) return false;
      return holds(c, await walkInSlices(c.s, c.key.negated, c.k, pause));
    },
  };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// About 4 ms of the Hermes VM's time between two pauses (a doubling takes it about 55 µs).
const SLICE_DOUBLINGS = 64;
const WNAF_WIDTH = 4;

/**
 * [s]B + [k]P as one walk over both scalars' width-4 non-adjacent forms (the kind of walk
 * noble's `mulAddUnsafe` makes), pausing every {@link SLICE_DOUBLINGS} doublings. Public inputs
 * only: its time depends on the scalars.
 */
async function walkInSlices(
  s: bigint,
  P: EdPoint,
  k: bigint,
  pause: () => Promise<void>,
): Promise<EdPoint> {
  const tables = [oddMultiples(Point.BASE), oddMultiples(P)];
  const digits = [wnaf(s), wnaf(k)];
  let acc = Point.ZERO;
  for (let i = Math.max(digits[0].length, digits[1].length) - 1; i >= 0; i--) {
    acc = acc.double();
    for (let j = 0; j < 2; j++) {
      const d = digits[j][i] ?? 0;
      if (d > 0) acc = acc.add(tables[j][(d - 1) >> 1]);
      else if (d < 0) acc = acc.subtract(tables[j][(-d - 1) >> 1]);
    }
    if (i > 0 && i % SLICE_DOUBLINGS === 0) await pause();
  }
  return acc;
}

/** P, 3P, 5P, ... up to the largest odd digit. */
function oddMultiples(P: EdPoint): EdPoint[] {
  const twice = P.double();
  const out = [P];
  for (let i = 1; i < 1 << (WNAF_WIDTH - 2); i++) out.push(out[i - 1].add(twice));
  return out;
}

/** Width-w non-adjacent form, least significant digit first: odd digits in (-2^(w-1), 2^(w-1)). */
function wnaf(n: bigint): number[] {
  const full = 1 << WNAF_WIDTH;
  const mask = BigInt(full - 1);
  const out: number[] = [];
  while (n > 0n) {
    let d = 0;
    if (n & 1n) {
      d = Number(n & mask);
      if (d >= full >> 1) d -= full;
      n -= BigInt(d);
    }
    out.push(d);
    n >>= 1n;
  }
  return out;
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

/**
 * The app's verifier, letting other work run between slices of a check on Hermes, where one
 * check holds the thread for about two frames. `pause` waits for the next task by default.
 */
export function verifyEd25519InSlices(
  signature: Uint8Array,
  message: Uint8Array,
  key: Uint8Array,
  pause?: () => Promise<void>,
): Promise<boolean> {
  return shared.verifyInSlices(signature, message, key, pause);
}
