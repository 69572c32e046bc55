import { ed25519 } from '@noble/curves/ed25519.js';

import { base64Encode, utf8Encode } from '@/platform/encoding';

/** The device key in use: one way of signing for every host, whatever form each keeps it in. */
export interface DeviceSigner {
  /** The standard Base64 of the 32-byte public key (44 characters). */
  publicKeyBase64(): string;
  /** The standard Base64 of the 64-byte signature (88 characters) over the payload's UTF-8 bytes. */
  signBase64(payload: string): string;
}

/** Pure Ed25519 (RFC 8032) from a 32-byte seed; the seed stays inside. */
export function ed25519Signer(seed: Uint8Array): DeviceSigner {
  if (seed.length !== 32) throw new RangeError('an Ed25519 seed has 32 bytes');
  const key = Uint8Array.from(seed);
  const publicKey = base64Encode(ed25519.getPublicKey(key));
  return {
    publicKeyBase64: () => publicKey,
    signBase64: (payload) => base64Encode(ed25519.sign(utf8Encode(payload), key)),
  };
}
