/*
 * Covers how a thrown value becomes a crash text, how that text is hashed into a fingerprint, and
 * how the record reaches the host. The text is the type name followed by the stack without its
 * message, so message contents such as a token stay out of it and one fault keeps one fingerprint.
 */
import { PlatformError } from '@/bridge/types';

import { FakeHost } from '../../../test/fakeHost';
import { CRASH_SOURCE, CrashReporter, crashFingerprint, crashText } from './crashReporter';

function throwAtOnePlace(message: string): unknown {
  try {
    throw new RangeError(message);
  } catch (error) {
    return error;
  }
}

describe('crash fingerprint', () => {
  it('hashes the type name and the stack without its message line', () => {
    const error = new TypeError('token abc expired');
    // A fixed stack keeps the expected hash independent of the engine and of where this test file
    // lives.
    error.stack = 'TypeError: token abc expired\n    at load (app.js:10:5)';
    expect(crashText(error)).toBe('TypeError\n    at load (app.js:10:5)');
    // printf 'TypeError\n    at load (app.js:10:5)' | sha256sum
    expect(crashFingerprint(crashText(error))).toBe('564a28896d1cfb08');
  });

  it('gives one fingerprint to one fault whatever its message', () => {
    // One call site for both, so the whole stack is the same.
    const [a, b] = ['first', 'second,\nover two lines'].map(throwAtOnePlace);
    // The second message spans two lines, so cutting only the first line of the stack would leave
    // "over two lines" behind and the texts would differ.
    expect(crashText(a)).toMatch(/^RangeError\n\s+at /);
    expect(crashText(a)).toBe(crashText(b));
    // Same type and message, but created at another place: the stack must still tell them apart.
    expect(crashText(throwAtOnePlace('x'))).not.toBe(crashText(new RangeError('x')));
  });

  // Anything can be thrown, so values without a stack get "null" as their second line. In the last
  // row the stack holds no message header, so it is kept whole.
  it.each([
    ['a thrown text', 'boom', 'string\nnull'],
    ['a thrown number', 42, 'number\nnull'],
    ['null', null, 'null\nnull'],
    ['undefined', undefined, 'undefined\nnull'],
    ['a plain object', { reason: 'x' }, 'Object\nnull'],
    ['an object without prototype', Object.create(null), 'Object\nnull'],
    ['a class instance without stack', new (class Oops {})(), 'Oops\nnull'],
    [
      'a stack that does not start with the message',
      Object.assign(new Error('m'), { stack: 'f@x.js:1:2' }),
      'Error\nf@x.js:1:2',
    ],
  ])('names %s by its run-time type', (_, value, text) => {
    expect(crashText(value)).toBe(text);
  });
});

describe('CrashReporter.recordCrash', () => {
  it('hands the source tag, type name and fingerprint to the host', async () => {
    const host = new FakeHost();
    await CrashReporter.recordCrash(host.bridge(), 'boom');
    // printf 'string\nnull' | sha256sum
    expect(host.crashes).toEqual([
      { id: '1', source: CRASH_SOURCE, error_type: 'string', fingerprint: 'a61f0f909faf3b2a' },
    ]);
    expect(CRASH_SOURCE).toMatch(/^[a-z]{1,8}$/);
  });

  it('swallows a host failure', async () => {
    const host = new FakeHost({ recordPendingCrash: new PlatformError('host_unavailable') });
    // Reporting runs while another failure is being handled, so a host error must not surface as a
    // second rejection.
    await expect(CrashReporter.recordCrash(host.bridge(), new Error('x'))).resolves.toBeUndefined();
  });
});
