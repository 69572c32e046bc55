import type { FileAdapter } from '@/platform/files';

/** The package-file adapter of a platform that has none yet: every call fails on use. */
export function unavailableFiles(platform: string): FileAdapter {
  const fail = async (): Promise<never> => {
    throw new Error(`package files are not available on ${platform}`);
  };
  return { create: fail, append: fail, read: fail, size: fail, delete: fail, sha256: fail };
}
