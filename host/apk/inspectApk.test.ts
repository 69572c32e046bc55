import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import fixtures from '../../test/fixtures/apk/fixtures.json';
import { hostilePackages } from '../../test/fixtures/apk/packages';
import { inspectApk } from './inspectApk';

const FIXTURES = path.join(__dirname, '../../test/fixtures/apk');

// Values printed by `aapt dump badging` and `apksigner verify --print-certs` when the fixtures
// were built.
const expected: Record<string, (typeof fixtures)['inspect-v1.apk']> = fixtures;

describe('inspectApk over a file', () => {
  it.each(Object.keys(expected))('reads %s', async (name) => {
    const { packageName, versionName, versionCode, signingCertSHA256 } = expected[name];
    expect(await inspectApk(path.join(FIXTURES, name))).toEqual({
      packageName,
      versionName,
      versionCode,
      signingCertSHA256,
    });
  });

  describe('unreadable files', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'apk-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    // The packages that exist as bytes; the made-up directories of gigabytes are read from
    // memory by the shared reader's own tests.
    const files = hostilePackages().flatMap(([name, make]) => {
      const made = make();
      return made instanceof Uint8Array ? [[name, made] as const] : [];
    });

    it.each(files)('gives null for %s', async (name, bytes) => {
      const file = path.join(dir, name.replace(/\W+/g, '-'));
      await writeFile(file, bytes);
      expect(await inspectApk(file)).toBeNull();
    });

    it('gives null for a missing file and for a folder', async () => {
      expect(await inspectApk(path.join(dir, 'missing.apk'))).toBeNull();
      expect(await inspectApk(dir)).toBeNull();
    });
  });
});
