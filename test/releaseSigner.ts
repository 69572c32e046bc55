import { ed25519 } from '@noble/curves/ed25519.js';

import { base64Encode, utf8Encode } from '@/platform/encoding';

/** A release key made for one test run, and check responses signed with it. */
export interface ReleaseSigner {
  /** Standard Base64 of the public key, as a build would carry it. */
  publicKey: string;
  /** Signs the UTF-8 bytes of `payload` (JSON of an object, or a raw text). */
  response(payload: object | string): { signed_payload: string; manifest_signature: string };
  sign(bytes: Uint8Array): Uint8Array;
}

export function releaseSigner(): ReleaseSigner {
  const secretKey = ed25519.utils.randomSecretKey();
  const sign = (bytes: Uint8Array) => ed25519.sign(bytes, secretKey);
  return {
    publicKey: base64Encode(ed25519.getPublicKey(secretKey)),
    sign,
    response(payload) {
      const bytes = utf8Encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
      return { signed_payload: base64Encode(bytes), manifest_signature: base64Encode(sign(bytes)) };
    },
  };
}

/** The inner object of a valid manifest for `base`; override any member. */
export function manifestFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: 'android',
    channel: 'stable',
    policy: 'optional',
    version: '2.4.0',
    build: 42,
    minimum_supported_build: 40,
    size_bytes: 1234,
    rollout_percentage: 100,
    sha256: 'ab'.repeat(32),
    signing_cert_sha256: 'cd'.repeat(32),
    artifact_url: '/mobile/releases/android/2.4.0/orvalis.apk',
    release_notes: 'Perbaikan keamanan.',
    ...overrides,
  };
}
