/*
 * Drives the Node host through its handler, by method name and arguments, and checks both the
 * answers and the files left on disk. Each test gets a fresh temporary folder through the shared
 * settings. Creating a second host from the same settings plays the part of a restart: it holds
 * nothing in memory and must rely on what the first one stored.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import fixtures from '../test/fixtures/apk/fixtures.json';
import { defaultAppInfo } from './appInfo';
import { MAX_CRASH_RECORDS } from './crashes';
import { createNodeHost, type NodeHostSettings } from './nodeHost';
import { platformErrorCode as codeOf } from '../test/platformError';

let dir: string;
let settings: NodeHostSettings;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'node-host-'));
  settings = {
    dataDir: path.join(dir, 'data'),
    updateDir: path.join(dir, 'updates'),
    appInfo: defaultAppInfo(),
  };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('reports the app of app.json, signed by the test key of the fixtures', async () => {
  const info = await createNodeHost(settings).handler('appInfo', null);
  expect(info).toEqual({
    packageName: 'co.id.dranmo.orvalis_mobile',
    versionName: '1.0.0',
    versionCode: 1,
    signingCertSHA256: fixtures['release-2.apk'].signingCertSHA256,
  });
});

it('keeps one device key in a file only its owner can read', async () => {
  const first = createNodeHost(settings).handler;
  // Both calls start before a key exists, so they would return different keys if each made its
  // own.
  const [a, b] = await Promise.all([
    first('devicePublicKey', null),
    first('devicePublicKey', null),
  ]);
  expect(a).toBe(b);
  // A new host has no key in memory, so equality here shows the key was read back from the file.
  expect(await createNodeHost(settings).handler('devicePublicKey', null)).toBe(a);
  const file = path.join(settings.dataDir, 'device-key.pem');
  // The mask drops the file type bits that stat also reports and leaves the permissions.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
});

it('refuses a damaged or unreadable device key instead of replacing it', async () => {
  const host = createNodeHost(settings).handler;
  // This first call creates the data folder and the key file that the test then damages.
  await host('devicePublicKey', null);
  const file = path.join(settings.dataDir, 'device-key.pem');
  await writeFile(file, 'garbage');
  // A new host is needed because the first one already holds the loaded key and would not read the
  // file again.
  expect(await codeOf(createNodeHost(settings).handler('signDeviceProof', { payload: 'p' }))).toBe(
    'device_key_unavailable',
  );
  expect(await readFile(file, 'utf8')).toBe('garbage');

  // A read that fails for another reason than a missing file is no "first use" either.
  await rm(file);
  // Reading a folder fails with an error other than ENOENT, the one code that leads to making a
  // new key.
  await mkdir(file);
  expect(await codeOf(createNodeHost(settings).handler('devicePublicKey', null))).toBe(
    'device_key_unavailable',
  );
  expect((await stat(file)).isDirectory()).toBe(true);
});

describe('crash records', () => {
  const record = (host: ReturnType<typeof createNodeHost>, i: number) =>
    host.handler('recordPendingCrash', { source: 'ui', errorType: `E${i}`, fingerprint: 'f' });

  it(`keeps the newest ${MAX_CRASH_RECORDS} across restarts`, async () => {
    const host = createNodeHost(settings);
    // Writes five more than the limit, numbered from E0, so E0 to E4 are dropped and the oldest
    // one kept is E5.
    for (let i = 0; i < MAX_CRASH_RECORDS + 5; i++) await record(host, i);
    const kept = (await createNodeHost(settings).handler('pendingCrashes', null)) as {
      error_type: string;
    }[];
    expect(kept).toHaveLength(MAX_CRASH_RECORDS);
    expect(kept[0].error_type).toBe('E5');
    expect(kept[kept.length - 1].error_type).toBe(`E${MAX_CRASH_RECORDS + 4}`);
  });

  it('loses no record when several arrive at once', async () => {
    const host = createNodeHost(settings);
    // The list is rewritten whole for each change, so overlapping updates that started from the
    // same old list would overwrite each other's record.
    await Promise.all([0, 1, 2, 3, 4].map((i) => record(host, i)));
    expect(await host.handler('pendingCrashes', null)).toHaveLength(5);
  });

  it('reads a damaged file as empty and writes a good one again', async () => {
    const host = createNodeHost(settings);
    // Recording once creates the data folder, which the setup does not make; without it the next
    // write would fail.
    await record(host, 1);
    await writeFile(path.join(settings.dataDir, 'pending-crashes.json'), '{"trunc');
    expect(await host.handler('pendingCrashes', null)).toEqual([]);
    await record(host, 2);
    // Only the second record is left, since the first went with the damaged text.
    expect(await host.handler('pendingCrashes', null)).toHaveLength(1);
  });
});

describe('installApk', () => {
  // A stand-in installer: records its arguments, fails when asked to.
  const script = (exitCode: number) => [
    process.execPath,
    '-e',
    `require('fs').writeFileSync(process.argv[1] + '.installed', JSON.stringify(process.argv.slice(1))); process.exit(${exitCode})`,
  ];

  async function placed(host: ReturnType<typeof createNodeHost>, fixture: string) {
    // The host chooses the path, and the fixture is copied there so that installApk receives a
    // file where it expects one.
    const file = (await host.handler('prepareUpdatePath', null)) as string;
    await copyFile(path.join(__dirname, '../test/fixtures/apk', fixture), file);
    return file;
  }

  it('hands the package to the installer command, without a shell', async () => {
    const host = createNodeHost({ ...settings, installerCommand: script(0) });
    const file = await placed(host, 'release-2.apk');
    expect(await host.handler('installApk', { path: file })).toBeNull();
    // The list holds the path alone, as one unsplit argument.
    expect(JSON.parse(await readFile(file + '.installed', 'utf8'))).toEqual([file]);
  });

  it.each([
    ['the installer fails', script(3), 'release-2.apk', 'installer_failed'],
    [
      'the installer cannot start',
      [path.join(tmpdir(), 'no-such-installer')],
      'release-2.apk',
      'installer_failed',
    ],
    ['the file is not an APK', script(0), '../apk/README.md', 'apk_invalid'],
    ['no installer is configured', undefined, 'release-2.apk', 'installer_unavailable'],
  ])('fails when %s', async (_, installerCommand, fixture, code) => {
    // The bad package is paired with an installer that would exit with 0, so its error must come
    // from the package check.
    const host = createNodeHost({ ...settings, installerCommand });
    const file = await placed(host, fixture);
    expect(await codeOf(host.handler('installApk', { path: file }))).toBe(code);
  });
});
