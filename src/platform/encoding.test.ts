/*
 * Checks that tolerant Base64 takes both alphabets and missing padding, and that strict UTF-8
 * answers null for malformed bytes.
 */
import { base64DecodeTolerant, bytesToHex, utf8DecodeStrict, utf8Encode } from './encoding';

describe('encoding', () => {
  it.each([
    ['Zm9vYg==', 'foob'],
    ['Zm9vYg', 'foob'],
    ['  Zm9vYmE=\n', 'fooba'],
    ['-_8', '\u00fb\u00ff'],
    ['QQ=', 'A'],
    ['+_8=', '\u00fb\u00ff'],
    ['-/8', '\u00fb\u00ff'],
  ])('decodes tolerant Base64 %j', (input, latin1) => {
    const bytes = base64DecodeTolerant(input);
    expect(bytes && Array.from(bytes)).toEqual(Array.from(latin1, (c) => c.charCodeAt(0)));
  });

  // Padding cannot rescue these: Zm9vY has five characters, becomes Zm9vY=== and is refused by the
  // decoder.
  it.each(['Zm9v Yg==', 'Zm9vY', 'Zm9vYg===', 'Zm=9vYg', 'Zm9v*g=='])('refuses %j', (input) => {
    expect(base64DecodeTolerant(input)).toBeNull();
  });

  it('decodes UTF-8 strictly', () => {
    expect(utf8DecodeStrict(utf8Encode('é🙂'))).toBe('é🙂');
    // An overlong slash; the next line holds a lone surrogate, U+D800.
    expect(utf8DecodeStrict(new Uint8Array([0xc0, 0xaf]))).toBeNull();
    expect(utf8DecodeStrict(new Uint8Array([0xed, 0xa0, 0x80]))).toBeNull();
    expect(bytesToHex(new Uint8Array([0, 255]))).toBe('00ff');
  });
});
