/*
 * Holds the JSON writers to the byte-level rules that the proof hashes depend on. Small cases fix
 * key order, list holes, escapes, numbers and refusals, often comparing canonicalJson with
 * compactJson, which differs only in leaving keys unsorted. Two broader checks compare the output
 * with an independent sort and with the engine's own JSON.stringify.
 */
import { canonicalJson, compactJson } from './canonicalJson';

describe('canonicalJson', () => {
  it('writes a flat object compactly', () => {
    const text = canonicalJson({ device_token: 't' });
    expect(text).toBe('{"device_token":"t"}');
    expect(text).toHaveLength(20);
  });

  it('sorts keys recursively, keeps list order, leaves out undefined members', () => {
    const value = { b: [{ z: 1, y: 2 }, 3], a: { d: null, c: false }, skipped: undefined };
    expect(canonicalJson(value)).toBe('{"a":{"c":false,"d":null},"b":[{"y":2,"z":1},3]}');
    expect(compactJson(value)).toBe('{"b":[{"z":1,"y":2},3],"a":{"d":null,"c":false}}');
  });

  it('sorts by UTF-16 code units, not by code points', () => {
    // U+FF61 is a lower code point than U+1F600, but the emoji's first code unit (0xD83D) is lower.
    const keys = Object.keys(
      JSON.parse(canonicalJson({ '\uff61': 1, '\u{1f600}': 2, Z: 3, a: 4 })),
    );
    // None of these keys is integer-like, so the parsed object lists them as written. Their first
    // code units ascend: 0x5A, 0x61, 0xD83D, 0xFF61.
    expect(keys).toEqual(['Z', 'a', '\u{1f600}', '\uff61']);
  });

  // 31 and 32 keys go through the insertion sort, 33 and 200 through the built-in one.
  it.each([31, 32, 33, 200])('sorts %i keys like an independent code-unit sort', (count) => {
    // Both sides of the small-list cut-over, with keys whose code-unit and code-point orders
    // differ and integer-like keys that objects list first.
    const keys = Array.from(
      { length: count },
      (_, i) => [`k${(i * 7919) % count}`, `\u{1f600}${i}`, `\uff61${i}`, String(i * 3)][i % 4],
    );
    const value = Object.fromEntries(keys.map((k, i) => [k, i]));
    // Compares unit by unit as numbers, with a prefix before the longer text, and so does not lean
    // on the string comparison the writer uses.
    const expected = [...new Set(keys)].sort((x, y) => {
      for (let j = 0; j < Math.min(x.length, y.length); j++) {
        const d = x.charCodeAt(j) - y.charCodeAt(j);
        if (d !== 0) return d;
      }
      return x.length - y.length;
    });
    expect(canonicalJson(value)).toBe(
      '{' + expected.map((k) => `${JSON.stringify(k)}:${value[k]}`).join(',') + '}',
    );
  });

  it('sorts integer-like keys as texts, though objects list them first and numerically', () => {
    // As texts, '10' comes before '9' because '1' is below '9', and '-1' comes before both. '-1'
    // is not an array index, so the compact form leaves it in insertion order after 'b'.
    const value = { b: 1, 10: 2, 9: 3, '-1': 4, '': 5 };
    expect(canonicalJson(value)).toBe('{"":5,"-1":4,"10":2,"9":3,"b":1}');
    expect(compactJson(value)).toBe('{"9":3,"10":2,"b":1,"-1":4,"":5}');
  });

  it('writes holes and undefined elements of a list as null', () => {
    // Index 1 is a real hole. An undefined list element must keep its place, whereas an undefined
    // object member disappears and leaves {}.
    expect(canonicalJson([1, , undefined, { a: undefined }])).toBe('[1,null,null,{}]');
  });

  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other controls as lower-case \\u00xx', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['DEL, slash and line separators literal', '\u007f/\u2028\u2029', '"\u007f/\u2028\u2029"'],
    ['non-ASCII literal', 'é中\u{1f600}', '"é中\u{1f600}"'],
    ['a lone high surrogate', 'a\ud83d', '"a\\ud83d"'],
    ['a lone low surrogate', '\ude00b', '"\\ude00b"'],
    ['a reversed pair', '\ude00\ud83d', '"\\ude00\\ud83d"'],
  ])('escapes strings: %s', (_, input, expected) => {
    expect(canonicalJson(input)).toBe(expected);
  });

  it('escapes keys like values', () => {
    expect(canonicalJson({ 'a\n': 'x' })).toBe('{"a\\n":"x"}');
  });

  it('writes every code unit, alone and in pairs, as a well-formed JSON.stringify does', () => {
    // Mismatches are collected and asserted once at the end, which avoids an expect per text over
    // more than 130,000 texts and shows every failure together.
    const differ: string[] = [];
    const check = (text: string) => {
      // escape turns a lone surrogate into readable ASCII such as %uD83D, so the failure list can
      // be printed.
      if (canonicalJson(text) !== JSON.stringify(text)) differ.push(escape(text));
    };
    for (let unit = 0; unit < 0x10000; unit++) {
      const c = String.fromCharCode(unit);
      check(c);
      // With neighbours on both sides, the copying of plain text before and after an escape is
      // tested too.
      check('a' + c + 'b');
    }
    // Every high surrogate before and after a few lows and non-surrogates, and the reverse.
    for (let high = 0xd800; high < 0xdc00; high++) {
      for (const other of [0xdc00, 0xde00, 0xdfff, 0xd800, 0x41, 0xffff]) {
        check(String.fromCharCode(high, other));
        check(String.fromCharCode(other, high));
        // When the third unit is a low surrogate, the first high one is alone and escaped, while
        // the second forms a pair and stays literal.
        check(String.fromCharCode(high, high, other));
      }
    }
    expect(differ).toEqual([]);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [-42, '-42'],
    [2 ** 53 + 2, '9007199254740994'],
    [1e21, '1e+21'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1.5e-7, '1.5e-7'],
    [1 / 3, '0.3333333333333333'],
  ])('writes the number %p as %s', (n, text) => {
    expect(canonicalJson(n)).toBe(text);
    // toBe tells 0 from -0, and the text '0' reads back as 0, so the expected value for -0 is
    // changed to 0.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });

  it.each([[NaN], [Infinity], [() => 1], [BigInt(1)]])('refuses %p', (value) => {
    expect(() => canonicalJson({ a: value })).toThrow(TypeError);
  });
});
