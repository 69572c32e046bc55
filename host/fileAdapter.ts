import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { appendFile, open, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { FileAdapter } from '../src/platform/files';

/** Size of each of the two read buffers of {@link sha256File}. */
const DIGEST_READ_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 of a whole file as lower-case hex, by node:crypto. Two buffers take turns: the next
 * read runs on libuv's threads while the current buffer is hashed, so reading and hashing
 * overlap (a read stream, which reads only after each chunk is taken, leaves them in turn). The
 * memory held is the two buffers, whatever the file's size. A symbolic link is refused.
 */
export async function sha256File(file: string): Promise<string> {
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const hash = createHash('sha256');
    const buffers = [Buffer.allocUnsafe(DIGEST_READ_BYTES), Buffer.allocUnsafe(DIGEST_READ_BYTES)];
    let position = 0;
    let turn = 0;
    let pending = handle.read(buffers[turn], 0, DIGEST_READ_BYTES, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      position += bytesRead;
      const current = buffers[turn];
      turn ^= 1;
      pending = handle.read(buffers[turn], 0, DIGEST_READ_BYTES, position);
      hash.update(current.subarray(0, bytesRead));
    }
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
