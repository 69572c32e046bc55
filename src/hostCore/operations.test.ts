import { PlatformError, type CodecMap } from '@/bridge/types';

import { createHostHandler, type HostPlatform } from './operations';

const PIN_A = `sha256/${'A'.repeat(43)}=`;
const PIN_B = `sha256/${'B'.repeat(42)}A=`;
const DIR = '/cache/updates';

function host(overrides: Partial<HostPlatform> = {}) {
  const platform: HostPlatform = {
    random: { bytes: (n) => new Uint8Array(n) },
    request: jest.fn(async () => ({ status: 200, body: '{}' })),
    download: jest.fn(async () => undefined),
    riskSignals: async () => ({}),
    integrityToken: async () => null,
    deviceKey: { publicKeyBase64: async () => '', signBase64: async () => '' },
    appInfo: jest.fn(),
    updateFolder: {
      path: async () => DIR,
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

async function failureOf(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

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
    expect(platform.request).not.toHaveBeenCalled();
  });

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

it('answers an internal failure with host_failed and none of its detail', async () => {
  const { call } = host({
    request: async () => {
      throw new Error('EACCES: /secret/path token=abc');
    },
  });
  const failure = await failureOf(call('gatewayRequest', request('https://example.test/')));
  expect(failure.code).toBe('host_failed');
  expect(String(failure.message)).not.toMatch(/secret|token|EACCES/);
});
