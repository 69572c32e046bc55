/*
 * Drives the agent gateway over TLS with signed device requests and checks its answers and refusal
 * codes, then tests the strict JSON reader and the device key reader directly. One stack and one
 * enrolled device are shared by the gateway tests, so whatever a test leaves behind is seen by the
 * next. Requests are built by the test device, sent by one helper, and read by a second helper
 * where a refusal is expected. The refusal cases spoil one aspect of a request, which ties the
 * returned code to a single check.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevstack, type Devstack } from './devstack';
import { parseStrictJson } from './canonical';
import { deviceKeyFrom } from './gateway';
import { call, TestDevice } from './testClient';

let stack: Devstack;
let stateDir: string;
let device: TestDevice;
let deviceToken: string;

// The order matters: act() reads the stack's URL, CA and source key, and the enrollment needs a
// token issued by that same stack. The device token it returns is used by nearly all later
// requests.
beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'devstack-gw-'));
  stack = await startDevstack({ stateDir });
  device = new TestDevice();
  const enrolled = await act(
    device.body('enroll', {
      enroll_token: stack.gateway.issueEnrollToken(),
      public_key: device.publicKey,
    }),
  );
  deviceToken = enrolled.json().result.device_token;
});

afterAll(async () => {
  await stack.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Posts to the gateway with the headers it expects. The extra headers are spread last so that a
 * test can override one, and a string body is sent exactly as it stands, which lets a test control
 * every byte.
 */
function act(body: unknown, headers: Record<string, string> = {}, path = '/in/mobile-gateway') {
  return call(`${stack.urls.gateway}${path}`, {
    method: 'POST',
    ca: stack.caCertPem,
    headers: {
      'content-type': 'application/json',
      'X-Source-Key': stack.state.identity.sourceKey,
      'X-Sync': 'true',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Sends a request that must fail and returns the HTTP status with the refusal code. The status is
 * kept because some refusals answer 200 and are marked only by ok being false.
 */
async function refusalOf(body: unknown, headers?: Record<string, string>, path?: string) {
  const reply = await act(body, headers, path);
  const answer = reply.json();
  expect(answer.ok).toBe(false);
  expect(typeof answer.error).toBe('string');
  return { status: reply.status, code: answer.code as string };
}

describe('agent gateway', () => {
  it('answers the health check with its installation identity', async () => {
    const reply = await call(`${stack.urls.gateway}/health`, { ca: stack.caCertPem });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({
      installation_id: stack.state.identity.installationId,
      installation_fingerprint: stack.state.identity.installationFingerprint,
    });
  });

  it('drops every connection while set unreachable, and answers again after', async () => {
    const health = () => call(`${stack.urls.gateway}/health`, { ca: stack.caCertPem });
    stack.gateway.setReachable(false);
    try {
      // The wording depends on how the client notices the cut connection, so either message is
      // accepted.
      await expect(health()).rejects.toThrow(/socket hang up|ECONNRESET/);
    } finally {
      // The stack is shared, so it has to be reachable again even if the assertion fails;
      // otherwise the tests that follow would fail too.
      stack.gateway.setReachable(true);
    }
    expect((await health()).status).toBe(200);
  });

  it('enrolls once per token and answers a device token and a Base32 seed', async () => {
    const other = new TestDevice();
    const token = stack.gateway.issueEnrollToken();
    const first = (
      await act(other.body('enroll', { enroll_token: token, public_key: other.publicKey }))
    ).json();
    expect(first.ok).toBe(true);
    expect(first.result.device_token).toEqual(expect.any(String));
    // 32 Base32 characters of 5 bits each make a seed of 160 bits, or 20 bytes.
    expect(first.result.totp_seed).toMatch(/^[A-Z2-7]{32}$/);
    // The body is built anew with its own nonce, so the refusal comes from the spent token and not
    // from a replay.
    const again = await refusalOf(
      other.body('enroll', { enroll_token: token, public_key: other.publicKey }),
    );
    expect(again.code).toBe('enroll_token_invalid');
  });

  it('offers a pushed code until it is consumed', async () => {
    const fetchOtp = async () =>
      (await act(device.body('fetch_otp', { device_token: deviceToken }))).json().result.otp;
    // This relies on no earlier test leaving a code pending for the shared device.
    expect(await fetchOtp()).toBeNull();
    stack.gateway.pushCode({ deviceToken, code: '493021' });
    expect(await fetchOtp()).toBe('493021');
    // The second read proves that fetching a code does not use it up; only consumeCode removes it.
    expect(await fetchOtp()).toBe('493021');
    stack.gateway.consumeCode(deviceToken);
    expect(await fetchOtp()).toBeNull();
  });

  it('answers the monitor queries', async () => {
    const stats = (await act(device.body('monitor.stats', { device_token: deviceToken }))).json()
      .result;
    for (const name of ['total', 'success', 'failed', 'retry', 'dropped', 'last_24h']) {
      expect(Number.isInteger(stats[name])).toBe(true);
    }
    const { agents } = (
      await act(device.body('monitor.agents', { device_token: deviceToken }))
    ).json().result;
    expect(agents.length).toBeGreaterThan(0);
    expect(agents[0]).toEqual(
      expect.objectContaining({ name: expect.any(String), online: expect.any(Boolean) }),
    );
  });

  // A valid Ed25519 key that belongs to no device here, so signatures made with it are well formed
  // but do not match.
  const stranger = generateKeyPairSync('ed25519').privateKey;
  const now = () => Math.floor(Date.now() / 1000);
  // The bodies are functions because the table is read while tests are being collected, before
  // beforeAll has created the stack and the device. Building them late also gives each one a
  // current timestamp.
  it.each<[string, () => unknown, string]>([
    [
      'a field changed after signing',
      () => ({
        ...device.body('fetch_otp', { device_token: deviceToken }),
        device_token: `${deviceToken}x`,
      }),
      'request_hash_mismatch',
    ],
    [
      'risk signals changed after signing',
      () => ({
        ...device.body('fetch_otp', { device_token: deviceToken }),
        risk: { rooted: true },
      }),
      'body_hash_mismatch',
    ],
    [
      'a timestamp changed after signing',
      () => {
        const body = device.body('fetch_otp', { device_token: deviceToken }) as {
          dpop: { timestamp: number };
        };
        // One second keeps the timestamp within the accepted window, so it is the signature check
        // that has to catch the change. The 600 seconds used below fall outside the window in both
        // directions.
        return { ...body, dpop: { ...body.dpop, timestamp: body.dpop.timestamp - 1 } };
      },
      'signature_invalid',
    ],
    [
      'an old timestamp',
      () => device.body('fetch_otp', { device_token: deviceToken }, { timestamp: now() - 600 }),
      'timestamp_out_of_window',
    ],
    [
      'a timestamp from the future',
      () => device.body('fetch_otp', { device_token: deviceToken }, { timestamp: now() + 600 }),
      'timestamp_out_of_window',
    ],
    [
      'a signature by another key',
      () => device.body('fetch_otp', { device_token: deviceToken }, { signer: stranger }),
      'signature_invalid',
    ],
    [
      'an enrollment signed by a key other than the one presented',
      () =>
        device.body(
          'enroll',
          { enroll_token: stack.gateway.issueEnrollToken(), public_key: device.publicKey },
          { signer: stranger },
        ),
      'signature_invalid',
    ],
    [
      'a device token never enrolled',
      () => device.body('monitor.stats', { device_token: 'dev_nobody' }),
      'device_unknown',
    ],
    [
      'members out of order',
      () => {
        const {
          action,
          device_token: token,
          ...proof
        } = device.body('fetch_otp', { device_token: deviceToken });
        // JSON.stringify writes members in insertion order, so rebuilding the object moves
        // device_token to the end while all the values stay as they were.
        return { action, ...proof, device_token: token };
      },
      'member_order',
    ],
    [
      'an unknown action',
      () => ({ ...device.body('fetch_otp', { device_token: deviceToken }), action: 'wipe' }),
      'unknown_action',
    ],
  ])('refuses %s', async (_name, body, code) => {
    expect((await refusalOf(body())).code).toBe(code);
  });

  it('refuses a replayed nonce', async () => {
    const body = device.body('fetch_otp', { device_token: deviceToken });
    // The first sending must succeed, which shows that the body is valid and that only its second
    // use is refused.
    expect((await act(body)).json().ok).toBe(true);
    expect((await refusalOf(body)).code).toBe('nonce_replayed');
  });

  // The signed body is valid in each row, so the header is the only fault. The status is part of
  // the expectation because the three refusals answer differently: 401, 200 and 415.
  it.each([
    ['a wrong source key', { 'X-Source-Key': 'sk_wrong' }, 401, 'source_key_invalid'],
    ['a missing X-Sync header', { 'X-Sync': 'false' }, 200, 'sync_header'],
    ['another content type', { 'content-type': 'text/plain' }, 415, 'content_type'],
  ])('refuses %s', async (_name, headers, status, code) => {
    expect(
      await refusalOf(device.body('fetch_otp', { device_token: deviceToken }), headers),
    ).toEqual({ status, code });
  });

  it('refuses a body that is not JSON', async () => {
    expect(await refusalOf('{"action":')).toEqual({ status: 400, code: 'body_not_json' });
  });

  // Each body below is signed and hashed correctly, so only the exact reading refuses it: a
  // lenient peer would pass a device that writes it.
  const signed = () => device.body('fetch_otp', { device_token: deviceToken });
  /**
   * A signed body whose signature holds a "+" or a "/", so that its URL-safe form differs; a
   * fresh nonce gives a fresh signature, and one in about fifteen has neither.
   */
  const signedWithSymbols = () => {
    // A 64-byte signature has 85 Base64 characters that can take all 64 symbols, and (62/64)^85 is
    // about 0.067. A second round is therefore seldom needed.
    for (;;) {
      const body = signed() as { dpop: { signature: string } };
      if (/[+/]/.test(body.dpop.signature)) return body;
    }
  };
  // Rewrites only the text of the signature after signing. The request is otherwise intact, so a
  // refusal can only come from how that text is written.
  const withSignature = (edit: (signature: string) => string) => {
    const body = signedWithSymbols();
    return JSON.stringify({
      ...body,
      dpop: { ...body.dpop, signature: edit(body.dpop.signature) },
    });
  };
  // The edits are made on the serialized text, because passing the object through JSON.stringify
  // again would remove them: a duplicate member, a trailing .0 or an escaped letter cannot survive
  // in a parsed value.
  it.each<[string, () => string, string]>([
    ['a pretty-printed body', () => JSON.stringify(signed(), null, 2), 'body_not_compact'],
    [
      'a body with a byte-order mark',
      () => '\uFEFF' + JSON.stringify(signed()),
      'body_not_compact',
    ],
    [
      'a duplicate member hiding a signal',
      () => JSON.stringify(signed()).replace('"rooted":false', '"rooted":true,"rooted":false'),
      'duplicate_member',
    ],
    [
      'a timestamp written with a fraction',
      () => JSON.stringify(signed()).replace(/"timestamp":(\d+)/, '"timestamp":$1.0'),
      'number_not_canonical',
    ],
    [
      'an escaped member name',
      () => JSON.stringify(signed()).replace('"action"', '"\\u0061ction"'),
      'string_not_canonical',
    ],
    [
      'an escaped solidus in a signed text',
      () =>
        JSON.stringify(
          device.body(
            'fetch_otp',
            { device_token: deviceToken },
            { risk: { platform: 'web/test', rooted: false } },
          ),
        ).replace('web/test', 'web\\/test'),
      'string_not_canonical',
    ],
    [
      'an unpadded signature',
      () => withSignature((sig) => sig.replace(/=+$/, '')),
      'proof_malformed',
    ],
    [
      'a URL-safe signature',
      () => withSignature((sig) => Buffer.from(sig, 'base64').toString('base64url') + '=='),
      'proof_malformed',
    ],
    [
      'a signature ending in a line feed',
      () => withSignature((sig) => `${sig}\n`),
      'proof_malformed',
    ],
  ])('refuses %s', async (_name, body, code) => {
    // Faults in the raw text answer 400. A badly written signature sits in well-formed JSON, so it
    // is refused later, with status 200.
    expect(await refusalOf(body())).toEqual({
      status: code === 'proof_malformed' ? 200 : 400,
      code,
    });
  });

  // The body is signed correctly, so the query string alone causes the refusal.
  it('refuses an action path with a query string', async () => {
    expect(await refusalOf(signed(), {}, '/in/mobile-gateway?debug=1')).toEqual({
      status: 400,
      code: 'query_not_allowed',
    });
  });

  it('never enrolls a key of small order, whose signatures anyone can make', async () => {
    // The identity point as the key and (R = identity, S = 0) as the signature: the equation
    // [S]B = R + [k]A holds for every message.
    const identity = Buffer.alloc(32);
    // An Ed25519 point is encoded as its y coordinate in little-endian order with the sign of x in
    // the top bit. The identity has x = 0 and y = 1, hence a first byte of 1 and 31 zero bytes.
    identity[0] = 1;
    // With S = 0 the left side is the identity, and on the right k times the identity added to the
    // identity is the identity again, whatever k is.
    const forged = Buffer.concat([identity, Buffer.alloc(32)]).toString('base64');
    const body = device.body('enroll', {
      enroll_token: stack.gateway.issueEnrollToken(),
      public_key: identity.toString('base64'),
    }) as { dpop: Record<string, unknown> };
    const reply = await refusalOf({ ...body, dpop: { ...body.dpop, signature: forged } });
    // The code must name the key and not the signature, since this signature can satisfy the
    // equation.
    expect(reply.code).toBe('public_key_invalid');
  });
});

describe('parseStrictJson', () => {
  it.each([
    ['{"a":[1,-2.5,1e+21,"x\\"y"],"b":{"c":null,"d":true}}', undefined],
    ['{"a":1,"b":{"a":2}}', undefined],
    ['{"a":1,"a":2}', 'duplicate_member'],
    ['[{"a":1},{"a":1,"b":{"c":0,"c":1}}]', 'duplicate_member'],
    ['{"a": 1}', 'body_not_compact'],
    [' {}', 'body_not_compact'],
    ['{"a":1}\n', 'body_not_compact'],
    ['{"a":1.0}', 'number_not_canonical'],
    ['{"a":1E3}', 'number_not_canonical'],
    ['{"a":"\\u0001\\"\\\\\\n","b":"/<é>"}', undefined],
    ['{"\\u0061":1}', 'string_not_canonical'],
    ['{"a":"x\\/y"}', 'string_not_canonical'],
    ['{"a":"\\u001F"}', 'string_not_canonical'],
    ['{"a":["\\u00e9"]}', 'string_not_canonical'],
    ['{"a":-0}', 'number_not_canonical'],
    ['{"a":', 'body_not_json'],
    ['['.repeat(70) + ']'.repeat(70), 'body_too_deep'],
  ])('%s', (text, fault) => {
    expect(parseStrictJson(text).fault).toBe(fault);
  });
});

describe('deviceKeyFrom', () => {
  /** A key whose Base64 holds a "+" or a "/", so that its URL-safe form differs. */
  const keyWithSymbols = () => {
    // A 32-byte key has 42 Base64 characters that can take all 64 symbols, and (62/64)^42 is about
    // 0.26, so roughly one key in four is passed over.
    for (;;) {
      const { publicKey } = generateKeyPairSync('ed25519');
      const spki = publicKey.export({ type: 'spki', format: 'der' });
      // The DER form of an Ed25519 public key is 44 bytes: a fixed header of 12 bytes, then the 32
      // raw bytes.
      if (/[+/]/.test(spki.subarray(12).toString('base64'))) return { publicKey, spki };
    }
  };
  const { publicKey, spki } = keyWithSymbols();
  const raw = spki.subarray(12).toString('base64');
  // Only one spelling of a key is usable. In the row with non-zero bits, the last character before
  // the padding carries 4 key bits and 2 spare zero bits; raising it by one, as from A to B, sets
  // a spare bit. A lenient decoder would still read the same 32 bytes, so the text itself has to
  // be checked. The 31-byte row starts one byte later and so loses the first byte of the key.
  it.each([
    ['raw 32 bytes, standard Base64 with padding', raw, true],
    ['raw 32 bytes, Base64url', spki.subarray(12).toString('base64url'), false],
    ['raw 32 bytes, unpadded', raw.replace(/=$/, ''), false],
    ['raw 32 bytes, ending in a line feed', `${raw}\n`, false],
    ['raw 32 bytes, with blanks around', ` ${raw} `, false],
    [
      'raw 32 bytes, non-zero bits after the last byte',
      raw.replace(/.=$/, (c) => String.fromCharCode(c.charCodeAt(0) + 1) + '='),
      false,
    ],
    ['SPKI DER, Base64', spki.toString('base64'), false],
    ['PEM', publicKey.export({ type: 'spki', format: 'pem' }).toString(), false],
    ['31 bytes', spki.subarray(13).toString('base64'), false],
    [
      'an EC key',
      generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
      false,
    ],
    ['not Base64', 'abc$', false],
  ])('reads %s', (_name, text, usable) => {
    expect(deviceKeyFrom(text as string) !== undefined).toBe(usable);
  });

  // Repeats the unpadded case through a whole enrollment. 32 bytes encode to 43 characters and a
  // single equals sign, so the replacement removes all the padding, and the device signs the body
  // with the altered text in it.
  it('refuses an enrollment that sends the key in another form', async () => {
    const body = device.body('enroll', {
      enroll_token: stack.gateway.issueEnrollToken(),
      public_key: device.publicKey.replace(/=$/, ''),
    });
    expect((await refusalOf(body)).code).toBe('public_key_invalid');
  });
});
