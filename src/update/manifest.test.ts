/*
 * Exercises manifest verification from the outside, with payloads signed by a key pair made for
 * the run. Accepted cases look at the resulting fields; refused cases compare both the code and
 * the message of the error, because several different checks share one code. The refusals come in
 * two tables: the first stops at or before the signature check, the second signs its payloads
 * properly so that the checks on the content are reached. The last test covers errors that are
 * deliberately not an UpdateError.
 */
import { base64Encode, base64UrlEncodeNoPad, utf8Encode } from '@/platform/encoding';

import { manifestFields, releaseSigner } from '../../test/releaseSigner';
import { UpdateError } from './errors';
import { verifyManifest } from './manifest';

const BASE = 'https://rel.example.id';
const signer = releaseSigner();
/**
 * The defaults are the matching key and base, so a case that passes only a response can fail only
 * through that response.
 */
const verify = (response: Record<string, unknown>, key = signer.publicKey, base = BASE) =>
  verifyManifest(response, base, key);
/**
 * Signs after the overrides are applied, so a changed field still carries a valid signature and
 * reaches the field checks. An override of undefined has no JSON form and leaves the field out.
 */
const withFields = (overrides: Record<string, unknown>) =>
  verify(signer.response(manifestFields(overrides)));

/**
 * Turns a rejection into a value that can be compared. Success is mapped to null, so a promise
 * that wrongly resolves fails the instance check below instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UpdateError);
  const { code, message } = error as UpdateError;
  return { code, message };
}

// The group order of Ed25519, for a signature whose S is not reduced.
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * Makes a second form of a valid signature. Bytes 32 to 63 hold the number S; adding the group
 * order L leaves the multiple of the base point unchanged, so the curve equation alone would still
 * hold and only a range check on S can refuse it. The input is left untouched, as the work is done
 * on a copy.
 */
function withUnreducedS(signature: Uint8Array): Uint8Array {
  let s = 0n;
  // S is stored with its least significant byte first, so the loop runs from the top byte down: 1
  // at offset 32 and 2 at offset 33 contribute 2 * 256 + 1 = 513.
  for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(signature[32 + i]);
  // A valid S is below L, so the sum stays below 2^254 and still fits the 32 bytes written back.
  s += L;
  const out = signature.slice();
  for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
  return out;
}

describe('verifyManifest', () => {
  it('builds the manifest from a signed payload', async () => {
    // The digests go in with capitals and must come out in lower case, the form that the 64-digit
    // pattern accepts.
    const manifest = await withFields({
      sha256: 'AB'.repeat(32),
      signing_cert_sha256: 'Cd'.repeat(32),
      mandatory_after: '2026-03-01T08:30:00+07:00',
    });
    // The whole object is compared, so an extra field or a changed default shows up here and not
    // only in the cases for single fields.
    expect(manifest).toEqual({
      version: '2.4.0',
      build: 42,
      minimumSupportedBuild: 40,
      sizeBytes: 1234,
      rolloutPercentage: 100,
      policy: 'optional',
      mandatoryAfter: new Date(Date.UTC(2026, 2, 1, 1, 30)),
      artifactUrl: 'https://rel.example.id/mobile/releases/android/2.4.0/orvalis.apk',
      sha256: 'ab'.repeat(32),
      signingCertSha256: 'cd'.repeat(32),
      releaseNotes: 'Perbaikan keamanan.',
    });
    expect(Object.isFrozen(manifest)).toBe(true);
  });

  // The signature covers the decoded payload bytes, not their text, so changing the Base64
  // alphabet or dropping the padding must not affect the result.
  it('accepts URL-safe Base64 without padding for payload, signature and key', async () => {
    const bytes = utf8Encode(JSON.stringify(manifestFields()));
    const key = base64UrlEncodeNoPad(Uint8Array.from(Buffer.from(signer.publicKey, 'base64')));
    // Blanks around the key are accepted, whereas blanks inside a value are refused further down.
    const manifest = await verify(
      {
        signed_payload: base64UrlEncodeNoPad(bytes),
        manifest_signature: base64UrlEncodeNoPad(signer.sign(bytes)),
      },
      `  ${key}\n`,
    );
    expect(manifest.build).toBe(42);
  });

  // Each row changes one field and names the property and value expected from it. Several sit on a
  // limit: build 40 equals the minimum of 40, and 1 and 100 are the ends of the rollout range.
  // Port 443 disappears from the artifact URL because it is the default for HTTPS.
  it.each([
    ['build equal to the minimum', { build: 40 }, 'build', 40],
    ['rollout 1', { rollout_percentage: 1 }, 'rolloutPercentage', 1],
    ['rollout 100', { rollout_percentage: 100 }, 'rolloutPercentage', 100],
    ['a fractional number truncated', { size_bytes: 99.9 }, 'sizeBytes', 99],
    ['a pre-release with build metadata', { version: '2.4.0-rc.1+7' }, 'version', '2.4.0-rc.1+7'],
    ['build metadata alone', { version: '2.4.0+7' }, 'version', '2.4.0+7'],
    ['policy required_network', { policy: 'required_network' }, 'policy', 'requiredNetwork'],
    ['policy recommended', { policy: 'recommended' }, 'policy', 'recommended'],
    ['policy blocked', { policy: 'blocked' }, 'policy', 'blocked'],
    ['an empty mandatory_after', { mandatory_after: '' }, 'mandatoryAfter', null],
    [
      'a mandatory_after cut to the hour',
      { mandatory_after: '2026-03-01T08Z' },
      'mandatoryAfter',
      new Date(Date.UTC(2026, 2, 1, 8)),
    ],
    ['a blank mandatory_after', { mandatory_after: ' ' }, 'mandatoryAfter', null],
    [
      'a mandatory_after month',
      { mandatory_after: '2026-03' },
      'mandatoryAfter',
      new Date(2026, 2, 1),
    ],
    ['a mandatory_after year', { mandatory_after: '2026' }, 'mandatoryAfter', new Date(2026, 0, 1)],
    [
      'a mandatory_after with a basic offset and blanks around',
      { mandatory_after: ' 2026-03-01T08:30:00+0700\n' },
      'mandatoryAfter',
      new Date(Date.UTC(2026, 2, 1, 1, 30)),
    ],
    ['missing release notes', { release_notes: undefined }, 'releaseNotes', ''],
    [
      'an absolute artifact URL with the default port written out',
      { artifact_url: 'https://REL.example.id:443/mobile/releases/android/2.4.0/orvalis.apk' },
      'artifactUrl',
      'https://rel.example.id/mobile/releases/android/2.4.0/orvalis.apk',
    ],
    [
      'a relative path with a harmless dot segment',
      { artifact_url: '/mobile/releases/android/x/../2.4.0/orvalis.apk' },
      'artifactUrl',
      'https://rel.example.id/mobile/releases/android/2.4.0/orvalis.apk',
    ],
  ])('accepts %s', async (_, overrides, field, value) => {
    const manifest = await withFields(overrides);
    expect(manifest[field as keyof typeof manifest]).toEqual(value);
  });

  // These must match the payload inside the good response. If they differed, the row with the
  // unreduced S would fail over the wrong message and say nothing about S.
  const bytes = utf8Encode(JSON.stringify(manifestFields()));
  const good = signer.response(manifestFields());
  // This and the length error share the code manifest_invalid, so only the message shows which
  // check refused the input.
  const encodingInvalid = {
    code: 'manifest_invalid',
    message: 'Encoding manifest update tidak valid.',
  };
  const lengthInvalid = {
    code: 'manifest_invalid',
    message: 'Key atau signature manifest tidak valid.',
  };
  const signatureInvalid = {
    code: 'manifest_signature_invalid',
    message: 'Signature manifest tidak valid.',
  };
  const unavailable = { code: 'manifest_unavailable', message: 'Belum ada release Android aktif.' };

  // The rows follow the order of the checks, where the first failure decides: presence, encoding,
  // lengths, then the signature. An empty text counts as missing and is reported as unavailable
  // before any decoding. A key of the right length that is no curve point must come back as a bad
  // signature, not as an exception from the curve arithmetic.
  it.each<[string, Record<string, unknown>, string, { code: string; message: string }]>([
    ['the empty map of a 404', {}, signer.publicKey, unavailable],
    ['an empty signature', { ...good, manifest_signature: '' }, signer.publicKey, unavailable],
    [
      'a missing payload',
      { manifest_signature: good.manifest_signature },
      signer.publicKey,
      unavailable,
    ],
    [
      'a payload that is not Base64',
      { ...good, signed_payload: 'e30*' },
      signer.publicKey,
      encodingInvalid,
    ],
    [
      'a signature with inner blanks',
      { ...good, manifest_signature: 'AAAA AAAA' },
      signer.publicKey,
      encodingInvalid,
    ],
    ['a key that is not Base64', good, 'not base64!', encodingInvalid],
    ['a 31-byte key', good, base64Encode(new Uint8Array(31)), lengthInvalid],
    [
      'a 63-byte signature',
      { ...good, manifest_signature: base64Encode(new Uint8Array(63)) },
      signer.publicKey,
      lengthInvalid,
    ],
    ['another key', good, releaseSigner().publicKey, signatureInvalid],
    [
      'a changed payload',
      {
        ...good,
        signed_payload: base64Encode(utf8Encode(JSON.stringify(manifestFields({ build: 43 })))),
      },
      signer.publicKey,
      signatureInvalid,
    ],
    [
      'a signature over the Base64 text',
      { ...good, manifest_signature: base64Encode(signer.sign(utf8Encode(good.signed_payload))) },
      signer.publicKey,
      signatureInvalid,
    ],
    [
      'an S not below the group order',
      { ...good, manifest_signature: base64Encode(withUnreducedS(signer.sign(bytes))) },
      signer.publicKey,
      signatureInvalid,
    ],
    [
      'a key that is no curve point',
      good,
      base64Encode(new Uint8Array(32).fill(0xff)),
      signatureInvalid,
    ],
  ])('refuses %s', async (_, response, key, expected) => {
    expect(await failure(verify(response, key))).toEqual(expected);
  });

  // Contract is checked first, then policy, then the fields, so a payload with several faults
  // reports the earliest of these.
  const contract = { code: 'manifest_invalid', message: 'Kontrak manifest tidak valid.' };
  const policy = { code: 'manifest_invalid', message: 'Policy update tidak dikenal.' };
  const field = { code: 'manifest_invalid', message: 'Field manifest update tidak valid.' };

  // A missing number reads as 0 and fails the rule that it be positive. The row with minimum 0
  // sets build to 5, which is valid beside it, so only the minimum can cause the refusal. The
  // dot-segment row resolves to /mobile/x/orvalis.apk: the file name still fits, but the folder
  // prefix is gone, which shows that the path is tested after resolving.
  it.each<[string, object | string, { code: string; message: string }]>([
    ['an array payload', [manifestFields()], contract],
    ['a text payload', '"android"', contract],
    ['platform ios', manifestFields({ platform: 'ios' }), contract],
    ['platform missing', manifestFields({ platform: undefined }), contract],
    ['channel beta', manifestFields({ channel: 'beta' }), contract],
    ['policy in capitals', manifestFields({ policy: 'REQUIRED_NETWORK' }), policy],
    ['policy missing', manifestFields({ policy: undefined }), policy],
    ['policy as a number', manifestFields({ policy: 1 }), policy],
    ['version 2.4', manifestFields({ version: '2.4' }), field],
    ['version v2.4.0', manifestFields({ version: 'v2.4.0' }), field],
    ['version with a trailing newline', manifestFields({ version: '2.4.0\n' }), field],
    ['build below the minimum', manifestFields({ build: 39 }), field],
    ['build missing', manifestFields({ build: undefined }), field],
    ['minimum 0', manifestFields({ build: 5, minimum_supported_build: 0 }), field],
    ['size 0', manifestFields({ size_bytes: 0 }), field],
    ['rollout 0', manifestFields({ rollout_percentage: 0 }), field],
    ['rollout 101', manifestFields({ rollout_percentage: 101 }), field],
    ['sha256 of 63 digits', manifestFields({ sha256: 'a'.repeat(63) }), field],
    ['sha256 with a non-hex letter', manifestFields({ sha256: 'g' + 'a'.repeat(63) }), field],
    ['certificate digest missing', manifestFields({ signing_cert_sha256: undefined }), field],
    [
      'artifact on another host',
      manifestFields({
        artifact_url: 'https://cdn.example.id/mobile/releases/android/2.4.0/orvalis.apk',
      }),
      field,
    ],
    [
      'artifact on another port',
      manifestFields({
        artifact_url: 'https://rel.example.id:8443/mobile/releases/android/2.4.0/orvalis.apk',
      }),
      field,
    ],
    [
      'artifact over http',
      manifestFields({
        artifact_url: 'http://rel.example.id/mobile/releases/android/2.4.0/orvalis.apk',
      }),
      field,
    ],
    [
      'artifact with user information',
      manifestFields({
        artifact_url: 'https://u@rel.example.id/mobile/releases/android/2.4.0/orvalis.apk',
      }),
      field,
    ],
    [
      'artifact under ios',
      manifestFields({ artifact_url: '/mobile/releases/ios/2.4.0/orvalis.apk' }),
      field,
    ],
    [
      'artifact of another file name',
      manifestFields({ artifact_url: '/mobile/releases/android/2.4.0/other.apk' }),
      field,
    ],
    [
      'artifact leaving the folder by dot segments',
      manifestFields({ artifact_url: '/mobile/releases/android/../../x/orvalis.apk' }),
      field,
    ],
    [
      'artifact leaving the folder by escaped dots',
      manifestFields({ artifact_url: '/mobile/releases/android/%2e%2e/%2E%2E/x/orvalis.apk' }),
      field,
    ],
    ['artifact missing', manifestFields({ artifact_url: undefined }), field],
    ['mandatory_after that is no date', manifestFields({ mandatory_after: 'besok' }), field],
    ['mandatory_after on 30 February', manifestFields({ mandatory_after: '2026-02-30' }), field],
  ])('refuses %s', async (_, payload, expected) => {
    expect(await failure(verify(signer.response(payload)))).toEqual(expected);
  });

  // A payload that is signed correctly but cannot be read fails with the parser's own error, so
  // callers cannot count on every rejection being an UpdateError.
  it('lets parser errors of a signed payload through', async () => {
    // Number fields are not converted from text: '42' is a type error, while a missing build would
    // read as 0 and fail as an invalid field.
    await expect(withFields({ build: '42' })).rejects.toThrow(TypeError);
    await expect(verify(signer.response('{"platform":'))).rejects.toThrow(SyntaxError);
    // 0xe9 followed by 0x22 is not valid UTF-8, so strict decoding gives null. The raw bytes are
    // signed directly because encoding a string would always produce valid UTF-8.
    const latin1 = new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]);
    await expect(
      verify({
        signed_payload: base64Encode(latin1),
        manifest_signature: base64Encode(signer.sign(latin1)),
      }),
    ).rejects.toThrow(TypeError);
  });
});
