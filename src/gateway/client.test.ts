/*
 * Follows a gateway call through its layers: the pinned transport that hands a request to the
 * host, the decoder that turns a status and body into a result or a failure, and
 * GatewayClient.callAction, which joins them and can add the device proof. A fake host records the
 * calls, so the tests can show what was sent and also that nothing was. Time runs on a fake clock
 * that moves when a test advances it. The last suite adds a server-time sink and checks how a
 * refused timestamp is reported.
 */
import { PlatformError, type CodecValue } from '@/bridge/types';
import { webCryptoRandomSource } from '@/platform/random';

import { deferred } from '../../test/deferred';
import { FakeClock, flush } from '../../test/fakeClock';
import type { FakeHost } from '../../test/fakeHost';
import { gatewayHost, jsonReply, requestsOf, TEST_PINS } from '../../test/fakeGateway';
import { decodeActionResponse, GatewayClient, GatewayException } from './client';
import { DeviceStateError, GatewayTimeoutError } from './errors';
import { PinnedTransport } from './transport';
import { parseGatewayUrl } from './url';

/**
 * The refusal shared by a URL that is not https and a pin list with fewer than two entries; the
 * transport tests and the callAction test both expect this exact text.
 */
const INSECURE = 'profil keamanan gateway tidak lengkap; pindai ulang QR terbaru';

/**
 * The proof is off unless asked for, so plain tests see no signing call. Transport and client
 * share one bridge, which puts proof calls and the request in the same recorded call list.
 */
function clientFor(
  host: FakeHost,
  options: { baseUrl?: string; pins?: readonly string[]; deviceProof?: boolean } = {},
) {
  const clock = new FakeClock();
  const bridge = host.bridge();
  const client = new GatewayClient({
    baseUrl: options.baseUrl ?? 'https://gw.example:8443/base',
    sourceKey: 'src-key',
    transport: new PinnedTransport(bridge, options.pins ?? TEST_PINS),
    deviceProof: options.deviceProof ?? false,
    host: bridge,
    clock,
    random: webCryptoRandomSource(),
  });
  return { client, clock };
}

describe('PinnedTransport.send', () => {
  const send = (
    host: FakeHost,
    url = 'https://gw.example/health',
    pins: readonly string[] = TEST_PINS,
  ) => new PinnedTransport(host.bridge(), pins).send('GET', parseGatewayUrl(url), {}, null);

  it.each([
    ['an http URL', 'http://gw.example/health', TEST_PINS],
    ['one pin', 'https://gw.example/health', TEST_PINS.slice(0, 1)],
    ['no pins', 'https://gw.example/health', []],
  ])('refuses %s before the host is called', async (_, url, pins) => {
    // The host would answer 200 if asked, so the rejection can come only from the transport's own
    // check, and the empty call list confirms it.
    const host = gatewayHost(jsonReply(200, {}));
    await expect(send(host, url, pins)).rejects.toEqual(new GatewayException(INSECURE));
    expect(host.calls).toHaveLength(0);
  });

  it('passes method, URL text, headers, body and pins to the host, in that order', async () => {
    const host = gatewayHost({ status: 200, body: 'ok' });
    // Parsing lower-cases the scheme and host and drops the default port 443, but the double slash
    // in the path must survive as it is.
    await new PinnedTransport(host.bridge(), TEST_PINS).send(
      'POST',
      parseGatewayUrl('HTTPS://GW.example:443//in/x'),
      { a: '1' },
      '{}',
    );
    const args = host.callsOf('gatewayRequest')[0].args!;
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(args)).toEqual(['method', 'url', 'headers', 'body', 'pins']);
    expect(args).toEqual({
      method: 'POST',
      url: 'https://gw.example//in/x',
      headers: { a: '1' },
      body: '{}',
      pins: [...TEST_PINS],
    });
  });

  // An empty map is still a reply and reads as status 0 with an empty body; a null in place of the
  // whole map is a failure, tested next. A status of 200.7 is truncated to 200, and the body 42
  // becomes its text form.
  it.each<[string, CodecValue, { status: number; body: string }]>([
    ['status and text', { status: 204, body: '' }, { status: 204, body: '' }],
    ['no status, no body', {}, { status: 0, body: '' }],
    ['null status and body', { status: null, body: null }, { status: 0, body: '' }],
    ['a fractional status', { status: 200.7, body: 'x' }, { status: 200, body: 'x' }],
    ['a body that is not text', { status: 200, body: 42 }, { status: 200, body: '42' }],
  ])('reads %s', async (_, reply, expected) => {
    await expect(send(gatewayHost(reply))).resolves.toEqual(expected);
  });

  it('fails with an empty-transport message when the host gives no result', async () => {
    await expect(send(gatewayHost(null))).rejects.toEqual(
      new GatewayException('respons transport gateway kosong'),
    );
  });

  it('fails with a type failure when the status is not a number', async () => {
    // A status of the wrong type is not parsed, even when its text looks numeric; the failure is a
    // TypeError, not a GatewayException.
    await expect(send(gatewayHost({ status: '200', body: '{}' }))).rejects.toThrow(TypeError);
  });

  it('lets a host failure through unchanged', async () => {
    const error = new PlatformError('pin_mismatch', 'certificate does not match');
    // toBe compares identity, so wrapping or copying the host's error would fail here; callers can
    // rely on its code.
    await expect(send(gatewayHost(null).answer('gatewayRequest', error))).rejects.toBe(error);
  });
});

describe('decodeActionResponse', () => {
  // The status is judged before the body: 401 fails even with "ok":true, and the 400, 404 and 503
  // rows quote the body raw, so the 503 row does not reach its "error" member. At status 200 the
  // body decides, and a refusal without an error text gets the general message.
  it.each([
    [401, '{"ok":true}', 'source key tidak valid'],
    [400, 'bad', 'gateway error HTTP 400: bad'],
    [404, '', 'gateway error HTTP 404: '],
    [503, '{"ok":false,"error":"x"}', 'gateway error HTTP 503: {"ok":false,"error":"x"}'],
    [200, '[]', 'respons tidak dikenal'],
    [200, 'null', 'respons tidak dikenal'],
    [200, '"ok"', 'respons tidak dikenal'],
    [200, '{"ok":false}', 'permintaan ditolak'],
    [200, '{"ok":false,"error":null}', 'permintaan ditolak'],
    [200, '{"ok":false,"error":"x"}', 'x'],
    [200, '{"ok":false,"error":{"code":7}}', '{"code":7}'],
  ])('status %d with %s fails with "%s"', (status, body, message) => {
    expect(() => decodeActionResponse({ status, body })).toThrow(new GatewayException(message));
  });

  // Only the JSON value false refuses: the text "false" passes, and so does a body without "ok". A
  // result that is absent or is a list reads as {}. Statuses 0 and 302 are not treated as errors,
  // so their bodies are decoded like that of a 200.
  it.each([
    [200, '{"ok":true}', {}],
    [200, '{"ok":true,"result":[1]}', {}],
    [200, '{"ok":"false","result":{"a":1}}', { a: 1 }],
    [200, '{"result":{"otp":"123456"}}', { otp: '123456' }],
    [0, '{"ok":true,"result":{"a":1}}', { a: 1 }],
    [302, '{"result":{"a":1}}', { a: 1 }],
  ])('status %d with %s gives %p', (status, body, result) => {
    expect(decodeActionResponse({ status, body })).toEqual(result);
  });

  it('fails with the JSON format failure, not a GatewayException, for a body that is not JSON', () => {
    expect(() => decodeActionResponse({ status: 200, body: '<html>' })).toThrow(SyntaxError);
    // This is the pair the transport gives for an empty host reply, {}, so such a reply ends as a
    // SyntaxError at this step.
    expect(() => decodeActionResponse({ status: 0, body: '' })).toThrow(SyntaxError);
  });

  it('gives the text form "GatewayException: <message>"', () => {
    expect(String(new GatewayException('x'))).toBe('GatewayException: x');
  });
});

describe('GatewayClient.callAction', () => {
  it('posts the action, its fields and the three headers to base URL + /in/mobile-gateway', async () => {
    const host = gatewayHost(jsonReply(200, { ok: true, result: { otp: '1' } }));
    // The path is appended to the base URL as text, so the trailing slash here produces the double
    // slash expected below.
    const { client } = clientFor(host, { baseUrl: 'https://gw.example/' });

    await expect(client.callAction('fetch_otp', { device_token: 't' })).resolves.toEqual({
      otp: '1',
    });

    const [request] = requestsOf(host);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://gw.example//in/mobile-gateway');
    // Comparing entries fixes the spelling, the order and the number of headers.
    expect(Object.entries(request.headers)).toEqual([
      ['content-type', 'application/json'],
      ['X-Source-Key', 'src-key'],
      ['X-Sync', 'true'],
    ]);
    // The whole text is compared, so this also shows that no risk, integrity or dpop member is
    // added while the proof is off.
    expect(request.body).toBe('{"action":"fetch_otp","device_token":"t"}');
    expect(host.callsOf('signDeviceProof')).toHaveLength(0);
  });

  it('with the proof on, sends action, fields, then risk, integrity and dpop', async () => {
    const host = gatewayHost(jsonReply(200, { ok: true }));
    // This answer has to reach the body unchanged as the risk member.
    host.answer('deviceRiskSignals', { rooted: false });
    const { client } = clientFor(host, { deviceProof: true });

    await client.callAction('enroll', { enroll_token: 'e', public_key: 'k' });

    const body = JSON.parse(requestsOf(host)[0].body!);
    expect(Object.keys(body)).toEqual([
      'action',
      'enroll_token',
      'public_key',
      'risk',
      'integrity',
      'dpop',
    ]);
    expect(body.risk).toEqual({ rooted: false });
    expect(Object.keys(body.dpop)).toEqual(['timestamp', 'nonce', 'body_hash', 'signature']);
    // The signed payload must carry the same hash as the body, at the start of a line; otherwise
    // the signature would not cover the request that was sent.
    expect(host.callsOf('signDeviceProof')[0].args!.payload).toContain(`\n${body.dpop.body_hash}`);
  });

  it('sends nothing when the host gives no signature', async () => {
    const host = gatewayHost(jsonReply(200, { ok: true })).answer('signDeviceProof', null);
    const { client } = clientFor(host, { deviceProof: true });
    await expect(client.callAction('fetch_otp', { device_token: 't' })).rejects.toThrow(
      DeviceStateError,
    );
    // The signature is needed to build the body, so a failure there must stop the call before any
    // request goes out.
    expect(requestsOf(host)).toHaveLength(0);
  });

  it('refuses an http base URL after the proof was built, before the request', async () => {
    const host = gatewayHost(jsonReply(200, { ok: true }));
    const { client } = clientFor(host, { baseUrl: 'http://gw.example', deviceProof: true });
    await expect(client.callAction('fetch_otp', {})).rejects.toEqual(
      new GatewayException(INSECURE),
    );
    // The https check belongs to the transport, which runs after the proof is built. The one
    // signing call is therefore expected, although no request follows.
    expect(host.callsOf('signDeviceProof')).toHaveLength(1);
    expect(requestsOf(host)).toHaveLength(0);
  });

  it('fails with a time-out that is not a GatewayException after 20 seconds of host silence', async () => {
    // This promise is never settled, so the call can end only through the time limit.
    const never = deferred<CodecValue>();
    const host = gatewayHost(() => never.promise);
    const { client, clock } = clientFor(host);
    let failure: unknown;
    // The handler is attached at once and stores the failure, so the test can look at it between
    // clock steps without waiting on the call.
    client.callAction('fetch_otp', {}).catch((e: unknown) => (failure = e));

    // The two steps pin the limit to the millisecond: still pending at 19,999, failed at 20,000.
    await clock.advance(19_999);
    expect(failure).toBeUndefined();
    await clock.advance(1);
    expect(failure).toBeInstanceOf(GatewayTimeoutError);
    // Code that catches GatewayException to show the gateway's own words must not mistake a
    // time-out for an answer.
    expect(failure).not.toBeInstanceOf(GatewayException);
  });

  it('does not count the proof host calls against the limit', async () => {
    const signature = deferred<CodecValue>();
    const host = gatewayHost(jsonReply(200, { ok: true, result: { a: 1 } }));
    host.answer('signDeviceProof', () => signature.promise);
    const { client, clock } = clientFor(host, { deviceProof: true });
    const call = client.callAction('fetch_otp', {});

    // Sixty seconds is three times the limit, yet the call survives because the signature is still
    // pending and the limit covers just the gateway request.
    await clock.advance(60_000);
    signature.resolve('sig');
    await flush();
    await expect(call).resolves.toEqual({ a: 1 });
  });
});

describe("the gateway's clock", () => {
  // Builds a client whose transport reports to a recording sink. The clock starts at 10:15:07 UTC,
  // and the test never advances it, so the skew depends on the reply's date alone.
  function measuredClient(reply: CodecValue) {
    const host = gatewayHost(reply);
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 10, 15, 7));
    const observed: (number | null)[] = [];
    let refusals = 0;
    const bridge = host.bridge();
    const client = new GatewayClient({
      baseUrl: 'https://gw.example',
      sourceKey: 'src-key',
      transport: new PinnedTransport(bridge, TEST_PINS, {
        clock,
        serverTime: {
          observe: (s) => {
            // Skew is server time minus send time, so a gateway that is ahead gives a positive
            // number; a reply without a date gives null.
            const skew = typeof s.date === 'string' ? Date.parse(s.date) - s.sentAt : null;
            observed.push(skew);
            // The value returned here is what ends up as skewMs in the failure's reason, so the
            // sink has to answer as well as record.
            return skew;
          },
          observeRefusal: () => refusals++,
          skewMs: () => null,
        },
      }),
      deviceProof: false,
      host: bridge,
      clock,
      random: webCryptoRandomSource(),
    });
    // refusals is a function because a plain number would be copied now and stay 0; observed can
    // be handed out directly, since the array is shared.
    return { client, observed, refusals: () => refusals };
  }
  // It is sent with status 200, so the refusal is recognised from the body and not from the HTTP
  // status.
  const refusal = {
    ok: false,
    error: 'timestamp di luar jendela waktu',
    code: 'timestamp_out_of_window',
  };
  // 10:25:07 less the clock's 10:15:07 is 600 seconds, the 600,000 ms expected below.
  const tenMinutesAhead = 'Thu, 01 Jan 2026 10:25:07 GMT';

  it('reads a refusal of the timestamp as the clock, with the skew measured on that answer', async () => {
    // The date sits beside status and body in the host's reply, not inside the JSON body.
    const { client, observed, refusals } = measuredClient({
      ...(jsonReply(200, refusal) as object),
      date: tenMinutesAhead,
    });
    // Turning the rejection into a value lets its fields be checked one by one; if the call
    // succeeded, the instance check below would fail on the result.
    const error = await client.callAction('fetch_otp', { device_token: 't' }).catch((e) => e);
    expect(error).toBeInstanceOf(GatewayException);
    expect(error.message).toBe('timestamp di luar jendela waktu');
    expect(error.reason).toEqual({ kind: 'clockRefused', skewMs: 600_000 });
    expect(observed).toEqual([600_000]);
    // A measured skew already tells the sink about the clock, so the refusal is not reported a
    // second time.
    expect(refusals()).toBe(0);
  });

  it('counts a refusal without a Date header as a sign on its own', async () => {
    // With no date there is no skew to measure, so the refusal itself is the only evidence about
    // the clock and is counted once.
    const { client, refusals } = measuredClient(jsonReply(200, refusal));
    const error = await client.callAction('fetch_otp', { device_token: 't' }).catch((e) => e);
    expect(error.reason).toEqual({ kind: 'clockRefused', skewMs: null });
    expect(refusals()).toBe(1);
  });

  it('leaves other refusals as the gateway wrote them', async () => {
    const { client, refusals } = measuredClient(
      jsonReply(200, { ok: false, error: 'device tidak dikenal', code: 'device_unknown' }),
    );
    const error = await client.callAction('fetch_otp', { device_token: 't' }).catch((e) => e);
    // A refusal that is not about the timestamp must not count as evidence of a wrong clock, so
    // its reason is the general one and the sink's refusal count stays at 0.
    expect(error.reason).toEqual({ kind: 'peer' });
    expect(refusals()).toBe(0);
  });
});
