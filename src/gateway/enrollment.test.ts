/*
 * Exercises the health check, the connect flow, the one-time hand-over of the enroll token and the
 * enrolment itself against a fake host. A test sets the host's reply, runs the real client code
 * over it, then looks at two records: the requests the host received and the store's log of reads,
 * writes and deletes. Order in that log matters, because several tests pin which step comes before
 * another. Time comes from a fake clock, so the time-out test moves it by hand instead of waiting.
 * Refusals are compared by their Indonesian text.
 */
import { PlatformError, type CodecValue } from '@/bridge/types';
import { webCryptoRandomSource } from '@/platform/random';

import { deferred } from '../../test/deferred';
import { FakeClock } from '../../test/fakeClock';
import type { FakeHost } from '../../test/fakeHost';
import {
  gatewayHost,
  jsonReply,
  RecordingStore,
  requestsOf,
  TEST_PINS,
  testProfile,
} from '../../test/fakeGateway';
import { makeGatewayApi } from './api';
import { GatewayClient } from './client';
import {
  checkGatewayHealth,
  connectGateway,
  enrollDevice,
  extractEnrollToken,
  takePendingEnrollToken,
} from './enrollment';
import { DeviceStateError, GatewayException } from './errors';
import { loadGatewayProfile, isEnrolled } from './profile';
import { PinnedTransport } from './transport';

/**
 * Matches the `inst-1` and `fp-1` that most tests expect. The refusal table expects id `7`
 * instead, so there this same object would count as another installation.
 */
const IDENTITY = { installation_id: 'inst-1', installation_fingerprint: 'fp-1' };
const CANNOT = 'tidak dapat memvalidasi gateway: ';
const DIFFERENT = 'gateway berasal dari instalasi Orvalis yang berbeda';

/**
 * Leaves `timeoutMs` out, so the default limit of 20,000 ms applies. The clock is handed back
 * because the time-out test has to advance the same one the client holds.
 */
function healthClient(host: FakeHost, baseUrl = 'https://gw.example/base') {
  const bridge = host.bridge();
  const clock = new FakeClock();
  const client = new GatewayClient({
    baseUrl,
    sourceKey: 'sk',
    transport: new PinnedTransport(bridge, TEST_PINS),
    deviceProof: false,
    host: bridge,
    clock,
    random: webCryptoRandomSource(),
  });
  return { client, clock };
}

describe('checkGatewayHealth', () => {
  it('gets base URL + /health with no headers and no body, and accepts the same identity', async () => {
    const host = gatewayHost(jsonReply(200, { ...IDENTITY, status: 'ok' }));
    await checkGatewayHealth(healthClient(host).client, 'inst-1', 'fp-1');
    // Comparing the whole list also proves that exactly one request went out. The `/base` part of
    // the URL survives because the path is appended as plain text.
    expect(requestsOf(host)).toEqual([
      {
        method: 'GET',
        url: 'https://gw.example/base/health',
        headers: {},
        body: null,
        pins: [...TEST_PINS],
      },
    ]);
  });

  // The status is judged before the body is read, so 199, 300 and 301 fail on the status whatever
  // identity they carry. 299 passes that test and fails later on its list body, hence the
  // different message. A reply without a status counts as 0. 204 is within range, so its empty
  // body reaches `JSON.parse`, which throws.
  it.each<[string, CodecValue, string]>([
    ['status 500', { status: 500, body: 'down' }, 'gateway belum terhubung (HTTP 500)'],
    ['status 199', jsonReply(199, IDENTITY), 'gateway belum terhubung (HTTP 199)'],
    ['status 301', jsonReply(301, IDENTITY), 'gateway belum terhubung (HTTP 301)'],
    ['status 300', jsonReply(300, IDENTITY), 'gateway belum terhubung (HTTP 300)'],
    ['status 299 is still a success boundary away', jsonReply(299, [IDENTITY]), DIFFERENT],
    ['no status', { body: JSON.stringify(IDENTITY) }, 'gateway belum terhubung (HTTP 0)'],
    [
      'the id as the number 7',
      jsonReply(200, { installation_id: 7, installation_fingerprint: 'fp-1' }),
      DIFFERENT,
    ],
    [
      'another fingerprint',
      jsonReply(200, { installation_id: '7', installation_fingerprint: 'fp-2' }),
      DIFFERENT,
    ],
    ['no fingerprint', jsonReply(200, { installation_id: '7' }), DIFFERENT],
    ['a list', jsonReply(200, [IDENTITY]), DIFFERENT],
    ['204 with an empty body', { status: 204, body: '' }, `${CANNOT}SyntaxError: `],
    ['a body that is not JSON', { status: 200, body: '<html>' }, `${CANNOT}SyntaxError: `],
  ])('refuses %s', async (_, reply, expected) => {
    // The `catch` turns the rejection into a value. Should the check wrongly succeed, `error`
    // would be undefined and the next assertion would fail.
    const error: unknown = await checkGatewayHealth(
      healthClient(gatewayHost(reply)).client,
      '7',
      'fp-1',
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    const message = (error as Error).message;
    // The decoder's own wording follows the fixed prefix.
    if (expected.startsWith(CANNOT)) expect(message.startsWith(expected)).toBe(true);
    else expect(message).toBe(expected);
  });

  // Counterpart of the number 7 row above: the type of the id is the one difference that decides.
  it('accepts the id 7 written as text', async () => {
    const reply = jsonReply(200, { installation_id: '7', installation_fingerprint: 'fp-1' });
    await expect(
      checkGatewayHealth(healthClient(gatewayHost(reply)).client, '7', 'fp-1'),
    ).resolves.toBeUndefined();
  });

  it('turns a host failure into a validation message with its text form', async () => {
    const host = gatewayHost(null).answer(
      'gatewayRequest',
      new PlatformError('pin_mismatch', 'no pin matched'),
    );
    // The failure's own text form, with its name, code and message, follows the prefix.
    await expect(checkGatewayHealth(healthClient(host).client, 'inst-1', 'fp-1')).rejects.toEqual(
      new GatewayException(`${CANNOT}PlatformError: pin_mismatch: no pin matched`),
    );
  });

  it('turns a time-out into a validation message', async () => {
    const never = deferred<CodecValue>();
    const { client, clock } = healthClient(gatewayHost(() => never.promise));
    const failure = checkGatewayHealth(client, 'inst-1', 'fp-1');
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // limit fires during `advance`.
    const settled = failure.catch((e: unknown) => e);
    await clock.advance(20_000);
    const error = await settled;
    expect(error).toBeInstanceOf(GatewayException);
    // 20,000 ms is shown as 20 seconds, and the name in the text is the `TimeoutError` the class
    // sets, not the class name.
    expect((error as Error).message).toBe(
      `${CANNOT}TimeoutError: tidak ada jawaban dalam 20 detik`,
    );
  });

  // Neither failure is a time-out, a `PlatformError` or a `SyntaxError`, so `checkGatewayHealth`
  // rethrows both as they came.
  it.each([
    [
      'the transport refusal unchanged',
      gatewayHost(jsonReply(200, IDENTITY)),
      'http://gw.example',
      GatewayException,
    ],
    [
      'a malformed status as a type failure',
      gatewayHost({ status: '200', body: '{}' }),
      'https://gw.example',
      TypeError,
    ],
  ])('passes %s', async (_, host, baseUrl, type) => {
    const failure = checkGatewayHealth(healthClient(host, baseUrl).client, 'inst-1', 'fp-1');
    await expect(failure).rejects.toThrow(type);
    // The type alone can't settle the first row, since a wrapped failure is a `GatewayException`
    // too. The missing prefix shows that it was not wrapped.
    await failure.catch((e: Error) => expect(e.message).not.toContain(CANNOT));
  });
});

describe('connectGateway', () => {
  const input = (setupCode: string) => ({
    agentUrl: 'https://gw.example',
    sourceKey: 'sk',
    installationId: 'inst-1',
    installationFingerprint: 'fp-1',
    tlsPins: [...TEST_PINS],
    setupCode,
  });
  const deps = (host: FakeHost, store: RecordingStore) => ({
    host: host.bridge(),
    clock: new FakeClock(),
    random: webCryptoRandomSource(),
    store,
  });

  it('checks health, commits, then stores the code token untrimmed; the device must enroll again', async () => {
    const host = gatewayHost(jsonReply(200, IDENTITY));
    const store = new RecordingStore({ device_token: 'old', totp_seed: 'OLD' });

    // In the token, `%20` and `+` both decode to a space, so `%20tok+1` becomes ` tok 1` and its
    // leading space must survive.
    await connectGateway(deps(host, store), input('orvalis-pair://p?x=1&token=%20tok+1'));

    expect(requestsOf(host).map((r) => r.url)).toEqual(['https://gw.example/health']);
    // Committing the profile clears the old credentials and any older pending token first. The new
    // token must therefore be written after the commit, or this deletion would remove it.
    expect(store.log.slice(0, 3)).toEqual([
      'delete device_token',
      'delete totp_seed',
      'delete pending_enroll_token',
    ]);
    expect(store.log.slice(-2)).toEqual([
      expect.stringMatching(/^write gateway_tls_pins=/),
      'write pending_enroll_token= tok 1',
    ]);
    expect(isEnrolled(await loadGatewayProfile(store))).toBe(false);
  });

  // An empty token, a missing one and text that is no URI all lead to no write. The store starts
  // with `older`, so the test also shows that the commit drops a token left from an earlier setup
  // code.
  it.each([['orvalis-pair://p?token='], ['orvalis-pair://p?x=1'], ['not a uri %zz?token=a']])(
    'stores no pending token for %s',
    async (setupCode) => {
      const store = new RecordingStore({ pending_enroll_token: 'older' });
      await connectGateway(deps(gatewayHost(jsonReply(200, IDENTITY)), store), input(setupCode));
      expect(store.values.has('pending_enroll_token')).toBe(false);
    },
  );

  it('leaves the store untouched when the health check fails', async () => {
    const store = new RecordingStore({ device_token: 'old' });
    await expect(
      connectGateway(
        deps(gatewayHost(jsonReply(200, { installation_id: 'other' })), store),
        input(''),
      ),
    ).rejects.toThrow(DIFFERENT);
    // The log holds reads and deletes as well as writes, so an empty one means no store call was
    // made.
    expect(store.log).toEqual([]);
  });
});

describe('takePendingEnrollToken', () => {
  it('reads, deletes, and offers the token once', async () => {
    const store = new RecordingStore({ pending_enroll_token: 'tok' });
    expect(await takePendingEnrollToken(store)).toBe('tok');
    expect(await takePendingEnrollToken(store)).toBeNull();
    // The second call deletes again although nothing is left, as the deletion does not depend on
    // what was read.
    expect(store.log).toEqual([
      'read pending_enroll_token',
      'delete pending_enroll_token',
      'read pending_enroll_token',
      'delete pending_enroll_token',
    ]);
  });
});

describe('extractEnrollToken', () => {
  // `%2B` stays a plus while a bare `+` becomes a space, so `a%2Bb+c` gives `a+b c`. An empty
  // `token` is returned as empty, whereas a URI without that parameter comes back whole.
  it.each([
    ['https://gw.example/enroll?token=abc', 'abc'],
    ['orvalis-pair://p?gateway_url=x&token=a%2Bb+c', 'a+b c'],
    ['  abc \n', 'abc'],
    ['https://gw.example/enroll?token=', ''],
    ['https://gw.example/enroll?other=1', 'https://gw.example/enroll?other=1'],
    ['?token=xyz', 'xyz'],
    ['https://gw.example/enroll?token=abc\n', 'abc'],
    ['\r\nhttps://gw.example/enroll?token=abc\r\n', 'abc'],
  ])('%p gives %p', (text, token) => {
    expect(extractEnrollToken(text)).toBe(token);
  });
});

describe('enrollDevice', () => {
  // Both bridges come from one host, so the key lookup, the signing and the request are all
  // recorded in one place.
  function setup(result: CodecValue) {
    const host = gatewayHost(jsonReply(200, { ok: true, result }));
    const store = new RecordingStore();
    const api = makeGatewayApi(testProfile({ sourceKey: 'sk' }), {
      host: host.bridge(),
      clock: new FakeClock(),
      random: webCryptoRandomSource(),
    });
    return { host, store, deps: { api, host: host.bridge(), store } };
  }

  it('sends the signed enroll action and stores the device token, then the seed', async () => {
    const { host, store, deps } = setup({ device_token: 'dev', totp_seed: 'SEED', totp_uri: 'x' });
    await enrollDevice(deps, 'enroll-1');
    const body = JSON.parse(requestsOf(host)[0].body!);
    // `action` leads and the action's own fields follow in their order; the proof's members are
    // added after them, outside this slice.
    expect(Object.keys(body).slice(0, 3)).toEqual(['action', 'enroll_token', 'public_key']);
    expect(body).toMatchObject({
      action: 'enroll',
      enroll_token: 'enroll-1',
      public_key: 'device-public-key',
    });
    expect(body.dpop.signature).toBe('sig');
    expect(store.log).toEqual(['write device_token=dev', 'write totp_seed=SEED']);
  });

  it('stores an empty device token when the answer has none', async () => {
    const { store, deps } = setup({ totp_seed: 'SEED' });
    await enrollDevice(deps, 'enroll-1');
    expect(store.log).toEqual(['write device_token=', 'write totp_seed=SEED']);
    // A stored seed does not make the device enrolled while the token is empty.
    expect(isEnrolled(await loadGatewayProfile(store))).toBe(false);
  });

  // The reply has status 200 and `ok` true, so the general decoding accepts it; the refusal comes
  // from the `error` inside `result`. It is raised before the first write.
  it('stores nothing when the result holds an error, even beside a device token', async () => {
    const { store, deps } = setup({ error: 'token sudah dipakai', device_token: 'dev' });
    await expect(enrollDevice(deps, 'enroll-1')).rejects.toEqual(
      new GatewayException('token sudah dipakai'),
    );
    expect(store.log).toEqual([]);
  });

  it.each([[null], ['']])(
    'fails with a state error and sends nothing when the key is %p',
    async (key) => {
      const { host, store, deps } = setup({ device_token: 'dev', totp_seed: 'SEED' });
      // The gateway would still answer with credentials, so the empty store below is due to the
      // key alone.
      host.answer('devicePublicKey', key);
      const failure = enrollDevice(deps, 'enroll-1');
      await expect(failure).rejects.toThrow(DeviceStateError);
      await expect(failure).rejects.toThrow('device key Android tidak tersedia');
      // The key is checked before the action is built, so the host is not even asked to sign.
      expect(host.callsOf('signDeviceProof')).toHaveLength(0);
      expect(requestsOf(host)).toHaveLength(0);
      expect(store.log).toEqual([]);
    },
  );
});
