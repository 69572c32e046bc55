import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex } from './encoding';

/**
 * The update package file. Paths come from the host's `prepareUpdatePath`; an adapter may refuse
 * any other path. Chunks are bounded by the caller (1 MiB is a good size: fewer round trips on
 * web, where each call crosses the host bridge).
 */
export interface FileAdapter {
  /** Creates the file empty, truncating it when it exists. */
  create(path: string): Promise<void>;
  /** Appends bytes at the end of the file. */
  append(path: string, chunk: Uint8Array): Promise<void>;
  /** Reads up to `length` bytes from `offset`; fewer (or none) at the end of the file. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Size in bytes, or `null` when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Removes the file; removing a missing file is no error. */
  delete(path: string): Promise<void>;
  /**
   * SHA-256 of the whole file as 64 lower-case hex digits. Each adapter computes it where that
   * is fastest (native code on the phone, the host's own hash elsewhere): hashing a package in
   * JavaScript holds the phone's interpreter for tens of seconds.
   */
  sha256(path: string): Promise<string>;
}

/** Bytes read per call by {@link sha256ByChunks}. */
const DIGEST_CHUNK_BYTES = 1024 * 1024;

/**
 * SHA-256 in JavaScript over an adapter's reads, chunk by chunk so the package is never held
 * whole: for adapters whose platform offers nothing faster.
 */
export async function sha256ByChunks(
  read: (offset: number, length: number) => Promise<Uint8Array>,
): Promise<string> {
  const hash = sha256.create();
  for (let offset = 0; ;) {
    const chunk = await read(offset, DIGEST_CHUNK_BYTES);
    if (chunk.length === 0) break;
    hash.update(chunk);
    offset += chunk.length;
  }
  return bytesToHex(hash.digest());
}
