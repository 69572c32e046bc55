import vectors from '../../test/fixtures/rfc6238_totp_sha1.json';
import { decodeBase32 } from './base32';
import { generateCode, secondsRemaining } from './totp';

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('decodeBase32', () => {
  // RFC 4648 section 10, and the same texts as people type them.
  it.each([
    ['', ''],
    ['MY======', 'f'],
    ['MZXQ====', 'fo'],
    ['MZXW6===', 'foo'],
    ['MZXW6YQ=', 'foob'],
    ['MZXW6YTB', 'fooba'],
    ['MZXW6YTBOI======', 'foobar'],
    ['mzxw 6ytb-oi', 'foobar'],
    ['  MZXW6YTBOI  ', 'foobar'],
    ['MZXW6YTBO', 'fooba'],
    ['0189!', ''],
  ])('%j', (text, expected) => {
    expect(latin1(decodeBase32(text))).toBe(expected);
  });
});

describe('generateCode', () => {
  it.each(vectors.vectors)('gives the RFC 6238 code at $time', ({ time, otp6 }) => {
    expect(generateCode(vectors.secret_base32, new Date(time * 1000))).toBe(otp6);
  });

  it('reads a secret the way it is typed', () => {
    const at = new Date(1111111109 * 1000);
    const clean = generateCode(vectors.secret_base32, at);
    expect(generateCode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq==', at)).toBe(clean);
    // An incomplete final byte is dropped, not an error.
    expect(generateCode(vectors.secret_base32 + 'A', at)).toBe(clean);
  });

  it('keeps six digits, also for an empty key and before 1970', () => {
    for (const [secret, at] of [
      ['', new Date(0)],
      ['!!!', new Date(59_000)],
      ['JBSWY3DPEHPK3PXP', new Date(-1)],
      ['JBSWY3DPEHPK3PXP', new Date(-86_400_000)],
    ] as const) {
      expect(generateCode(secret, at)).toMatch(/^[0-9]{6}$/);
    }
    // 1111111109 gives 081804: the leading zero stays.
    expect(generateCode(vectors.secret_base32, new Date(1111111109_000))).toBe('081804');
  });

  it('changes exactly at the step boundary', () => {
    const secret = 'JBSWY3DPEHPK3PXP';
    const before = generateCode(secret, new Date(Date.UTC(2026, 0, 1, 12, 0, 29, 999)));
    expect(generateCode(secret, new Date(Date.UTC(2026, 0, 1, 12, 0, 0)))).toBe(before);
    expect(generateCode(secret, new Date(Date.UTC(2026, 0, 1, 12, 0, 30)))).not.toBe(before);
  });

  it('raises for an invalid date, which callers show as a placeholder', () => {
    expect(() => generateCode('JBSWY3DPEHPK3PXP', new Date(NaN))).toThrow(RangeError);
  });
});

describe('secondsRemaining', () => {
  it.each([
    [0, 30],
    [1, 29],
    [29, 1],
    [30, 30],
    [59, 1],
  ])('at second %i it is %i', (second, left) => {
    expect(secondsRemaining(new Date(Date.UTC(2026, 0, 1, 12, 0, second, 500)))).toBe(left);
  });
});
