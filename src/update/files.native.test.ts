/*
 * Walks one package file through its whole life at a single path, then checks that a relative path
 * is rejected. The first test is a sequence: each step relies on the bytes the earlier steps left
 * behind.
 */
import { nativeFiles as files } from './files.native';

describe('nativeFiles', () => {
  const path = '/mock/cache/orvalis update.apk';

  it('creates, appends, reads ranges back, truncates and deletes', async () => {
    expect(await files.size(path)).toBeNull();
    await files.create(path);
    await files.append(path, Uint8Array.from([1, 2, 3]));
    await files.append(path, Uint8Array.from([4, 5]));
    expect(await files.size(path)).toBe(5);
    expect(Array.from(await files.read(path, 1, 3))).toEqual([2, 3, 4]);
    // Only two bytes remain after offset 3, so asking for 10 gives a short read, not an error.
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
