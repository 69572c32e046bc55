/*
 * Runs the phone's Android host in Jest with the native module, secure store, jail-monkey and Play
 * Integrity replaced, while the network tests still speak real TLS to a local server. Calls go
 * through an in-process channel to the host, which turns to the fake module or to
 * expo-file-system's in-memory files; the tests then check answers, error codes and what the fakes
 * recorded. The jest mocks and AppState listeners outlive a single test, so some tests measure
 * from a starting point they take first.
 */
import * as AppIntegrity from '@expo/app-integrity';
import { Directory, File, Paths } from 'expo-file-system';
import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppState } from 'react-native';

import { hostilePackages } from '../../test/fixtures/apk/packages';
import { describeHostContract } from '../../test/hostContract';
import { startHttpsServer, testCa, type TestCa, type TestServer } from '../../test/httpsServer';
import { inProcessChannel } from '@/bridge/channels';
import type { CodecMap } from '@/bridge/types';
import { randomSourceFrom } from '@/platform/random';
import { MemorySecureStore } from '@/storage/memorySecureStore';
import { fileAt, nativeFilesWith } from '@/platform/phoneFiles.native';

import { phoneClipboard } from './clipboard.native';
import { createPhoneHost, pathOf } from './phoneHost.native';
import { fakeHostModule, type FakeHostModule } from './testing/fakeHostModule';
import { platformErrorCode as codeOf } from '../../test/platformError';

/**
 * The name has to begin with "mock": jest.mock calls are hoisted above the imports, and their
 * factories may use only outer variables named so. The object is ready in time because the host
 * loads jail-monkey on the first gathering of signals, not at import.
 */
const mockJail = {
  isJailBroken: jest.fn(() => false),
  hookDetected: jest.fn(() => false),
  canMockLocation: jest.fn(() => false),
  AdbEnabled: jest.fn(() => true),
  isDevelopmentSettingsMode: jest.fn(async () => true),
  isOnExternalStorage: jest.fn((): boolean => {
    // Stands for one broken probe, which must cost its own signal and no other.
    throw new Error('probe failed');
  }),
};
jest.mock('jail-monkey', () => ({ __esModule: true, default: mockJail }));
// Bare mocks return undefined, so the integrity test gives them their results before it asks for a
// token.
jest.mock('@expo/app-integrity', () => ({
  prepareIntegrityTokenProviderAsync: jest.fn(),
  requestIntegrityCheckAsync: jest.fn(),
}));

const FIXTURES = path.join(__dirname, '../../test/fixtures/apk');
/**
 * Keyed by package file name; each value holds the expected identity along with the file's digest
 * and size.
 */
const fixtures: Record<string, CodecMap> = JSON.parse(
  readFileSync(path.join(FIXTURES, 'fixtures.json'), 'utf8'),
);
const CERT = 'c0'.repeat(32);
const random = randomSourceFrom((array) => webcrypto.getRandomValues(array as never));

/** The update files as the fake module sees them: expo-file-system's in-memory files. */
// The native module writes the crash list where the host reads it.
const crashListPath = pathOf(new File(Paths.document, 'orvalis-host/pending-crashes.json').uri);

const phoneFiles = {
  async write(p: string, bytes: Uint8Array) {
    const file = fileAt(p);
    // The folder may be missing or already there, and neither may fail the write.
    file.parentDirectory.create({ intermediates: true, idempotent: true });
    if (!file.exists) file.create();
    file.write(bytes);
  },
  async read(p: string) {
    return fileAt(p).bytesSync();
  },
};

function phoneHost(
  options: { module?: FakeHostModule | null; store?: MemorySecureStore; project?: string } = {},
) {
  // Only an absent option gets a fresh fake. An explicit null is passed on as a host without the
  // native module, which a ?? default would lose.
  const module =
    options.module === undefined
      ? fakeHostModule({ files: phoneFiles, signingCertSha256: CERT, crashListPath })
      : options.module;
  const store = options.store ?? new MemorySecureStore();
  // Each call builds a new host, so two calls sharing one store act as a restart of the app.
  const channel = inProcessChannel(
    createPhoneHost({ module, store, random, integrityProject: options.project ?? '' }),
  );
  return { module, store, call: (m: string, a?: CodecMap | null) => channel.invoke(m, a) };
}

describeHostContract('Android host in Jest', async ({ caPem }) => {
  // Trusts the CA the contract hands over, and serves both the host and the file functions below.
  const module = fakeHostModule({
    files: phoneFiles,
    extraCa: [caPem],
    signingCertSha256: CERT,
    crashListPath,
  });
  return {
    channel: inProcessChannel(
      createPhoneHost({ module, store: new MemorySecureStore(), random, integrityProject: '' }),
    ),
    files: nativeFilesWith(() => module),
    withoutInstaller: false,
    // Removes the scratch folder, which exists only if something was downloaded.
    dispose: () => module.dispose(),
  };
});

describe('Android host over the network', () => {
  let ca: TestCa;
  let server: TestServer;
  let module: FakeHostModule;
  let call: ReturnType<typeof phoneHost>['call'];
  const apk = readFileSync(path.join(FIXTURES, 'release-2.apk'));
  // A well-formed pin, 32 bytes in base64, that the test server does not match; a match has to
  // come from another entry in the list.
  const decoy = 'sha256/' + Buffer.alloc(32, 7).toString('base64');

  beforeAll(async () => {
    ca = await testCa();
    server = await startHttpsServer(ca, (req, res) => {
      if (req.url === '/release.apk') res.end(apk);
      else res.writeHead(201).end(JSON.stringify({ method: req.method, path: req.url }));
    });
    // With the test CA trusted the chain verifies, so the pins decide whether the server is
    // accepted.
    module = fakeHostModule({ files: phoneFiles, extraCa: [ca.certPem], signingCertSha256: CERT });
    ({ call } = phoneHost({ module }));
  });
  afterAll(async () => {
    await server.close();
    await module.dispose();
  });

  const request = (pins: string[]) =>
    call('gatewayRequest', {
      method: 'POST',
      url: `${server.url}/in/mobile-gateway`,
      headers: { 'content-type': 'application/json' },
      body: '{}',
      pins,
    });

  it('answers through a matching pin and refuses a server that matches none', async () => {
    // One match is enough, even behind the decoy. The server's 201 must come back as it is.
    expect(await request([decoy, server.identity.pin])).toEqual({
      status: 201,
      body: JSON.stringify({ method: 'POST', path: '/in/mobile-gateway' }),
      date: expect.stringMatching(/ GMT$/),
    });
    const other = 'sha256/' + Buffer.alloc(32, 8).toString('base64');
    expect(await codeOf(request([decoy, other]))).toBe('pin_mismatch');
  });

  it('downloads a package into the update folder, inspects it and opens the installer', async () => {
    const target = (await call('prepareUpdatePath')) as string;
    expect(target).toMatch(/^\/mock\/cache\/updates\/update-[0-9a-f]{24}\.apk$/);
    const download = (expectedSize: number) =>
      call('downloadPinned', {
        path: target,
        url: `${server.url}/release.apk`,
        expectedSize,
        pins: [decoy, server.identity.pin],
      });
    // The server sends one byte more than announced. The fake downloads into its scratch folder
    // and writes the target only after that succeeds, so no partial package is left at the path.
    expect(await codeOf(download(apk.length - 1))).toBe('size_mismatch');
    expect(fileAt(target).exists).toBe(false);

    expect(await download(apk.length)).toBeNull();
    const files = nativeFilesWith(() => module);
    expect(await files.sha256(target)).toBe(fixtures['release-2.apk'].sha256);
    // Digest and size describe the file, not the identity inspectApk gives, and toEqual would fail
    // on the extra keys.
    const { sha256: _, sizeBytes: __, ...identity } = fixtures['release-2.apk'];
    expect(await call('inspectApk', { path: target })).toEqual(identity);
    expect(await call('installApk', { path: target })).toBeNull();
    expect(module.installed).toEqual([target]);

    // The next run's path: the installed package goes with it.
    expect(await call('prepareUpdatePath')).not.toBe(target);
    expect(fileAt(target).exists).toBe(false);
  });
});

describe('Android host on the phone', () => {
  it('reads every fixture package through the shared reader', async () => {
    const { call } = phoneHost();
    for (const [name, expected] of Object.entries(fixtures)) {
      // Each package gets a new path, and asking for it removes the package before it.
      const target = (await call('prepareUpdatePath')) as string;
      await phoneFiles.write(target, readFileSync(path.join(FIXTURES, name)));
      expect(await call('inspectApk', { path: target })).toEqual({
        packageName: expected.packageName,
        versionName: expected.versionName,
        versionCode: expected.versionCode,
        signingCertSHA256: expected.signingCertSHA256,
      });
    }
  });

  it('answers null for every hostile package written to the update folder', async () => {
    const { call } = phoneHost();
    const answers: [string, unknown][] = [];
    for (const [name, make] of hostilePackages()) {
      const made = make();
      // The made-up files of many megabytes exist only as read functions: the shared reader's
      // own tests take them.
      if (!(made instanceof Uint8Array)) continue;
      const target = (await call('prepareUpdatePath')) as string;
      await phoneFiles.write(target, made);
      answers.push([name, await call('inspectApk', { path: target })]);
    }
    // The loop skips some packages, and an empty list would satisfy the next check without testing
    // anything.
    expect(answers.length).toBeGreaterThan(5);
    // Filtering instead of comparing one by one makes a failure list the name and answer of each
    // package that was wrongly read.
    expect(answers.filter(([, answer]) => answer !== null)).toEqual([]);
  });

  it('refuses to install a file that is no package, and a folder under a package name', async () => {
    const { call, module } = phoneHost();
    const target = (await call('prepareUpdatePath')) as string;
    await phoneFiles.write(target, new TextEncoder().encode('not a package'));
    expect(await codeOf(call('installApk', { path: target }))).toBe('apk_invalid');
    // The refusal has to come before the installer is opened, not from it.
    expect(module?.installed).toEqual([]);
    // A folder is not a file to the update folder's entry check, which answers "other" for it, so
    // the name ending in .apk does not get it read.
    new Directory(`${Paths.cache.uri}updates/folder.apk`).create({ intermediates: true });
    expect(await codeOf(call('inspectApk', { path: '/mock/cache/updates/folder.apk' }))).toBe(
      'bad_arguments',
    );
  });

  it('without the native module, fails only the operations that need it', async () => {
    const { call } = phoneHost({ module: null });
    // Two different pins of 32 bytes each. The 42 leading characters carry 252 of the 256 bits, so
    // the 43rd holds 4 bits and 2 spare ones that must be zero; "A" keeps them zero where another
    // "B" would not.
    const pins = ['sha256/' + 'A'.repeat(43) + '=', 'sha256/' + 'B'.repeat(42) + 'A='];
    const target = (await call('prepareUpdatePath')) as string;
    for (const [method, args] of [
      ['appInfo', null],
      ['gatewayRequest', { method: 'GET', url: 'https://example.test/', headers: {}, pins }],
      ['downloadPinned', { path: target, url: 'https://example.test/a', expectedSize: 1, pins }],
      ['installApk', { path: target }],
    ] as const) {
      // The method name is compared along with the code so that a failure says which call it was.
      expect([method, await codeOf(call(method, args))]).toEqual([method, 'host_unavailable']);
    }
    expect(typeof (await call('devicePublicKey'))).toBe('string');
    // Records from earlier tests may still be in the in-memory documents folder, so the count is
    // taken relative to this one.
    const before = ((await call('pendingCrashes')) as unknown[]).length;
    // With no module the list goes through a temporary file moved over the old one by
    // expo-file-system.
    await call('recordPendingCrash', { source: 's', errorType: 'e', fingerprint: 'f' });
    expect(await call('pendingCrashes')).toHaveLength(before + 1);
  });

  it('keeps the device key over a restart and never replaces a damaged one', async () => {
    const store = new MemorySecureStore();
    const key = await phoneHost({ store }).call('devicePublicKey');
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await phoneHost({ store }).call('devicePublicKey')).toBe(key);

    // The last value is valid base64 but holds 31 bytes, so decoding succeeds and only a check of
    // the length can refuse it.
    for (const damaged of ['', 'not base64!', Buffer.alloc(31).toString('base64')]) {
      store.values.set('device_key_seed', damaged);
      const { call } = phoneHost({ store });
      expect(await codeOf(call('devicePublicKey'))).toBe('device_key_unavailable');
      expect(await codeOf(call('signDeviceProof', { payload: 'p' }))).toBe(
        'device_key_unavailable',
      );
      // The stored value stays untouched by both calls; a new key written over it would silently
      // change the device's identity.
      expect(store.values.get('device_key_seed')).toBe(damaged);
    }
    // With the damaged value gone, the failure set on the store is the only cause left for the
    // refusal.
    store.values.delete('device_key_seed');
    store.failOn('device_key_seed');
    expect(await codeOf(phoneHost({ store }).call('devicePublicKey'))).toBe(
      'device_key_unavailable',
    );
  });

  it('works the risk signals out once per start and per return to the foreground', async () => {
    // This array grows as listeners are added, so its length before the host is built is the index
    // of that host's own listener.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls;
    const before = listeners.length;
    const { call } = phoneHost();
    const onChange = listeners[before][1] as (state: string) => void;
    // Clears the count from earlier tests and keeps the answer. The probe runs once per gathering,
    // so its calls count the gatherings.
    mockJail.canMockLocation.mockClear();

    const signals = await call('deviceRiskSignals');
    expect(signals).toMatchObject({
      platform: 'android',
      rooted: false,
      debugger_attached: false,
      app_debuggable: true,
      adb_enabled: true,
      developer_mode: true,
      // A probe that fails leaves its own signal empty, not the map.
      on_external_storage: null,
    });
    await call('deviceRiskSignals');
    expect(mockJail.canMockLocation).toHaveBeenCalledTimes(1);

    // The listener acts only on a change to active from another state, so the app has to leave the
    // foreground first.
    onChange('background');
    onChange('active');
    // Holds for one gathering only: seeing true shows that the signals were worked out anew rather
    // than taken from the cache.
    mockJail.isJailBroken.mockReturnValueOnce(true);
    expect(await call('deviceRiskSignals')).toMatchObject({ rooted: true });
    await call('deviceRiskSignals');
    expect(mockJail.canMockLocation).toHaveBeenCalledTimes(2);
  });

  it('asks Play Integrity for a token only where the gateway needs one', async () => {
    const hash = 'ab'.repeat(32);
    const prepare = jest.mocked(AppIntegrity.prepareIntegrityTokenProviderAsync);
    const request = jest.mocked(AppIntegrity.requestIntegrityCheckAsync);
    prepare.mockResolvedValue();
    request.mockResolvedValue('play-token');

    // A token is due on a new host, but without a project the answer is null before Play Integrity
    // is prepared or asked.
    expect(await phoneHost().call('integrityToken', { requestHash: hash })).toBeNull();
    expect(request).not.toHaveBeenCalled();

    const listeners = (AppState.addEventListener as jest.Mock).mock.calls;
    const before = listeners.length;
    // The project number must be 1 to 20 digits for tokens to be requested; this one has 12.
    const { call } = phoneHost({ project: '123456789012' });
    const onChange = listeners[before][1] as (state: string) => void;
    const token = () => call('integrityToken', { requestHash: hash });
    // The first signed call after the start, then none for the polls that follow.
    expect([await token(), await token(), await token()]).toEqual(['play-token', null, null]);
    expect(prepare).toHaveBeenCalledWith('123456789012');
    expect(request).toHaveBeenCalledWith(hash);
    // Back in the foreground, and at enrollment (the public key asked for): one each.
    onChange('background');
    onChange('active');
    expect([await token(), await token()]).toEqual(['play-token', null]);
    // Asking for the public key marks a token as due, with no change of app state.
    await call('devicePublicKey');
    expect([await token(), await token()]).toEqual(['play-token', null]);
    // Seven calls in all, 3 + 2 + 2, but one request for each of the three occasions.
    expect(request).toHaveBeenCalledTimes(3);
    // A token becoming due again keeps the prepared provider; only certain failures drop it.
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});

describe('the phone clipboard', () => {
  it('copies through the native module marked sensitive where it is linked', async () => {
    const module = fakeHostModule({ files: phoneFiles, signingCertSha256: CERT, crashListPath });
    // The fake fills its copied list in copySensitive alone, so the text must have taken the
    // sensitive route.
    await phoneClipboard(module).setText('482913');
    expect(module.copied).toEqual(['482913']);
  });
});
