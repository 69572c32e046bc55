/*
 * Checks code generation and Base32 decoding against fixture vectors, against codes computed
 * separately with node:crypto, and at the exact edges of time steps. Nearly all cases pass a fixed
 * instant, so results do not depend on the clock. The two sides share only `decodeBase32` where a
 * test starts from a Base32 text, which is why decoding has its own table first.
 */
import { createHmac } from 'node:crypto';

import eightDigits from '../../test/fixtures/rfc6238_totp_8digits.json';
import vectors from '../../test/fixtures/rfc6238_totp_sha1.json';
import { decodeBase32 } from './base32';
import { generateCode, periodOf, secondsRemaining, UnreadableSettingsError } from './totp';

/**
 * One character per byte, code 0 to 255, so a text comparison is a byte comparison.
 */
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
    // Nine letters such as MZXW6YTBO carry 45 bits: five whole bytes come out and the last five
    // bits are dropped. Characters outside the alphabet are skipped.
    expect(latin1(decodeBase32(text))).toBe(expected);
  });
});

describe('generateCode', () => {
  // Fixture times are in seconds, while `Date` takes milliseconds.
  it.each(vectors.vectors)('gives the RFC 6238 code at $time', ({ time, otp6 }) => {
    expect(generateCode(vectors.secret_base32, new Date(time * 1000))).toBe(otp6);
  });

  it('reads a secret the way it is typed', () => {
    const at = new Date(1111111109 * 1000);
    const clean = generateCode(vectors.secret_base32, at);
    // The 32 letters hold 160 bits, exactly 20 bytes, so the extra A below adds five bits that
    // never fill a byte.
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
      // The anchored pattern catches a lost leading zero or a minus sign. One day before 1970 is
      // step -2880, which also fills the counter's high word.
      expect(generateCode(secret, at)).toMatch(/^[0-9]{6}$/);
    }
    // 1111111109 gives 081804: the leading zero stays.
    expect(generateCode(vectors.secret_base32, new Date(1111111109_000))).toBe('081804');
  });

  it('changes exactly at the step boundary', () => {
    const secret = 'JBSWY3DPEHPK3PXP';
    // 29.999 s truncates to second 29, still in the step that began at 12:00:00; one millisecond
    // later the next step starts.
    const before = generateCode(secret, new Date(Date.UTC(2026, 0, 1, 12, 0, 29, 999)));
    expect(generateCode(secret, new Date(Date.UTC(2026, 0, 1, 12, 0, 0)))).toBe(before);
    expect(generateCode(secret, new Date(Date.UTC(2026, 0, 1, 12, 0, 30)))).not.toBe(before);
  });

  it('raises for an invalid date, which callers show as a placeholder', () => {
    // The call sits in a closure so that `expect` can catch the throw, which comes from the step
    // calculation before any MAC is made.
    expect(() => generateCode('JBSWY3DPEHPK3PXP', new Date(NaN))).toThrow(RangeError);
  });
});

/** The code by RFC 6238 computed with node:crypto, for a raw key and a signed step number. */
function referenceCode(key: Uint8Array, step: bigint): string {
  const counter = Buffer.alloc(8);
  // The signed write gives two's complement: step -1 becomes eight 0xff bytes, which
  // `generateCode` must match from two 32-bit halves.
  counter.writeBigInt64BE(step);
  const digest = createHmac('sha1', key).update(counter).digest();
  // The offset is 0 to 15, so the four bytes read end at index 18 at the latest, inside the
  // 20-byte digest.
  const offset = digest[19] & 0x0f;
  return ((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).toString().padStart(6, '0');
}

/** Base32 of `key`, the last group padded with zero bits as RFC 4648 does. */
function base32Of(key: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const b of key) bits += b.toString(2).padStart(8, '0');
  // One byte gives 8 bits, padded to 10 and so to two letters. Twenty bytes give 160 bits and need
  // no padding.
  bits = bits.padEnd(Math.ceil(bits.length / 5) * 5, '0');
  // `match` returns null when there are no bits, hence the fallback for the zero-length key.
  return (bits.match(/.{5}/g) ?? []).map((chunk) => alphabet[parseInt(chunk, 2)]).join('');
}

describe('generateCode against node:crypto for every key length', () => {
  // Key lengths around the 64-byte block: shorter keys are padded, longer ones hashed first.
  it.each([0, 1, 10, 20, 63, 64, 65, 100])('%i-byte key', (bytes) => {
    // 37 is odd, so the bytes do not repeat within 256 positions (11, 48, 85, ...); a dropped or
    // swapped byte changes the key.
    const key = Uint8Array.from({ length: bytes }, (_, i) => (i * 37 + 11) & 0xff);
    const secret = base32Of(key);
    // The key the code is made from is the one meant, every byte of it.
    expect(Buffer.from(decodeBase32(secret))).toEqual(Buffer.from(key));
    const at = new Date(Date.UTC(2026, 11, 19, 12, 0, 0));
    const expected = referenceCode(key, BigInt(Math.floor(at.getTime() / 30000)));
    expect(generateCode(secret, at)).toBe(expected);
    // The same call again: the scratch state must not leak from one code into the next.
    expect(generateCode(secret, at)).toBe(expected);
  });

  // Before 1970 seconds and steps are truncated towards zero, and the counter is the step's
  // 64-bit two's complement.
  it.each([
    [-1, 0n],
    [-29_999, 0n],
    [-30_000, -1n],
    [-59_999, -1n],
    [-60_000, -2n],
    [-86_400_000, -2880n],
    [Date.UTC(1969, 6, 20, 20, 17, 40), -472_764n],
  ])('at %i ms the step is %i', (ms, step) => {
    // At -29 999 ms the seconds truncate to -29 and the step to 0, where rounding down would give
    // -1.
    const key = decodeBase32(vectors.secret_base32);
    expect(generateCode(vectors.secret_base32, new Date(ms))).toBe(referenceCode(key, step));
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
    // The extra 500 ms must not count: 29.5 s still leaves 1, never 0.
    expect(secondsRemaining(new Date(Date.UTC(2026, 0, 1, 12, 0, second, 500)))).toBe(left);
  });
});

describe('code settings', () => {
  const table = eightDigits.algorithms;
  // One flat row per algorithm and vector, each carrying the secret of its own algorithm.
  const rows = (Object.keys(table) as (keyof typeof table)[]).flatMap((algorithm) =>
    table[algorithm].vectors.map((v) => ({
      algorithm,
      ...v,
      secret: table[algorithm].secret_base32,
    })),
  );

  it.each(rows)(
    'gives the RFC 6238 code for $algorithm at $time',
    ({ algorithm, time, otp8, secret }) => {
      const at = new Date(time * 1000);
      expect(generateCode({ secret, algorithm, digits: 8 }, at)).toBe(otp8);
      // Fewer digits are the same value's last digits.
      expect(generateCode({ secret, algorithm, digits: 7 }, at)).toBe(otp8.slice(1));
    },
  );

  it('steps by the account period and counts down within it', () => {
    const secret = 'JBSWY3DPEHPK3PXP';
    const at = new Date(Date.UTC(2026, 0, 1, 12, 0, 59));
    const reference = (period: number) => {
      const counter = Buffer.alloc(8);
      // An unsigned write is enough here because `at` lies after 1970.
      counter.writeBigUInt64BE(BigInt(Math.floor(at.getTime() / 1000 / period)));
      const mac = createHmac('sha1', Buffer.from(decodeBase32(secret)))
        .update(counter)
        .digest();
      const offset = mac[19] & 15;
      return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, '0');
    };
    // 15 and 120 still compute, while the table below refuses 10 and 121.
    for (const period of [15, 45, 60, 120]) {
      expect(generateCode({ secret, period }, at)).toBe(reference(period));
    }
    expect(generateCode({ secret }, at)).toBe(generateCode(secret, at));
    const noon = Date.UTC(2026, 0, 1, 12, 0, 0);
    expect(secondsRemaining(new Date(noon), 60)).toBe(60);
    expect(secondsRemaining(new Date(noon + 59_000), 60)).toBe(1);
    // A day holds 1920 steps of 45 s, so noon UTC starts one, and ten seconds later 35 remain.
    expect(secondsRemaining(new Date(noon + 10_000), 45)).toBe(45 - ((noon / 1000 + 10) % 45));
    expect(periodOf({ secret, period: 90 })).toBe(90);
    expect(periodOf({ secret })).toBe(30);
  });

  it.each([
    { algorithm: 'MD5' },
    { digits: 9 },
    { digits: 5 },
    { period: 10 },
    { period: 121 },
    { unreadable_settings: { digits: 'eight' } },
  ])('refuses to compute an account with %j', (settings) => {
    // Each row spoils one setting; the error must come instead of a code computed with the
    // defaults.
    expect(() => generateCode({ secret: 'JBSWY3DPEHPK3PXP', ...settings })).toThrow(
      UnreadableSettingsError,
    );
  });
});
