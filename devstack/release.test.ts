/*
 * Starts a whole devstack and judges its release server from the client's side. A test usually
 * sets a scenario, asks for the manifest, verifies its signature with the stack's public key and,
 * where the package matters, downloads it and compares it with what the manifest says. One stack
 * serves all the tests, so a scenario outlives the test that set it; each test that asks for a
 * release therefore sets its own first.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevstack, type Devstack } from './devstack';
import type { ReleaseScenario } from './release';
import { call } from './testClient';

let stack: Devstack;
let stateDir: string;

beforeAll(async () => {
  // A fresh directory for each run keeps state saved by an earlier run out of this one.
  stateDir = mkdtempSync(join(tmpdir(), 'devstack-rel-'));
  stack = await startDevstack({ stateDir });
});

afterAll(async () => {
  // The stack is closed before its state directory is removed, so the files do not vanish under a
  // running server.
  await stack.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * The order of the parameters matters: the same query with platform and channel swapped is
 * expected to get a 400. The build asked from is 1, below the build 2 that the manifests offer.
 */
const CHECK = '/mobile/releases/check?platform=android&channel=stable&build=1&version=1.0.0';

async function check(path = CHECK, accept = 'application/json') {
  return call(`${stack.urls.release}${path}`, { ca: stack.caCertPem, headers: { accept } });
}

/** Verifies as a phone would: the raw 32-byte key of the build, over the decoded payload bytes. */
function verified(answer: { signed_payload: string; manifest_signature: string }) {
  const raw = Buffer.from(stack.manifestPublicKey, 'base64');
  // Base64 decoding in Node skips invalid characters instead of throwing, so the length check is
  // what exposes a damaged key.
  expect(raw).toHaveLength(32);
  // Node's DER import takes no bare key bytes. The 12-byte prefix is the SPKI header for Ed25519,
  // which makes 44 bytes with the 32 of the key.
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]),
    format: 'der',
    type: 'spki',
  });
  const payload = Buffer.from(answer.signed_payload, 'base64');
  // The algorithm is null because Ed25519 fixes its own hashing. The manifest below is parsed from
  // the very bytes that were verified, and it is returned even when ok is false, so a test that
  // depends on the signature has to assert ok itself.
  const ok = verify(null, payload, key, Buffer.from(answer.manifest_signature, 'base64'));
  return { ok, manifest: JSON.parse(payload.toString('utf8')) };
}

async function download(url: string) {
  const reply = await call(url, { ca: stack.caCertPem });
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
  return reply;
}

describe('release server', () => {
  it('answers 404 while no release is active', async () => {
    stack.release.setScenario({ policy: 'none' });
    expect((await check()).status).toBe(404);
  });

  it.each<[string, Partial<ReleaseScenario>, Record<string, unknown>]>([
    ['optional', { policy: 'optional' }, { policy: 'optional', rollout_percentage: 100 }],
    ['recommended', { policy: 'recommended' }, { policy: 'recommended' }],
    ['required_network', { policy: 'required_network' }, { policy: 'required_network' }],
    [
      'required_network with a deadline',
      { policy: 'required_network', mandatoryAfter: '2027-03-01T00:00:00Z' },
      { policy: 'required_network', mandatory_after: '2027-03-01T00:00:00Z' },
    ],
    ['blocked', { policy: 'blocked' }, { policy: 'blocked' }],
    ['a staged rollout', { policy: 'optional', rolloutPercentage: 10 }, { rollout_percentage: 10 }],
  ])('signs the %s manifest with the state key', async (_name, scenario, expected) => {
    stack.release.setScenario(scenario);
    const reply = await check();
    expect(reply.status).toBe(200);
    const { ok, manifest } = verified(reply.json());
    expect(ok).toBe(true);
    // toMatchObject ignores members that are not listed, so each row names only what its scenario
    // changes.
    expect(manifest).toMatchObject({
      platform: 'android',
      channel: 'stable',
      version: '1.1.0',
      build: 2,
      ...expected,
    });
    // The match above would let an unexpected mandatory_after through, so its presence is compared
    // separately: true on both sides for the deadline row, false on both for the others.
    expect('mandatory_after' in manifest).toBe('mandatory_after' in expected);
  });

  it.each<[Partial<ReleaseScenario>['variant'], boolean, boolean]>([
    // variant, digest matches the file, size matches the file
    ['release', true, true],
    ['other_cert', true, true],
    ['other_package', true, true],
    ['wrong_digest', false, true],
    ['wrong_size', true, false],
  ])(
    'serves the %s variant as its manifest describes it',
    async (variant, digestMatches, sizeMatches) => {
      stack.release.setScenario({ policy: 'optional', variant });
      const { ok, manifest } = verified((await check()).json());
      // The signature must hold for the wrong_digest and wrong_size rows too. The false value then
      // sits inside a properly signed manifest, and only comparing it with the file reveals it.
      expect(ok).toBe(true);
      expect(manifest.artifact_url).toMatch(
        new RegExp(`^${stack.urls.release}/mobile/releases/android/[^/]+/orvalis\\.apk$`),
      );
      const file = await download(manifest.artifact_url);
      // The transfer itself is consistent in every row; for wrong_size only the manifest's
      // size_bytes disagrees with the file.
      expect(Number(file.headers['content-length'])).toBe(file.bytes.length);
      const digest = createHash('sha256').update(file.bytes).digest('hex');
      expect(digest === manifest.sha256).toBe(digestMatches);
      expect(file.bytes.length === manifest.size_bytes).toBe(sizeMatches);
      // The expected fingerprint is the same for every row, other_cert included, so the manifest
      // does not follow the variant here.
      expect(manifest.signing_cert_sha256).toBe(
        '836ed66c4a1efda0a1ec5c38fdbd8beffd08af8830a5d42c9064672bf08bff60',
      );
    },
  );

  it('serves different packages for the certificate and package variants', async () => {
    const digests = new Set<string>();
    for (const variant of ['release', 'other_cert', 'other_package'] as const) {
      stack.release.setScenario({ policy: 'optional', variant });
      const { manifest } = verified((await check()).json());
      digests.add(
        createHash('sha256')
          .update((await download(manifest.artifact_url)).bytes)
          .digest('hex'),
      );
    }
    // A set drops duplicates, so a size of 3 means the three files differ pairwise; two variants
    // sharing the same bytes would give 2.
    expect(digests.size).toBe(3);
  });

  it('sends a tampered manifest whose signature does not verify', async () => {
    stack.release.setScenario({ policy: 'optional', variant: 'bad_signature' });
    // The payload must still decode to JSON, since the helper parses it before returning; only the
    // signature check is expected to fail.
    expect(verified((await check()).json()).ok).toBe(false);
  });

  it.each([
    ['a missing channel', '/mobile/releases/check?platform=android&build=1&version=1.0.0', 400],
    [
      'parameters out of order',
      '/mobile/releases/check?channel=stable&platform=android&build=1&version=1.0.0',
      400,
    ],
    [
      'a build that is not a number',
      '/mobile/releases/check?platform=android&channel=stable&build=x&version=1.0.0',
      400,
    ],
  ])('refuses a check with %s', async (_name, path, status) => {
    // With a release active, a 400 can come only from the query and is not mixed up with the 404
    // given when the policy is none.
    stack.release.setScenario({ policy: 'optional' });
    expect((await check(path)).status).toBe(status);
  });

  it('keeps well-formed telemetry events and refuses malformed ones', async () => {
    const post = (body: string) =>
      call(`${stack.urls.release}/mobile/releases/telemetry`, {
        method: 'POST',
        ca: stack.caCertPem,
        headers: { 'content-type': 'application/json' },
        body,
      });
    // The telemetry list belongs to the shared stack, so the count taken here lets the slice below
    // keep only the records of this test.
    const before = stack.release.telemetry().length;
    expect((await post('{"event":"installer_opened","build":1,"target_build":2}')).status).toBe(
      204,
    );
    expect(
      (
        await post(
          '{"event":"update_failed","build":1,"target_build":2,"error_code":"hash_mismatch"}',
        )
      ).status,
    ).toBe(204);
    // One fault in each body: members out of order, an update_failed without its error_code, an
    // empty error_code, and an unknown event name.
    for (const bad of [
      '{"build":1,"event":"installer_opened","target_build":2}',
      '{"event":"update_failed","build":1,"target_build":2}',
      '{"event":"check_no_update","build":1,"target_build":2,"error_code":""}',
      '{"event":"made_up","build":1,"target_build":2}',
    ]) {
      expect((await post(bad)).status).toBe(400);
    }
    const records = stack.release.telemetry().slice(before);
    // Refused events are recorded as well, marked as not accepted. The posts are awaited one at a
    // time, so the six records come in sending order: two accepted, then four refused.
    expect(records.map((record) => record.accepted)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(records[1].event).toEqual({
      event: 'update_failed',
      build: 1,
      target_build: 2,
      error_code: 'hash_mismatch',
    });
  });
});
