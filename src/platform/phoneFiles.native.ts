import { File, FileMode } from 'expo-file-system';

import { orvalisHostModule, type OrvalisHostModule } from '../../modules/orvalis-host';
import { sha256ByChunks, type FileAdapter } from '@/platform/files';

/** The host hands out plain paths; the file system takes `file://` URIs. */
export function fileAt(path: string): File {
  if (path.startsWith('file://')) return new File(path);
  if (!path.startsWith('/')) throw new TypeError('update file path must be absolute');
  return new File('file://' + path.split('/').map(encodeURIComponent).join('/'));
}

/**
 * The package file on the phone, through expo-file-system's synchronous file handles. Each call
 * opens and closes its own handle, so a failed download never leaves one open. The digest is the
 * native module's streamed hash where the module is linked: in Hermes a JavaScript SHA-256 does
 * about 1 MB/s and holds the screen still meanwhile.
 */
export function nativeFilesWith(module: () => OrvalisHostModule | null): FileAdapter {
  const files: FileAdapter = {
    async create(path) {
      const file = fileAt(path);
      if (!file.exists) {
        file.create();
        return;
      }
      file.open(FileMode.Truncate).close();
    },

    async append(path, chunk) {
      const handle = fileAt(path).open(FileMode.Append);
      try {
        handle.writeBytes(chunk);
      } finally {
        handle.close();
      }
    },

    async read(path, offset, length) {
      const handle = fileAt(path).open(FileMode.ReadOnly);
      try {
        const size = handle.size ?? 0;
        if (offset >= size || length <= 0) return new Uint8Array(0);
        handle.offset = offset;
        return handle.readBytes(Math.min(length, size - offset));
      } finally {
        handle.close();
      }
    },

    async size(path) {
      const file = fileAt(path);
      return file.exists ? file.size : null;
    },

    async delete(path) {
      const file = fileAt(path);
      if (file.exists) file.delete();
    },

    async sha256(path) {
      const host = module();
      if (host) return host.sha256File(path);
      return sha256ByChunks((offset, length) => files.read(path, offset, length));
    },
  };
  return files;
}

export const nativeFiles: FileAdapter = nativeFilesWith(orvalisHostModule);
