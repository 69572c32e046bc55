/** Strict UTF-8 decoding: the text, or `null` for bytes that are not well-formed UTF-8. */
export type Utf8Decode = (bytes: Uint8Array) => string | null;

// String.fromCharCode takes its units as arguments; engines cap how many a call may pass.
const UNITS_PER_CALL = 8192;

/**
 * The WHATWG UTF-8 decoder in its fatal mode, written out: the same answer as
 * `new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })`, for engines whose global decoder
 * is missing or cannot refuse (the phone's comes from Expo's runtime, not from the engine).
 * @see https://encoding.spec.whatwg.org/#utf-8-decoder
 */
export function decodeUtf8Fatal(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let out = '';
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i];
    let code: number;
    if (b0 < 0x80) {
      code = b0;
      i += 1;
    } else {
      let need: number;
      let low = 0x80;
      let high = 0xbf;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        code = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        code = b0 & 0x0f;
        // No overlong forms, no surrogates.
        if (b0 === 0xe0) low = 0xa0;
        if (b0 === 0xed) high = 0x9f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        code = b0 & 0x07;
        // No overlong forms, nothing past U+10FFFF.
        if (b0 === 0xf0) low = 0x90;
        if (b0 === 0xf4) high = 0x8f;
      } else {
        return null;
      }
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k];
        if (b === undefined || b < low || b > high) return null;
        low = 0x80;
        high = 0xbf;
        code = (code << 6) | (b & 0x3f);
      }
      i += need + 1;
    }
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 | (code >> 10), 0xdc00 | (code & 0x3ff));
    } else {
      units.push(code);
    }
    if (units.length >= UNITS_PER_CALL) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

interface DecoderScope {
  TextDecoder?: unknown;
}

type FatalDecoder = { readonly fatal?: unknown; decode(bytes: Uint8Array): string };
type DecoderClass = new (label: string, options: object) => FatalDecoder;

const PROBE_GOOD = Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xa9, 0xf0, 0x9f, 0x94, 0x91);
const PROBE_TEXT = '\ufeffa\u00e9\u{1f511}';
// An overlong "/": a decoder that lets it through cannot be trusted with signed text.
const PROBE_BAD = Uint8Array.of(0x61, 0xc0, 0xaf);

/**
 * A decoder's refusal of bad bytes. Told by name: a decoder from another realm (Node's under
 * Jest) throws its own realm's `TypeError`, which `instanceof` does not see.
 */
function isRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TypeError';
}

/** The global decoder when it reads good bytes (byte-order mark kept) and refuses bad ones. */
function fatalDecoder(Decoder: DecoderClass): FatalDecoder | null {
  let decoder: FatalDecoder;
  try {
    decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.fatal !== true || decoder.decode(PROBE_GOOD) !== PROBE_TEXT) return null;
  } catch {
    return null;
  }
  try {
    decoder.decode(PROBE_BAD);
    return null;
  } catch (error) {
    return isRefusal(error) ? decoder : null;
  }
}

/**
 * The strict decoder to use in `scope`: its `TextDecoder` when that one refuses bad bytes
 * (checked once, on a probe), otherwise `decodeUtf8Fatal`. The global's refusal is its
 * `TypeError`; any other error it throws is a fault and is not read as bad input.
 */
export function chooseUtf8Decoder(scope: DecoderScope = globalThis): Utf8Decode {
  const Decoder = scope.TextDecoder;
  const decoder = typeof Decoder === 'function' ? fatalDecoder(Decoder as DecoderClass) : null;
  if (!decoder) return decodeUtf8Fatal;
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch (error) {
      if (isRefusal(error)) return null;
      throw error;
    }
  };
}
