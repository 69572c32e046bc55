import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

import { unavailableChannel } from '../src/bridge/channels';
import { HostBridge } from '../src/bridge/hostBridge';
import type { FileAdapter } from '../src/platform/files';
import { webCryptoRandomSource } from '../src/platform/random';
import { MemorySecureStore } from '../src/storage/memorySecureStore';
import { UpdateService } from '../src/update/service';

export const MiB = 1 << 20;

/**
 * The update service's own digest of a package file, read back through `files`. The method is
 * private to the service; benchmarks reach it directly so that the measured code is the app's.
 */
export function serviceDigest(files: FileAdapter): (path: string) => Promise<string> {
  const service = new UpdateService({
    build: { releaseBaseUrl: '', manifestPublicKey: '', releasePinsText: '' },
    host: new HostBridge(unavailableChannel),
    httpClient: () => {
      throw new Error('no network in this benchmark');
    },
    store: new MemorySecureStore(),
    files,
    random: webCryptoRandomSource(),
  });
  const digest = (service as unknown as { fileDigest(path: string): Promise<string> }).fileDigest;
  if (typeof digest !== 'function') throw new Error('UpdateService has no fileDigest any more');
  return (path) => digest.call(service, path);
}

/** Writes `mib` MiB of random bytes to `path`. */
export async function writePackage(path: string, mib: number): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    for (let i = 0; i < mib; i++) await handle.write(randomBytes(MiB));
  } finally {
    await handle.close();
  }
}
