import { open } from 'node:fs/promises';

import { type ApkIdentity, inspectApkSource } from '../../src/apk';

/** Reads a package file through the shared reader; `null` when it cannot be read at all. */
export async function inspectApk(path: string): Promise<ApkIdentity | null> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await file.stat();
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
  } catch {
    return null;
  } finally {
    await file.close();
  }
}
