const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
// ASCII code → value, lower-case letters included; -1 for everything else.
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) {
  VALUES[ALPHABET.charCodeAt(i)] = i;
  VALUES[ALPHABET.toLowerCase().charCodeAt(i)] = i;
}

/**
 * Lenient RFC 4648 Base32 decoding for typed and scanned keys: letter case, "=" padding and any
 * character outside the alphabet (spaces, hyphens, 0, 1, 8, 9) are ignored, and the bits of an
 * incomplete final byte are dropped. Never fails: an unusable text decodes to no bytes.
 */
export function decodeBase32(text: string): Uint8Array {
  // Upper-casing only matters for the few non-ASCII letters whose capital is an ASCII letter
  // (the dotless i, the long s); ASCII text is read straight from the table.
  const clean = /^[\x00-\x7f]*$/.test(text) ? text : text.toUpperCase();
  const out = new Uint8Array(Math.floor((clean.length * 5) / 8));
  let length = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : -1;
    if (value < 0) continue;
    // Only the low bits are ever read, so the accumulator is kept small.
    acc = ((acc << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, length);
}
