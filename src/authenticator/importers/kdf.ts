import { hmac } from '@noble/hashes/hmac.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** What a long key derivation reports to, and how it is stopped. */
export interface SliceControl {
  /** Called with the share done, 0 to 1, between slices. */
  readonly onProgress?: (fraction: number) => void;
  /** Checked between slices; once it reads true the derivation stops with {@link KdfCancelled}. */
  readonly signal?: { readonly aborted: boolean };
}

/** The user stopped a key derivation. */
export class KdfCancelled extends Error {
  readonly code = 'kdf_cancelled';
  constructor() {
    super('kdf_cancelled');
    this.name = 'KdfCancelled';
  }
}

export function isKdfCancelled(error: unknown): error is KdfCancelled {
  return error instanceof KdfCancelled;
}

// A slice of work between two returns to the event loop: short enough that the screen keeps
// drawing at its frame rate on a slow phone, long enough that yielding costs little.
const SLICE_MS = 8;

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * scrypt (RFC 7914) in slices of a few milliseconds. The parameters come from a file the user
 * picked, so they are bounded: a hostile vault must not ask for gigabytes of memory.
 */
export async function scryptSliced(
  password: Uint8Array,
  salt: Uint8Array,
  params: { N: number; r: number; p: number },
  control: SliceControl = {},
): Promise<Uint8Array> {
  const { N, r, p } = params;
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0) {
    throw new RangeError('scrypt N out of bounds');
  }
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    throw new RangeError('scrypt r or p out of bounds');
  }
  const key = await scryptAsync(password, salt, {
    N,
    r,
    p,
    dkLen: 32,
    // The library restarts its clock at each of its passes over the memory, so the slice that
    // spans the end of one pass and the start of the next gets two budgets (12 to 15 ms on the
    // Hermes benchmark with the full one): half a budget each keeps every slice within one.
    asyncTick: SLICE_MS / 2,
    maxmem: 2 ** 31,
    onProgress: (fraction) => {
      // Thrown from here, it ends the derivation; nothing else runs user code mid-way.
      if (control.signal?.aborted) throw new KdfCancelled();
      control.onProgress?.(fraction);
    },
  });
  if (control.signal?.aborted) throw new KdfCancelled();
  return key;
}

/**
 * PBKDF2-HMAC-SHA256 (RFC 8018) of one 32-byte block, in slices of a few milliseconds. The
 * HMAC state of the password is made once and cloned for every iteration.
 */
export async function pbkdf2Sha256Sliced(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  control: SliceControl = {},
): Promise<Uint8Array> {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) {
    throw new RangeError('pbkdf2 iterations out of bounds');
  }
  const keyed = hmac.create(sha256, password);
  const block = new Uint8Array(salt.length + 4);
  block.set(salt);
  block[salt.length + 3] = 1;
  let u = keyed.clone().update(block).digest();
  const out = u.slice();
  let scratch = keyed.clone();
  let sliceStart = Date.now();
  for (let i = 1; i < iterations; i++) {
    // noble's underscored `_cloneInto` (see the note in ../totp.ts): the node:crypto comparison
    // in the importer tests is what catches a release that changes it.
    scratch = keyed._cloneInto(scratch);
    u = scratch.update(u).digest();
    for (let j = 0; j < out.length; j++) out[j] ^= u[j];
    if (Date.now() - sliceStart >= SLICE_MS) {
      control.onProgress?.(i / iterations);
      await yieldToLoop();
      if (control.signal?.aborted) throw new KdfCancelled();
      sliceStart = Date.now();
    }
  }
  u.fill(0);
  control.onProgress?.(1);
  if (control.signal?.aborted) throw new KdfCancelled();
  return out;
}
