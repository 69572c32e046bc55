import { createHash } from 'node:crypto';

import type { FileAdapter } from '@/platform/files';

const unavailable = (path: string): never => {
  throw new Error(`files (${path}) not available in this test; pass a file adapter`);
};

/** A file adapter for tests that must never touch a file: every call fails, naming the path. */
export const unavailableFiles: FileAdapter = {
  create: async (path) => unavailable(path),
  append: async (path) => unavailable(path),
  read: async (path) => unavailable(path),
  size: async (path) => unavailable(path),
  delete: async (path) => unavailable(path),
  sha256: async (path) => unavailable(path),
};

/** Files kept in a map, for the update flow without a disk. */
export function memoryFiles(): FileAdapter & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    files,
    create: async (p) => void files.set(p, Buffer.alloc(0)),
    append: async (p, c) => void files.set(p, Buffer.concat([files.get(p)!, c])),
    read: async (p, o, l) => new Uint8Array(files.get(p)!.subarray(o, o + l)),
    size: async (p) => files.get(p)?.length ?? null,
    delete: async (p) => void files.delete(p),
    sha256: async (p) => createHash('sha256').update(files.get(p)!).digest('hex'),
  };
}
