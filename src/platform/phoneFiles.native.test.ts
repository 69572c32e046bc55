/*
 * Takes the phone's file adapter through the life of one file, then checks both ways it can get a
 * digest. The digest tests differ only in the module getter behind the adapter: without a module
 * the file is read back and hashed in chunks, with one the path is handed over whole.
 */
import type { OrvalisHostModule } from '../../modules/orvalis-host';

import { nativeFiles as files, nativeFilesWith } from './phoneFiles.native';

describe('nativeFiles', () => {
  // The blank makes the path depend on per-segment encoding: it becomes `orvalis%20update.apk` in
  // the file URI.
  const path = '/mock/cache/orvalis update.apk';

  it('creates, appends, reads ranges back, truncates and deletes', async () => {
    expect(await files.size(path)).toBeNull();
    await files.create(path);
    await files.append(path, Uint8Array.from([1, 2, 3]));
    await files.append(path, Uint8Array.from([4, 5]));
    expect(await files.size(path)).toBe(5);
    expect(Array.from(await files.read(path, 1, 3))).toEqual([2, 3, 4]);
    // The length is clamped to what is left: min(10, 5 - 3) gives 2 bytes.
    expect(Array.from(await files.read(path, 3, 10))).toEqual([4, 5]);
    expect(await files.read(path, 5, 10)).toHaveLength(0);

    await files.create(path);
    expect(await files.size(path)).toBe(0);
    await files.delete(path);
    expect(await files.size(path)).toBeNull();
    await expect(files.delete(path)).resolves.toBeUndefined();
  });

  it('refuses a relative path', async () => {
    await expect(files.create('updates/x.apk')).rejects.toThrow(TypeError);
  });
});

describe('the package digest', () => {
  const path = '/mock/cache/digest.apk';
  // SHA-256 of "abc" (FIPS 180-2).
  const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

  // Creating truncates an existing file, so the second test hashes "abc" and not "abcabc".
  beforeEach(async () => {
    await files.create(path);
    await files.append(path, new TextEncoder().encode('abc'));
  });

  it('is hashed in JavaScript where the native module is absent', async () => {
    expect(await files.sha256(path)).toBe(abc);
  });

  it('is the native module hash where the module is linked', async () => {
    const sha256File = jest.fn(async () => 'f'.repeat(64));
    const withModule = nativeFilesWith(() => ({ sha256File }) as unknown as OrvalisHostModule);
    expect(await withModule.sha256(path)).toBe('f'.repeat(64));
    expect(sha256File).toHaveBeenCalledWith(path);
  });
});
