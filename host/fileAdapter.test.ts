/*
 * Tests the Node file adapter's SHA-256 against node:crypto's one-shot digest, and its refusal of
 * paths it cannot open as regular entries. The tests share one temporary folder, which is also the
 * adapter's root.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nodeFileAdapter } from './fileAdapter';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'file-adapter-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('sha256', () => {
  // Empty, and long enough that both read buffers are filled and refilled, ending part-way.
  it.each([0, 2 * 4 * 1024 * 1024 + 7])('agrees with node:crypto over %i bytes', async (size) => {
    // The larger size is 8388615 bytes: two full 4 MiB reads, then 7 bytes in the reused first
    // buffer.
    const bytes = randomBytes(size);
    const file = path.join(dir, `f-${size}.apk`);
    await writeFile(file, bytes);
    expect(await nodeFileAdapter({ root: dir }).sha256(file)).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });

  it('refuses a symbolic link and a missing file', async () => {
    const target = path.join(dir, 'target.apk');
    await writeFile(target, 'x');
    // The link lies directly in the root, so the folder check passes and the refusal comes from
    // opening with O_NOFOLLOW.
    await symlink(target, path.join(dir, 'link.apk'));
    const files = nodeFileAdapter({ root: dir });
    await expect(files.sha256(path.join(dir, 'link.apk'))).rejects.toThrow();
    await expect(files.sha256(path.join(dir, 'none.apk'))).rejects.toThrow();
  });
});
