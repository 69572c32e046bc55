import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

export const MiB = 1 << 20;

/** Writes `mib` MiB of random bytes to `path`. */
export async function writePackage(path: string, mib: number): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    for (let i = 0; i < mib; i++) await handle.write(randomBytes(MiB));
  } finally {
    await handle.close();
  }
}
