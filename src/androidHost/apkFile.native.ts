import { FileMode } from 'expo-file-system';

import { inspectApkSource, type ApkIdentity } from '@/apk';
import { fileAt } from '@/platform/phoneFiles.native';

/**
 * What a package file in the app's storage claims to be, read through one file handle in random
 * reads (the central directory, the manifest entry, the signing block), never whole.
 */
export async function inspectApkFile(path: string): Promise<ApkIdentity | null> {
  const handle = fileAt(path).open(FileMode.ReadOnly);
  try {
    return await inspectApkSource({
      size: handle.size ?? 0,
      // Seek and read in one synchronous step, so interleaved reads cannot move each other.
      readAt: async (offset, length) => {
        handle.offset = offset;
        const bytes = handle.readBytes(length);
        if (bytes.length !== length) throw new RangeError('the file ended early');
        return bytes;
      },
    });
  } finally {
    handle.close();
  }
}
