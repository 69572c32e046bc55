/*
 * Runs the crash store over a file held in memory, to show what it makes of damaged content. Bad
 * elements are dropped one by one, while a text that is no list counts as empty.
 */
import { CrashStore, type TextFile } from './crashes';

function memoryFile(text: string | null): TextFile & { text: string | null } {
  // Both functions go through `file.text`, so a test can read back the store's last write.
  const file = {
    text,
    read: async () => file.text,
    replace: async (next: string) => {
      file.text = next;
    },
  };
  return file;
}

let counter = 0;
/**
 * Each call fills its bytes with the next count, so successive ids differ.
 */
const random = { bytes: (n: number) => new Uint8Array(n).fill(++counter) };

const good = { id: 'a'.repeat(32), source: 'ui', error_type: 'TypeError', fingerprint: 'f1' };

describe('the crash file', () => {
  it.each([
    [
      'a list with damaged elements',
      [good, null, 7, 'text', [], { ...good, id: 5 }, { source: 's' }],
    ],
    ['a record with a member of another type', [good, { ...good, fingerprint: null }]],
  ])('reads %s as the good records alone', async (_, list) => {
    const store = new CrashStore(memoryFile(JSON.stringify(list)), random);
    expect(await store.list()).toEqual([good]);
  });

  it.each([
    ['text that is not JSON', '{"id": '],
    ['JSON that is not a list', JSON.stringify({ records: [good] })],
  ])('reads %s as empty, and the next record starts the file over', async (_, text) => {
    // `record` loads the damaged text as an empty list, then replaces it whole.
    const file = memoryFile(text);
    const store = new CrashStore(file, random);
    expect(await store.list()).toEqual([]);
    const made = await store.record({ source: 'ui', error_type: 'E', fingerprint: 'f' });
    expect(JSON.parse(file.text ?? '')).toEqual([made]);
  });
});
