import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import fixtures from '../../test/fixtures/apk/fixtures.json';
import { inspectApk } from './inspectApk';

const FIXTURES = path.join(__dirname, '../../test/fixtures/apk');

// Values printed by `aapt dump badging` and `apksigner verify --print-certs` when the fixtures
// were built.
const expected: Record<string, (typeof fixtures)['inspect-v1.apk']> = fixtures;

describe('inspectApk', () => {
  it.each(['inspect-v1.apk', 'inspect-v2.apk', 'inspect-v3.apk', 'release-2.apk'])(
    'reads %s',
    async (name) => {
      const { packageName, versionName, versionCode, signingCertSHA256 } = expected[name];
      expect(await inspectApk(path.join(FIXTURES, name))).toEqual({
        packageName,
        versionName,
        versionCode,
        signingCertSHA256,
      });
    },
  );

  it('tells the two test keys apart', async () => {
    const mine = await inspectApk(path.join(FIXTURES, 'release-2.apk'));
    const other = await inspectApk(path.join(FIXTURES, 'release-2-other-key.apk'));
    expect(mine?.signingCertSHA256).not.toBe(other?.signingCertSHA256);
  });

  describe('unreadable files', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'apk-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it.each([
      ['a text file', async () => Buffer.from('just some text\n')],
      ['an empty file', async () => Buffer.alloc(0)],
      [
        'a truncated APK',
        async () => (await readFile(path.join(FIXTURES, 'inspect-v2.apk'))).subarray(0, 5000),
      ],
      [
        'an APK whose tail is cut',
        async () => {
          const apk = await readFile(path.join(FIXTURES, 'inspect-v2.apk'));
          return apk.subarray(0, apk.length - 30);
        },
      ],
      [
        'an APK with a damaged signing block',
        async () => {
          const apk = Buffer.from(await readFile(path.join(FIXTURES, 'inspect-v2.apk')));
          const magic = apk.lastIndexOf('APK Sig Block 42');
          // The block's leading size no longer matches the one before the magic.
          const start = magic + 8 - Number(apk.readBigUInt64LE(magic - 8));
          apk.writeBigUInt64LE(0xffffn, start);
          return apk;
        },
      ],
    ])('gives null for %s', async (name, bytes) => {
      const file = path.join(dir, name.replace(/\W+/g, '-'));
      await writeFile(file, await bytes());
      expect(await inspectApk(file)).toBeNull();
    });

    it('gives null for a missing file', async () => {
      expect(await inspectApk(path.join(dir, 'missing.apk'))).toBeNull();
    });
  });
});
