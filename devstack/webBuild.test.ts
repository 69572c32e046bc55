/*
 * Checks which changes move the build stamp and which leave it alone, on a tiny source tree in a
 * temporary folder. The edits pile up in that tree and are compared with the first stamp, so those
 * that must not count come before the source edit that must.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildStamp } from './webBuild';

describe('buildStamp', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'stamp-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;');
    writeFileSync(join(root, 'app.json'), '{}');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('changes with a setting or a bundled source, not with a test or the derived icon subsets', () => {
    const settings = { ORVALIS_RELEASE_BASE_URL: 'https://127.0.0.1:8444' };
    const first = buildStamp(settings, root);
    // A copy of the settings shows that their content counts, not the object.
    expect(buildStamp({ ...settings }, root)).toBe(first);
    writeFileSync(join(root, 'src', 'a.test.ts'), 'test');
    // The first build makes them: the stamp taken before it must still hold after it.
    mkdirSync(join(root, 'src', 'ui', 'iconSets', 'generated'), { recursive: true });
    writeFileSync(join(root, 'src', 'ui', 'iconSets', 'generated', 'stamp'), 'x');
    expect(buildStamp(settings, root)).toBe(first);
    expect(buildStamp({ ORVALIS_RELEASE_BASE_URL: 'https://127.0.0.1:9444' }, root)).not.toBe(
      first,
    );
    // Path and length stay the same, so only the hashed content can reveal this edit.
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 2;');
    expect(buildStamp(settings, root)).not.toBe(first);
  });
});
