/*
 * Checks the proof attached to a signed action: what each of its two hashes covers, the exact text
 * the host signs, and which host failures are tolerated. Each test scripts the fake host's answers
 * by method name, builds a proof through the bridge, and compares it with hashes taken here over
 * hand-written canonical JSON. Missing risk signals or a missing integrity token still give a
 * proof, while a missing signature or a failed signing ends the build.
 */
import { createHash } from 'node:crypto';

import { PlatformError } from '@/bridge/types';
import { webCryptoRandomSource } from '@/platform/random';

import { FakeClock } from '../../test/fakeClock';
import { fixedRandom, gatewayHost } from '../../test/fakeGateway';
import { DeviceStateError } from './errors';
import { buildDeviceProof } from './proof';

/**
 * Node's own SHA-256, whereas the code under test uses another library, so a mistake in its
 * hashing or encoding cannot cancel itself out.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The 999 ms make rounding visible: the timestamp must be 1767262507, cut down, and not
 * 1767262508.
 */
const NOW = Date.UTC(2026, 0, 1, 10, 15, 7, 999);

function setup(random = webCryptoRandomSource()) {
  const host = gatewayHost(null);
  const deps = { host: host.bridge(), clock: new FakeClock(NOW), random };
  return { host, deps };
}

describe('buildDeviceProof', () => {
  it('hashes the fields alone, then the fields with risk and integrity, canonically', async () => {
    const { host, deps } = setup();
    // The keys are given out of order, so the expected body hash below matches only if nested
    // objects are sorted too.
    host.answer('deviceRiskSignals', { b: 1, a: true });

    const proof = await buildDeviceProof(deps, 'fetch_otp', { device_token: 't' });

    const requestHash = sha256('{"device_token":"t"}');
    expect(proof.integrity).toEqual({ request_hash: requestHash });
    expect(proof.risk).toEqual({ b: 1, a: true });
    // The second hash covers the fields with `risk` and `integrity` but not `dpop`, which itself
    // carries this hash.
    expect(proof.dpop.body_hash).toBe(
      sha256(
        `{"device_token":"t","integrity":{"request_hash":"${requestHash}"},"risk":{"a":true,"b":1}}`,
      ),
    );
    // The host gets the first hash for its token. It could not get the second, which already
    // includes the token.
    expect(host.callsOf('integrityToken')[0].args).toEqual({ requestHash });
  });

  it('signs the five-line payload and returns the members in wire order', async () => {
    const { host, deps } = setup(fixedRandom([0xfb, 0xff, 0xbf]));

    const proof = await buildDeviceProof(deps, 'enroll', { enroll_token: 'e', public_key: 'k' });

    // The three bytes split into the six-bit values 62, 63, 62, 63, the two digits where the
    // URL-safe alphabet differs from the standard one. 24 bytes hold the pattern eight times,
    // giving 32 characters and no padding.
    const nonce = '-_-_'.repeat(8); // 0xfbffbf... in URL-safe Base64
    const payload = ['orvalis-mobile-dpop-v1', 'enroll', '1767262507', nonce, proof.dpop.body_hash];
    expect(host.callsOf('signDeviceProof')[0].args).toEqual({ payload: payload.join('\n') });
    expect(payload.join('\n').split('\n')).toHaveLength(5);
    // toEqual ignores the order of keys, so the wire order needs a check of its own, here and for
    // `dpop` below.
    expect(Object.keys(proof)).toEqual(['risk', 'integrity', 'dpop']);
    expect(proof.dpop).toEqual({
      timestamp: 1767262507,
      nonce,
      body_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      signature: 'sig',
    });
    expect(Object.keys(proof.dpop)).toEqual(['timestamp', 'nonce', 'body_hash', 'signature']);
  });

  it('draws a fresh 32-character URL-safe nonce for every proof, even within one second', async () => {
    const { deps } = setup();
    const a = await buildDeviceProof(deps, 'fetch_otp', {});
    const b = await buildDeviceProof(deps, 'fetch_otp', {});
    // The fake clock stands still between the two calls, so the nonce alone tells these proofs
    // apart.
    expect(a.dpop.timestamp).toBe(b.dpop.timestamp);
    expect(a.dpop.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(b.dpop.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.dpop.nonce).not.toBe(b.dpop.nonce);
  });

  it.each([
    ['no signals', null, {}],
    ['a failing signals call', new PlatformError('host_failed'), { signals_unavailable: true }],
    ['signals that are a list', ['rooted'], { signals_unavailable: true }],
    ['signals that are a text', 'rooted', { signals_unavailable: true }],
  ])('copes with %s', async (_, answer, risk) => {
    const { host, deps } = setup();
    host.answer('deviceRiskSignals', answer);
    const proof = await buildDeviceProof(deps, 'fetch_otp', { device_token: 't' });
    expect(proof.risk).toEqual(risk);
    // JSON.stringify can serve as canonical JSON here because each expected risk has at most one
    // key. The hash shows that the reported lack of signals is covered by the signature as well.
    expect(proof.dpop.body_hash).toBe(
      sha256(
        `{"device_token":"t","integrity":{"request_hash":"${proof.integrity.request_hash}"},` +
          `"risk":${JSON.stringify(risk)}}`,
      ),
    );
  });

  it('adds the integrity token only when the host gives a non-empty one, and hashes it', async () => {
    const { host, deps } = setup();
    host.answer('integrityToken', 'itok');
    const withToken = await buildDeviceProof(deps, 'fetch_otp', {});
    expect(withToken.integrity).toEqual({ request_hash: sha256('{}'), token: 'itok' });
    expect(withToken.dpop.body_hash).toBe(
      sha256(`{"integrity":{"request_hash":"${sha256('{}')}","token":"itok"},"risk":{}}`),
    );

    // Without a token the member is left out altogether, not sent as null or empty, and that
    // changes the text that is hashed.
    for (const answer of ['', new PlatformError('integrity_unavailable')]) {
      host.answer('integrityToken', answer);
      const proof = await buildDeviceProof(deps, 'fetch_otp', {});
      expect(proof.integrity).toEqual({ request_hash: sha256('{}') });
    }
  });

  it.each([[null], ['']])('fails with a state error when the signature is %p', async (answer) => {
    const { host, deps } = setup();
    host.answer('signDeviceProof', answer);
    // Both assertions look at the one rejection, so the proof is built only once.
    const failure = buildDeviceProof(deps, 'fetch_otp', {});
    await expect(failure).rejects.toThrow(DeviceStateError);
    await expect(failure).rejects.toThrow('signature device tidak tersedia');
  });

  it('lets a signing failure of the host through', async () => {
    const { host, deps } = setup();
    const error = new PlatformError('device_key_unavailable', 'gone');
    host.answer('signDeviceProof', error);
    // Compared by identity: signing is the one host call made outside a try block, so the caller
    // gets the host's own error with its code.
    await expect(buildDeviceProof(deps, 'fetch_otp', {})).rejects.toBe(error);
  });
});
