import { gcm } from '@noble/ciphers/aes.js';

/**
 * AES-GCM decryption of `ciphertext` followed by its 16-byte tag; `null` when the tag does not
 * match (a wrong key or changed bytes: GCM cannot tell which).
 */
export function openGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag?: Uint8Array,
): Uint8Array | null {
  const sealed = tag === undefined ? ciphertext : new Uint8Array(ciphertext.length + tag.length);
  if (tag !== undefined) {
    sealed.set(ciphertext);
    sealed.set(tag, ciphertext.length);
  }
  if (key.length !== 32 || nonce.length === 0 || sealed.length < 16) return null;
  try {
    return gcm(key, nonce).decrypt(sealed);
  } catch {
    return null;
  }
}
