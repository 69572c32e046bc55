import { open } from 'node:fs/promises';

import { type ApkIdentity, inspectApkSource } from '../../src/apk';

/**
 * Reads a package file through the shared reader: `null` when there is no such file or the
 * reader refuses what it holds; a failed read is thrown (the host records it as its own fault).
 */
export async function inspectApk(path: string): Promise<ApkIdentity | null> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) return null;
    const { size } = info;
    const handle = file;
    return await inspectApkSource({
      size,
      async readAt(offset, length) {
        const buffer = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === length ? buffer : buffer.subarray(0, done);
      },
    });
  } finally {
    await file.close();
  }
}
