import { base64, base64urlnopad, hex } from '@scure/base';

import { chooseUtf8Decoder, type Utf8Decode } from './utf8';

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

let strictDecode: Utf8Decode | null = null;

/**
 * Strict UTF-8: returns `null` for bytes that are not well-formed UTF-8 (overlongs, surrogates,
 * truncated sequences) instead of substituting U+FFFD. A leading byte-order mark is kept as text.
 * The engine's `TextDecoder` is used when it refuses bad bytes (checked on first use), the
 * app's own decoder otherwise, so a missing or lenient global never turns good text into none.
 */
export function utf8DecodeStrict(bytes: Uint8Array): string | null {
  strictDecode ??= chooseUtf8Decoder();
  return strictDecode(bytes);
}

export function bytesToHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

/** Lower- or upper-case hex; `null` for odd length or a non-hex character. */
export function hexToBytes(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  return hex.decode(text.toLowerCase());
}

export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

export function base64UrlEncodeNoPad(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/**
 * Tolerant Base64: the text trimmed, "-" and "_" read as "+" and "/", "=" appended up to a
 * multiple of four, then decoded as standard Base64. Both alphabets (mixed too) are taken, with
 * or without padding. Returns `null` for anything else (inner white space, a bad length, stray
 * characters, padding in the middle).
 */
export function base64DecodeTolerant(text: string): Uint8Array | null {
  let t = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  while (t.length % 4 !== 0) t += '=';
  try {
    return base64.decode(t);
  } catch {
    return null;
  }
}

/** Constant-time comparison of two byte arrays of possibly different lengths. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Joins byte chunks into one array. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let length = 0;
  for (const c of chunks) length += c.byteLength;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}
