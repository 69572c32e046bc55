import { canonicalJson } from './canonical';

describe('canonicalJson', () => {
  it.each([
    [{ device_token: 't' }, '{"device_token":"t"}'],
    [{ b: 1, a: true, c: [3, { z: null, y: 'x' }] }, '{"a":true,"b":1,"c":[3,{"y":"x","z":null}]}'],
    // UTF-16 order puts a surrogate pair (U+1F600) before U+FFFF; code point order would not.
    [{ '\uffff': 1, '\u{1f600}': 2, é: 3, Z: 4 }, '{"Z":4,"é":3,"😀":2,"\uffff":1}'],
    ['"\\\n\r\t\b\f\u0001\u001f', '"\\"\\\\\\n\\r\\t\\b\\f\\u0001\\u001f"'],
    ['lone \ud800 surrogate', '"lone \\ud800 surrogate"'],
    ['ünïcödé / <>', '"ünïcödé / <>"'],
  ])('writes %j as %s', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });
});
