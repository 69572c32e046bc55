/*
 * Checks the clock measurement from the header text up to the stored verdict. The first groups
 * test the pure steps: parsing a date, deriving a skew from one timed exchange and applying the
 * threshold. The last group drives a ServerClock with a fake clock and recording or failing
 * stores, where observed samples change the warning at once while writes are queued, so `settled`
 * is awaited before the store is inspected.
 */
import { FakeClock, flush } from '../../test/fakeClock';
import { RecordingStore } from '../../test/fakeGateway';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import {
  decodeReading,
  parseHttpDate,
  ServerClock,
  skewOf,
  warningOf,
  type ServerTimeSample,
} from './serverClock';

/**
 * A whole second, so that cutting the header to the second loses nothing and the expected skews
 * are exact.
 */
const NOW = Date.UTC(2026, 0, 1, 10, 15, 7);
/** The HTTP date of `at`, cut to the second as servers send it. */
const httpDate = (at: number) => new Date(at).toUTCString();

/** An exchange that left at `sentAt` and took `tripMs`, answered with the server at `serverAt`. */
function sample(serverAt: number, sentAt = NOW, tripMs = 200): ServerTimeSample {
  return { date: httpDate(serverAt), sentAt, receivedAt: sentAt + tripMs };
}

describe('HTTP dates', () => {
  it.each<[string, number | null]>([
    ['Wed, 21 Oct 2015 07:28:00 GMT', Date.UTC(2015, 9, 21, 7, 28, 0)],
    ['Thu, 29 Feb 2024 23:59:59 GMT', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['Fri, 30 Feb 2024 10:00:00 GMT', null],
    ['Wed, 21 Oct 2015 24:00:00 GMT', null],
    ['Wed, 21 Oct 2015 07:28:00 UTC', null],
    ['Wednesday, 21-Oct-15 07:28:00 GMT', null],
    ['2015-10-21T07:28:00Z', null],
    ['', null],
  ])('%j reads as %s', (text, expected) => {
    // 30 February rolls over to 1 March, so the day read back is 1 instead of 30 and the date is
    // refused.
    expect(parseHttpDate(text)).toBe(expected);
  });
});

describe('skew from one exchange', () => {
  it('takes the middle of the round trip and the half second the header cuts off', () => {
    // The server is 10 minutes ahead; the answer took 2 s, so the phone's time at the middle is
    // NOW + 1 s, and the server's clock read somewhere in its second, 0.5 s on average.
    const skew = skewOf(sample(NOW + 1000 + 600_000, NOW, 2000));
    // The header reads NOW + 601,000; adding 500 and subtracting the midpoint NOW + 1,000 leaves
    // 600,500.
    expect(skew).toBe(600_000 + 500);
    expect(skewOf(sample(NOW - 90_000, NOW, 0))).toBe(-90_000 + 500);
  });

  it.each<[string, ServerTimeSample]>([
    ['no header', { date: null, sentAt: NOW, receivedAt: NOW + 100 }],
    ['a header that is not an HTTP date', { date: 'soon', sentAt: NOW, receivedAt: NOW + 100 }],
    ['a round trip over 10 s', sample(NOW, NOW, 10_001)],
    ['a clock that went back during the trip', sample(NOW, NOW, -1)],
  ])('gives nothing for %s', (_, s) => {
    // A trip of exactly 10,000 ms would still count; the row is 1 ms past the limit.
    expect(skewOf(s)).toBeNull();
  });
});

describe('the warning threshold', () => {
  it.each<[number, boolean]>([
    [29_999, false],
    [30_000, true],
    [-29_999, false],
    [-30_000, true],
    [0, false],
  ])('a skew of %i ms warns: %s', (skewMs, warns) => {
    // The threshold is inclusive and applies to the absolute value, so a phone running ahead warns
    // just like one running behind.
    expect(warningOf({ skewMs, measuredAt: NOW }) !== null).toBe(warns);
  });

  it('warns without a figure when only a refusal said so', () => {
    expect(warningOf({ skewMs: null, measuredAt: NOW })).toEqual({ kind: 'refused' });
  });
});

describe('ServerClock', () => {
  function setup(store = new RecordingStore()) {
    const clock = new FakeClock(NOW);
    const errors: unknown[] = [];
    const server = new ServerClock(store, clock, (e) => errors.push(e));
    const changes: unknown[] = [];
    // Records the warning at each notification, so an unchanged warning leaves no entry.
    server.subscribe(() => changes.push(server.warning()));
    return { store, clock, server, errors, changes };
  }
  const writes = (store: RecordingStore) => store.log.filter((l) => l.startsWith('write'));

  it('warns at once, clears at the next measurement under the threshold and stores each verdict', async () => {
    const { store, server, changes } = setup();
    server.observe(sample(NOW + 600_000));
    // With the default 200 ms trip the midpoint is 100 ms after sending, hence 600,000 + 500 -
    // 100.
    expect(server.warning()).toEqual({ kind: 'off', skewMs: 600_400 });
    // The same verdict again within the minute is not written again.
    server.observe(sample(NOW + 2000 + 600_000, NOW + 2000));
    await server.settled();
    expect(writes(store)).toHaveLength(1);
    // The clock is set right: the notice goes, and a restart must not bring it back.
    server.observe(sample(NOW + 4000, NOW + 4000));
    // Only 4 s have passed since the first write, but the verdict went from off to none, which is
    // stored without waiting for the minute.
    await server.settled();
    expect(server.warning()).toBeNull();
    expect(changes).toEqual([{ kind: 'off', skewMs: 600_400 }, null]);
    expect(writes(store)).toHaveLength(2);
    expect(decodeReading(store.values.get('clock_skew') ?? null)).toEqual({
      skewMs: 400,
      measuredAt: NOW + 4200,
    });
  });

  it('writes the same verdict at most once a minute', async () => {
    const { store, server } = setup();
    // 41 samples, 3 s apart, all with a skew of 1,400 ms and so no warning. Writes fall due at 0,
    // 60,000 and 120,000 ms, since a gap of exactly one minute is enough.
    for (let t = 0; t <= 120_000; t += 3000) server.observe(sample(NOW + t + 1000, NOW + t));
    await server.settled();
    expect(writes(store)).toHaveLength(3);
  });

  it('shows the stored reading at start, and a newer measurement wins over it', async () => {
    const store = new RecordingStore();
    store.values.set('clock_skew', JSON.stringify({ skew_ms: -120_000, measured_at: NOW - 5 }));
    const { server } = setup(store);
    await server.load();
    expect(server.warning()).toEqual({ kind: 'off', skewMs: -120_000 });

    const late = setup(store);
    late.server.observe(sample(NOW));
    // The store still holds the two-minute skew, but a reading was already taken in this run, so
    // loading must not replace it.
    await late.server.load();
    expect(late.server.warning()).toBeNull();
  });

  it('reads a damaged stored value as no reading, and reports a store that fails', async () => {
    // In turn: text that does not parse, an array without the fields, a skew that is no number,
    // and a missing time.
    for (const damaged of ['{', '[]', '{"skew_ms":"x","measured_at":1}', '{"skew_ms":1}']) {
      expect(decodeReading(damaged)).toBeNull();
    }
    const store = new MemorySecureStore();
    store.failOn('clock_skew');
    const clock = new FakeClock(NOW);
    const errors: unknown[] = [];
    const server = new ServerClock(store, clock, (e) => errors.push(e));
    await server.load();
    server.observe(sample(NOW + 600_000));
    await server.settled();
    await flush();
    // One error comes from the failed read and one from the failed write. The write's failure is
    // caught inside the queue, so `settled` still resolves.
    expect(errors).toHaveLength(2);
    // The measurement of this run still shows.
    expect(server.warning()).toEqual({ kind: 'off', skewMs: 600_400 });
  });

  it('takes a refusal as a warning without a figure', async () => {
    const { server } = setup();
    server.observeRefusal();
    expect(server.warning()).toEqual({ kind: 'refused' });
    // A refusal warns but carries no figure, so callers that would shift times by the skew get
    // null, not 0.
    expect(server.skewMs()).toBeNull();
  });
});
