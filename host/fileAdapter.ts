import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { appendFile, open, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FileAdapter } from '../src/platform/files';

/** Read size of {@link sha256File}: at 64 KiB the reads, not the hash, would set the pace. */
const DIGEST_READ_BYTES = 1024 * 1024;

/**
 * SHA-256 of a whole file as lower-case hex, by node:crypto over a stream of large reads: the
 * memory it holds stays one read, whatever the file's size. A symbolic link is refused.
 */
export async function sha256File(file: string): Promise<string> {
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const hash = createHash('sha256');
    await pipeline(
      handle.createReadStream({ highWaterMark: DIGEST_READ_BYTES, autoClose: false }),
      hash,
    );
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The package file on Node's file system, for tests and benchmarks of the update path. Reads
 * open the file for each chunk, as the app's adapters do; with `root`, paths elsewhere are
 * refused.
 */
export function nodeFileAdapter(options: { root?: string } = {}): FileAdapter {
  const root = options.root ? path.resolve(options.root) : null;
  const check = (file: string) => {
    if (root && path.dirname(path.resolve(file)) !== root) {
      throw new Error('path outside the adapter folder');
    }
    return file;
  };
  const adapter: FileAdapter = {
    async create(file) {
      await writeFile(check(file), new Uint8Array(0), { mode: 0o600 });
    },
    async append(file, chunk) {
      await appendFile(check(file), chunk, { mode: 0o600 });
    },
    async read(file, offset, length) {
      const handle = await open(check(file), fsConstants.O_RDONLY);
      try {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async size(file) {
      return stat(check(file)).then(
        (s) => s.size,
        () => null,
      );
    },
    async delete(file) {
      await unlink(check(file)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
    async sha256(file) {
      return sha256File(check(file));
    },
  };
  return adapter;
}
