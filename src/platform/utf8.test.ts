/*
 * Compares decodeUtf8Fatal with the runtime's own TextDecoder on chosen and generated bytes, then
 * checks when chooseUtf8Decoder falls back to it. The last group removes the global TextDecoder
 * and reloads the modules that depend on decoding, to see that they still read good input and
 * refuse bad bytes.
 */
import fixtures from '../../test/fixtures/apk/fixtures.json';
import { fixture } from '../../test/fixtures/apk/packages';
import type * as ApkModule from '@/apk/inspectApk';

import type * as EncodingModule from './encoding';
import type * as UriModule from './uri';
import { chooseUtf8Decoder, decodeUtf8Fatal } from './utf8';

/**
 * Type-only imports load nothing at run time, which leaves the last test free to load these
 * modules itself.
 */
type Encoding = typeof EncodingModule;
type Uri = typeof UriModule;
type Apk = typeof ApkModule;

/**
 * ignoreBOM keeps a leading byte-order mark in the output; without it the mark would be stripped
 * and the "kept" row would disagree.
 */
const node = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const reference = (bytes: Uint8Array): string | null => {
  try {
    return node.decode(bytes);
  } catch {
    return null;
  }
};

/** A small deterministic generator (xorshift32), so a failing input can be found again. */
function bytesFrom(seed: number) {
  // Xorshift never leaves zero, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise operators give signed results; the unsigned shift keeps the remainders and the
    // pool index below from being negative.
    return x >>> 0;
  };
  // Biased towards the bytes where the rules sit: lead bytes and their edges, continuations.
  const edges = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0];
  const more = [0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xee, 0xf1, 0xf3];
  const pool = [...edges, ...more];
  return (length: number) =>
    Uint8Array.from({ length }, () => {
      const r = next();
      // For r = 0x3f01 the remainder is 1 and r >>> 8 is 63, giving 0xbf, the last continuation
      // byte. A remainder of 0 picks from the pool, and 2 takes the low byte as it is.
      return r % 3 === 0 ? pool[r % pool.length] : r % 3 === 1 ? 0x80 | ((r >>> 8) % 64) : r & 0xff;
    });
}

describe('decodeUtf8Fatal', () => {
  // 0xc0 0xaf would carry the bits of 0x2f, "/", in two bytes instead of one. 0xf4 0x8f 0xbf 0xbf
  // is U+10FFFF, and 0xf4 0x90 0x80 0x80 would be the next number up.
  it.each<[string, number[]]>([
    ['empty', []],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x94, 0x91]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a lead byte that never starts one', [0xf5, 0x80, 0x80, 0x80]],
  ])('agrees with Node on %s', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8Fatal(input)).toBe(reference(input));
  });

  it('agrees with Node on 50,000 generated inputs and a long text', () => {
    const make = bytesFrom(0x5eed);
    for (let i = 0; i < 50_000; i++) {
      const input = make(1 + (i % 12));
      const got = decodeUtf8Fatal(input);
      // The matcher runs only on a mismatch, where it is bound to fail and prints the offending
      // bytes.
      if (got !== reference(input)) expect({ input: [...input], got }).toBeNull();
    }
    // Each repeat holds characters of one, two, three and four bytes, 22 bytes in total, so the
    // text is 110,000 bytes long.
    const long = new TextEncoder().encode('Kode masuk 🔑 é€ '.repeat(5000));
    expect(decodeUtf8Fatal(long)).toBe(reference(long));
  });
});

describe('chooseUtf8Decoder', () => {
  const good = Uint8Array.of(0x61, 0xc3, 0xa9);
  const bad = Uint8Array.of(0x61, 0xff);
  // Turns bad bytes into U+FFFD instead of throwing, so using it would let malformed input pass as
  // text.
  class Lenient {
    readonly fatal = false;
    decode(bytes: Uint8Array) {
      return new TextDecoder().decode(bytes);
    }
  }
  class NoOptions {
    constructor(_: string, options: object) {
      if (Object.keys(options).length) throw new TypeError('options are not supported');
    }
  }
  // Claims to be fatal yet throws on good bytes too, so the property alone does not prove that a
  // decoder works.
  class Broken {
    readonly fatal = true;
    decode(): string {
      throw new TypeError('Decoder error');
    }
  }

  it.each<[string, unknown]>([
    ['no global decoder', undefined],
    ['one that ignores fatal', Lenient],
    ['one that refuses the options', NoOptions],
    ['one that refuses everything', Broken],
    ["Node's own", TextDecoder],
  ])('reads good bytes and refuses bad ones with %s', (_, Decoder) => {
    const decode = chooseUtf8Decoder({ TextDecoder: Decoder });
    expect(decode(good)).toBe('aé');
    expect(decode(bad)).toBeNull();
    // Only the runtime's own decoder may be used; the other four rows must yield the fallback
    // function itself.
    expect(decode === decodeUtf8Fatal).toBe(Decoder !== TextDecoder);
  });

  it("lets a global decoder's other failures through rather than reading them as bad input", () => {
    let calls = 0;
    class Flaky {
      readonly fatal = true;
      decode(bytes: Uint8Array) {
        // Passes the probe (two calls), then fails as a fault would.
        if (++calls > 2) throw new Error('out of memory');
        return node.decode(bytes);
      }
    }
    const decode = chooseUtf8Decoder({ TextDecoder: Flaky });
    // A null here would tell the caller that good bytes were malformed.
    expect(() => decode(good)).toThrow('out of memory');
  });
});

describe('with no TextDecoder on the global object', () => {
  const saved = globalThis.TextDecoder;
  beforeAll(() => {
    delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
  });
  // Puts the global back for whatever runs after this group.
  afterAll(() => {
    globalThis.TextDecoder = saved;
  });

  it('still reads enrollment links, text and packages, and still refuses bad bytes', async () => {
    // Loaded afresh, so nothing chose its decoder while the global was still there.
    let loaded: [Encoding, Uri, Apk] | null = null;
    // The callback runs synchronously, so loaded is filled before it is read below.
    jest.isolateModules(() => {
      loaded = [
        jest.requireActual<Encoding>('./encoding'),
        jest.requireActual<Uri>('./uri'),
        jest.requireActual<Apk>('@/apk/inspectApk'),
      ];
    });
    const [encoding, uri, apk] = loaded!;
    expect(encoding.utf8DecodeStrict(Uint8Array.of(0xc3, 0xa9))).toBe('é');
    expect(encoding.utf8DecodeStrict(Uint8Array.of(0xc0, 0xaf))).toBeNull();
    expect(uri.percentDecode('Orvalis%3Aandi%40contoh.id%20%C3%A9')).toBe(
      'Orvalis:andi@contoh.id é',
    );
    expect(uri.percentDecode('%C0%AF')).toBeNull();
    // The expected values come from the fixture list, so they follow the package if it is rebuilt.
    const { packageName, versionCode, signingCertSHA256 } = fixtures['inspect-v1.apk'];
    expect(await apk.inspectApkSource(apk.bytesSource(fixture('inspect-v1.apk')))).toMatchObject({
      packageName,
      versionCode,
      signingCertSHA256,
    });
  });
});
