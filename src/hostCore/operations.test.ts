/*
 * Drives the host handler over a fake platform, calling operations by name as a channel would.
 * Refused arguments must end in `bad_arguments`, in several cases with proof that the platform was
 * never reached, and accepted ones must arrive normalised. Further tests cover what comes back:
 * the `Date` header, and failures, which either keep their own code or turn into `host_failed`
 * plus a crash record. Each test builds its own host, so no calls or records carry over.
 */
import { PlatformError, type CodecMap } from '@/bridge/types';

import { MAX_BODY, MAX_CRASH_FIELD, MAX_DOWNLOAD, MAX_TEXT } from './arguments';
import { createHostHandler, type HostPlatform } from './operations';

/**
 * 43 characters and one `=` are the Base64 length of a 32-byte digest. The last character before
 * `=` must have its two low bits zero, which is why the second pin ends in `A` (value 0) and not
 * in `B` (value 1).
 */
const PIN_A = `sha256/${'A'.repeat(43)}=`;
const PIN_B = `sha256/${'B'.repeat(42)}A=`;
const DIR = '/cache/updates';

/**
 * Overrides are spread last and replace whole members. The `jest.fn` members let a test see
 * whether, and with what, the platform was called.
 */
function host(overrides: Partial<HostPlatform> = {}) {
  const platform: HostPlatform = {
    random: { bytes: (n) => new Uint8Array(n) },
    request: jest.fn(async () => ({ status: 200, body: '{}', date: null })),
    download: jest.fn(async () => undefined),
    riskSignals: async () => ({}),
    integrityToken: async () => null,
    deviceKey: { publicKeyBase64: async () => '', signBase64: async () => '' },
    appInfo: jest.fn(),
    updateFolder: {
      path: async () => DIR,
      // Only this one path is something other than a file; the rest do not exist yet, which a
      // download target is allowed to be.
      entry: async (p) => (p === `${DIR}/folder` ? 'other' : 'none'),
      removeFiles: jest.fn(async () => undefined),
    },
    crashFile: { read: async () => null, replace: async () => undefined },
    inspectApk: async () => null,
    installer: () => async () => undefined,
    ...overrides,
  };
  return { platform, call: createHostHandler(platform) };
}

/**
 * A promise that resolves gives null here, so an operation that wrongly succeeds fails the
 * `instanceof` check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * Valid apart from what the caller passes in, so a refusal can be put down to the URL or the pins
 * under test.
 */
const request = (url: string, pins = [PIN_A, PIN_B]): CodecMap => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json' },
  body: '{}',
  pins,
});
const download = (path: string): CodecMap => ({
  path,
  url: 'https://example.test/a.apk',
  expectedSize: 10,
  pins: [PIN_A, PIN_B],
});

describe("the server's Date header", () => {
  // The cap is 64 characters, so the text of 65 is the shortest one dropped for its length. A
  // dropped header becomes null and the answer itself still succeeds.
  it.each<[string, unknown, string | null]>([
    ['an HTTP date', 'Wed, 21 Oct 2015 07:28:00 GMT', 'Wed, 21 Oct 2015 07:28:00 GMT'],
    ['no header', null, null],
    ['an empty header', '', null],
    ['a header too long to be a date', 'x'.repeat(65), null],
    ['a value that is not text', 1445412480, null],
  ])('is handed on as text or null: %s', async (_, date, expected) => {
    // The cast lets a number past the declared type, as a platform's native side might send one.
    const { call } = host({
      request: async () => ({ status: 200, body: '{}', date: date as string | null }),
    });
    expect(await call('gatewayRequest', request('https://example.test/'))).toEqual({
      status: 200,
      body: '{}',
      date: expected,
    });
  });
});

describe('the platform sees only arguments the rules allow', () => {
  it.each<[string, CodecMap]>([
    ['a URL without "//"', request('https:example.test/')],
    ['a host that is not ASCII', request('https://exämple.test/')],
    ['a backslash', request('https://example.test\\v1')],
    ['a leading blank', request(' https://example.test/')],
    ['credentials', request('https://user:pw@example.test/')],
    ['one pin given twice', request('https://example.test/', [PIN_A, PIN_A])],
  ])('gatewayRequest refuses %s', async (_, args) => {
    const { platform, call } = host();
    expect((await failureOf(call('gatewayRequest', args))).code).toBe('bad_arguments');
    // The pins are checked last, while the argument of `platform.request` is being built, so even
    // a bad pin list stops the call.
    expect(platform.request).not.toHaveBeenCalled();
  });

  // All but the last are refused by their text alone; `/folder` has an acceptable name and fails
  // only when the folder is asked what lies there. For the shared prefix, cutting 15 characters
  // off `/cache/updatesx/a.apk` leaves `/a.apk`, and putting the folder back in front gives
  // `/cache/updates//a.apk`, which is not the path given.
  it.each([
    ['a relative path', 'cache/updates/a.apk'],
    ['the folder itself', `${DIR}/`],
    ['a trailing separator', `${DIR}/a.apk/`],
    ['a partial download', `${DIR}/a.apk.part`],
    ['a nested file', `${DIR}/sub/a.apk`],
    ['a way out', `${DIR}/../a.apk`],
    ['a folder sharing the name as a prefix', `${DIR}x/a.apk`],
    ['a hidden name', `${DIR}/.a.apk`],
    ['something other than a file', `${DIR}/folder`],
  ])('downloadPinned refuses %s', async (_, path) => {
    const { platform, call } = host();
    expect((await failureOf(call('downloadPinned', download(path)))).code).toBe('bad_arguments');
    expect(platform.download).not.toHaveBeenCalled();
  });

  // Each cap from both sides: the largest allowed value passes, one more is refused.
  it.each<[string, string, CodecMap, boolean]>([
    ['no bytes', 'downloadPinned', { ...download(`${DIR}/a.apk`), expectedSize: 0 }, false],
    ['one byte', 'downloadPinned', { ...download(`${DIR}/a.apk`), expectedSize: 1 }, true],
    ['1 GiB', 'downloadPinned', { ...download(`${DIR}/a.apk`), expectedSize: MAX_DOWNLOAD }, true],
    [
      '1 GiB and a byte',
      'downloadPinned',
      { ...download(`${DIR}/a.apk`), expectedSize: MAX_DOWNLOAD + 1 },
      false,
    ],
    ['half a byte', 'downloadPinned', { ...download(`${DIR}/a.apk`), expectedSize: 1.5 }, false],
    [
      'a body at the cap',
      'gatewayRequest',
      { ...request('https://e.test/'), body: 'x'.repeat(MAX_BODY) },
      true,
    ],
    [
      'a body over the cap',
      'gatewayRequest',
      { ...request('https://e.test/'), body: 'x'.repeat(MAX_BODY + 1) },
      false,
    ],
    ['a payload at the cap', 'signDeviceProof', { payload: 'p'.repeat(MAX_TEXT) }, true],
    ['a payload over the cap', 'signDeviceProof', { payload: 'p'.repeat(MAX_TEXT + 1) }, false],
    [
      'crash fields at the cap',
      'recordPendingCrash',
      { source: 's'.repeat(MAX_CRASH_FIELD), errorType: 'e', fingerprint: 'f' },
      true,
    ],
    [
      'a crash field over the cap',
      'recordPendingCrash',
      { source: 's', errorType: 'e', fingerprint: 'f'.repeat(MAX_CRASH_FIELD + 1) },
      false,
    ],
    [
      // The last of 43 Base64 characters carries 4 bits of the digest and 2 zero bits.
      'a pin whose last character is not canonical',
      'gatewayRequest',
      request('https://e.test/', [PIN_A, `sha256/${'A'.repeat(42)}B=`]),
      false,
    ],
  ])('%s, given to %s', async (_, method, args, accepted) => {
    const { call } = host();
    // Both outcomes become a text, so one table can hold accepted and refused cases; the fake
    // platform succeeds at once, so a refusal comes from the checks.
    const outcome = await call(method, args).then(
      () => 'accepted',
      (e: PlatformError) => e.code,
    );
    expect(outcome).toBe(accepted ? 'accepted' : 'bad_arguments');
  });

  // Scheme and host are lower-cased, the default port 443 is dropped and `%7e` becomes `~`, while
  // path and query stay. The third pin repeats the first and goes, leaving two in their first
  // order.
  it('hands on the normalised URL and each pin once', async () => {
    const { platform, call } = host();
    await call(
      'gatewayRequest',
      request('HTTPS://Example.TEST:443/v1/%7euser?q=1', [PIN_A, PIN_B, PIN_A]),
    );
    expect(platform.request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://example.test/v1/~user?q=1',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      pins: [PIN_A, PIN_B],
    });
    await call('downloadPinned', download(`${DIR}/update-1.apk`));
    expect(platform.download).toHaveBeenCalledWith({
      target: `${DIR}/update-1.apk`,
      url: 'https://example.test/a.apk',
      expectedSize: 10,
      pins: [PIN_A, PIN_B],
    });
  });
});

it('answers an internal failure with host_failed and none of its detail, and records it', async () => {
  // Stands for the file's content, null until the first write, so that `pendingCrashes` reads back
  // what the failed request recorded.
  let crashFile: string | null = null;
  const { call } = host({
    request: async () => {
      throw new TypeError('EACCES: /secret/path token=abc');
    },
    crashFile: {
      read: async () => crashFile,
      replace: async (text) => {
        crashFile = text;
      },
    },
  });
  const failure = await failureOf(call('gatewayRequest', request('https://example.test/')));
  expect(failure.code).toBe('host_failed');
  expect(String(failure.message)).not.toMatch(/secret|token|EACCES/);
  // The handler waits for the record to be written before it throws `host_failed`, so the list
  // already holds it here.
  const records = (await call('pendingCrashes', null)) as Record<string, string>[];
  expect(records).toEqual([
    {
      id: expect.any(String),
      source: 'host',
      error_type: 'TypeError',
      fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/),
    },
  ]);
  // Only the type name and a hash reach the file, so no part of the message can be read in it.
  expect(crashFile).not.toMatch(/secret|token|EACCES/);

  // A failure the host names is the caller's to handle, not a crash.
  const named = host({
    request: async () => {
      throw new PlatformError('timeout', 'the request took too long');
    },
  });
  // A `PlatformError` is rethrown as it is, so its code reaches the caller unchanged.
  expect((await failureOf(named.call('gatewayRequest', request('https://e.test/')))).code).toBe(
    'timeout',
  );
});
