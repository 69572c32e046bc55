import { createHmac } from 'node:crypto';

import { fromJson } from './account';
import { accountCode, secondsLeftAt, showsNextCode, StepCodes } from './codeTiming';

// The RFC 6238 key "12345678901234567890" in Base32.
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const KEY = Buffer.from('12345678901234567890');
const account = fromJson({ id: 'rfc', label: 'RFC', issuer: 'Orvalis', secret: SECRET });

/** RFC 6238 by the book, apart from the app's code: HMAC-SHA-1, 30 s, 6 digits. */
function referenceCode(unixSeconds: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / 30)));
  const mac = createHmac('sha1', KEY).update(counter).digest();
  const offset = mac[19] & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const STEP_START = 1_767_262_500; // a multiple of 30: 2026-01-01T10:15:00Z

describe('the next code at the end of a step', () => {
  it.each([
    // seconds into the step, seconds left, whether the next code shows
    [0, 30, false],
    [24, 6, false],
    [25, 5, true],
    [29, 1, true],
  ])('at %i s into a step: %i s left, next code shown: %s', (into, left, shown) => {
    const at = new Date((STEP_START + into) * 1000 + 999);
    const codes = new StepCodes((when) => accountCode(account, when), 30, '------');
    expect(secondsLeftAt(at, 30)).toBe(left);
    expect(showsNextCode(left)).toBe(shown);
    expect(codes.codeAt(at)).toBe(referenceCode(STEP_START));
    expect(codes.nextAt(at)).toBe(referenceCode(STEP_START + 30));
  });

  it('computes each code once per step, however often a tick asks', () => {
    const compute = jest.fn((when: Date) => accountCode(account, when));
    const codes = new StepCodes(compute, 30, '------');
    const seen: string[] = [];
    for (let second = 0; second < 60; second++) {
      const at = new Date((STEP_START + second) * 1000);
      seen.push(codes.codeAt(at));
      if (showsNextCode(secondsLeftAt(at, 30))) codes.nextAt(at);
    }
    // Two steps: two current codes and two next codes.
    expect(compute).toHaveBeenCalledTimes(4);
    expect(new Set(seen)).toEqual(
      new Set([referenceCode(STEP_START), referenceCode(STEP_START + 30)]),
    );
    // The next code of the first step is the code the second step shows.
    expect(compute.mock.calls[1][0].getTime()).toBe((STEP_START + 30) * 1000);
  });

  it('keeps a failed computation as the fallback for its step', () => {
    const compute = jest.fn(() => {
      throw new Error('no code');
    });
    const codes = new StepCodes(compute, 30, '------');
    const at = new Date(STEP_START * 1000);
    expect([codes.codeAt(at), codes.codeAt(at), codes.nextAt(at)]).toEqual([
      '------',
      '------',
      '------',
    ]);
    expect(compute).toHaveBeenCalledTimes(2);
  });
});

describe('secondsLeftAt', () => {
  it.each([
    [30, 0, 30],
    [30, 29, 1],
    [15, 14, 1],
    [60, 45, 15],
    [120, 0, 120],
    [45, 44, 1],
  ])('period %i s, %i s into a step: %i s left', (period, into, left) => {
    // 2026-01-01T00:00:00Z is a multiple of every period here.
    const start = 1_767_225_600;
    expect(start % period).toBe(0);
    expect(secondsLeftAt(new Date((start + into) * 1000), period)).toBe(left);
  });
});
