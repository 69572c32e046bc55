import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

import type { Clock } from './clock';

/**
 * How far the phone's clock may be from the servers' before the screens that show codes say so.
 * A TOTP code changes every 30 s: a phone off by 15 s shows a code the server does not expect
 * for half of every step, yet servers commonly accept the step before and after, so below 30 s
 * codes still pass; from 30 s on, every code is a whole step off and only a lenient server takes
 * it, and the gateway's own proofs start to fail further out. Warning earlier would be noise the
 * user cannot act on (a phone on automatic time may drift a few seconds between syncs).
 */
export const SKEW_WARNING_MS = 30_000;

/**
 * A round trip longer than this gives no measurement: the server's time is known only to within
 * half the round trip, and a 10 s trip already leaves 5 s of doubt beside the threshold's 30.
 */
export const MAX_ROUND_TRIP_MS = 10_000;

/**
 * A skew smaller than this is within a measurement's own error (the header's whole second and
 * half a round trip) and is not used to move the gateway's times onto the phone's clock.
 */
export const SKEW_RESOLUTION_MS = 2_000;

/** A measurement is kept in the store at most this often; the verdict itself can change sooner. */
export const STORE_INTERVAL_MS = 60_000;

/** One pinned exchange, timed on the phone's clock, with the server's `Date` header. */
export interface ServerTimeSample {
  /** The answer's `Date` header as the host handed it on; null without one. */
  readonly date: unknown;
  /** Phone time (ms since the epoch) just before the request went to the host. */
  readonly sentAt: number;
  /** Phone time just after the host answered. */
  readonly receivedAt: number;
}

/** What the session layers report to: every pinned answer, and the gateway's clock refusals. */
export interface ServerTimeSink {
  /** The skew this answer shows (ms, server minus phone), or null when it shows none. */
  observe(sample: ServerTimeSample): number | null;
  /** The gateway refused a proof's timestamp, and its answer carried no usable time. */
  observeRefusal(): void;
  /** The skew of the latest reading, in ms; null when none was measured. */
  skewMs(): number | null;
}

/** The last measurement: `skewMs` null when only a refusal said the clock is off. */
export interface SkewReading {
  readonly skewMs: number | null;
  /** Phone time of the measurement, ms since the epoch. */
  readonly measuredAt: number;
}

/** What the screens show: the clock is off by `skewMs`, or refused without a figure. */
export type ClockWarning =
  { readonly kind: 'off'; readonly skewMs: number } | { readonly kind: 'refused' };

/** What the screens read: the current warning, with a way to hear of changes. */
export interface ClockWarningSource {
  /** The warning now (stable between changes, for `useSyncExternalStore`). */
  warning(): ClockWarning | null;
  subscribe(listener: () => void): () => void;
  /** Reads the stored measurement when none was taken in this run yet. */
  load(): Promise<void>;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const IMF_FIXDATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * The instant of an HTTP date in the form every server must send (IMF-fixdate,
 * "Sun, 06 Nov 1994 08:49:37 GMT"), in ms since the epoch; null for anything else. The obsolete
 * forms are not read: a server that sends them gives no measurement, which is harmless.
 * `Date.parse` is avoided: what it accepts differs between engines.
 * @see RFC 9110, 5.6.7
 */
export function parseHttpDate(text: string): number | null {
  const m = IMF_FIXDATE.exec(text);
  if (!m) return null;
  const [day, month, year, hour, minute, second] = [
    Number(m[1]),
    MONTHS.indexOf(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6]),
  ];
  const at = Date.UTC(year, month, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March: a date that does not come back is not one.
  const check = new Date(at);
  if (check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null;
  return at;
}

/**
 * Server time minus phone time, in ms, from one exchange: the server wrote its `Date` somewhere
 * within the round trip, taken as its middle; the header is cut to the second, so the server's
 * clock read half a second more on average. Null without a readable date or after a round trip
 * too long to say anything.
 */
export function skewOf(sample: ServerTimeSample): number | null {
  if (typeof sample.date !== 'string') return null;
  const server = parseHttpDate(sample.date);
  const trip = sample.receivedAt - sample.sentAt;
  if (server === null || trip < 0 || trip > MAX_ROUND_TRIP_MS) return null;
  return Math.round(server + 500 - (sample.sentAt + sample.receivedAt) / 2);
}

/** The warning a reading calls for: none under the threshold. */
export function warningOf(reading: SkewReading | null): ClockWarning | null {
  if (!reading) return null;
  if (reading.skewMs === null) return { kind: 'refused' };
  return Math.abs(reading.skewMs) >= SKEW_WARNING_MS
    ? { kind: 'off', skewMs: reading.skewMs }
    : null;
}

/** Whether two warnings read the same on screen (the figure is shown to the second at most). */
const sameWarning = (a: ClockWarning | null, b: ClockWarning | null) =>
  a === b ||
  (a?.kind === 'refused' && b?.kind === 'refused') ||
  (a?.kind === 'off' &&
    b?.kind === 'off' &&
    Math.round(a.skewMs / 1000) === Math.round(b.skewMs / 1000));

/** Whether a warning appeared or went (what must reach the store at once). */
const sameVerdict = (a: ClockWarning | null, b: ClockWarning | null) =>
  (a?.kind ?? null) === (b?.kind ?? null);

/** The stored form: `{"skew_ms": integer or null, "measured_at": integer}`. */
function encodeReading(reading: SkewReading): string {
  return JSON.stringify({ skew_ms: reading.skewMs, measured_at: reading.measuredAt });
}

/**
 * The stored reading, or null. A damaged value reads as none: it is only a past measurement,
 * the next pinned answer measures again, and nothing is lost by ignoring it.
 */
export function decodeReading(text: string | null): SkewReading | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { skew_ms: skewMs, measured_at: measuredAt } = value as Record<string, unknown>;
  if (typeof measuredAt !== 'number' || !Number.isFinite(measuredAt)) return null;
  if (skewMs !== null && (typeof skewMs !== 'number' || !Number.isFinite(skewMs))) return null;
  return { skewMs, measuredAt };
}

/**
 * The phone's clock measured against the organisation's servers: their pinned answers are an
 * authenticated time reference. Built once per run and shared by the gateway session, the
 * release check and the screens. The latest measurement is held for this run; the store keeps
 * it for the next start, written at most once a minute, except that a change of verdict (a
 * warning appearing or going) is written at once so that a restart never shows a stale one.
 * Codes are never corrected by it: the servers check the time the user reads.
 */
export class ServerClock implements ServerTimeSink, ClockWarningSource {
  private latest: SkewReading | null = null;
  private current: ClockWarning | null = null;
  private lastStoredAt: number | null = null;
  private storedWarning: ClockWarning | null = null;
  private loaded: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
    /** Where a failed store read or write goes (the error hooks). */
    private readonly onError: (error: unknown) => void,
  ) {}

  observe(sample: ServerTimeSample): number | null {
    const skewMs = skewOf(sample);
    if (skewMs !== null) this.take({ skewMs, measuredAt: sample.receivedAt });
    return skewMs;
  }

  observeRefusal(): void {
    this.take({ skewMs: null, measuredAt: this.clock.now().getTime() });
  }

  /** The skew of the latest reading, in ms; null when none was measured. */
  skewMs(): number | null {
    return this.latest?.skewMs ?? null;
  }

  warning(): ClockWarning | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  load(): Promise<void> {
    this.loaded ??= this.store.read(StoreKeys.clockSkew).then(
      (text) => {
        const stored = decodeReading(text);
        if (this.lastStoredAt === null) this.storedWarning = warningOf(stored);
        // A measurement of this run is newer than anything stored.
        if (this.latest === null && stored !== null) this.show(stored);
      },
      (error: unknown) => {
        this.loaded = null;
        this.onError(error);
      },
    );
    return this.loaded;
  }

  private take(reading: SkewReading): void {
    this.show(reading);
    const warning = warningOf(reading);
    const due =
      this.lastStoredAt === null || reading.measuredAt - this.lastStoredAt >= STORE_INTERVAL_MS;
    if (!due && sameVerdict(warning, this.storedWarning)) return;
    this.lastStoredAt = reading.measuredAt;
    this.storedWarning = warning;
    this.writing = this.writing
      .then(() => this.store.write(StoreKeys.clockSkew, encodeReading(reading)))
      .catch(this.onError);
  }

  private show(reading: SkewReading): void {
    this.latest = reading;
    const next = warningOf(reading);
    if (sameWarning(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once every write started so far has ended (for tests and orderly shutdown). */
  settled(): Promise<void> {
    return this.writing;
  }
}
