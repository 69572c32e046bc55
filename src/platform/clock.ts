/** Cancels a timer started by {@link Clock.setTimeout}. Calling it twice is harmless. */
export type CancelTimer = () => void;

/**
 * Wall-clock time and one-shot timers. Services take a `Clock` instead of reaching for
 * `Date.now()` and `setTimeout`, so tests can move time without waiting real seconds.
 */
export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): CancelTimer;
}

/** The real clock. Reads the globals at call time so Jest's fake timers also drive it. */
export const systemClock: Clock = {
  now: () => new Date(Date.now()),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
