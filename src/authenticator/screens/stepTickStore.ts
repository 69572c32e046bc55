import { useSyncExternalStore } from 'react';

/** One tick of the codes screen: the time it was taken at and the seconds left in its step. */
export interface Tick {
  readonly at: Date;
  readonly secondsLeft: number;
  /** The tick a screen starts with, before its timer has run once. */
  readonly first: boolean;
}

/**
 * The screen's one-second tick as a tiny store: every card part that changes with time reads it,
 * so a tick redraws those parts only, not whole cards or the screen around them.
 */
export class Ticker {
  private tick: Tick;
  private readonly listeners = new Set<() => void>();

  constructor(at: Date, secondsLeft: number) {
    this.tick = { at, secondsLeft, first: true };
  }

  readonly current = (): Tick => this.tick;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(at: Date, secondsLeft: number): void {
    this.tick = { at, secondsLeft, first: false };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The seconds left in the step; re-renders the caller when they change. */
export function useSecondsLeft(ticker: Ticker): number {
  return useSyncExternalStore(ticker.subscribe, () => ticker.current().secondsLeft);
}

/**
 * A value derived from the tick's time, worked out afresh at every tick; the caller re-renders
 * only when the value changes (a text, so equal values compare equal).
 */
export function useAtTick(ticker: Ticker, derive: (at: Date) => string): string {
  return useSyncExternalStore(ticker.subscribe, () => derive(ticker.current().at));
}
