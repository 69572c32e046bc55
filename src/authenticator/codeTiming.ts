import type { TotpAccount } from './account';
import {
  codeSettingsOf as readSettings,
  DEFAULT_SETTINGS,
  type CodeSettings,
} from './codeSettings';
import { generateCode } from './totp';

/** How an account's codes are made, as far as the screens need to know. */
export type { CodeSettings } from './codeSettings';

/** From this many seconds left in a step on, a card also shows the step's successor. */
export const NEXT_CODE_SECONDS = 5;

/**
 * The code settings of one account: its own hash, digits and period, the defaults for a record
 * that names none. An account whose stored settings cannot be read shows the defaults' shape
 * (its code itself is never computed: {@link accountCode} raises for it).
 */
export function codeSettingsOf(account: TotpAccount): CodeSettings {
  return readSettings(account) ?? DEFAULT_SETTINGS;
}

/** The account's code at `at`; raises what the generator raises. */
export function accountCode(account: TotpAccount, at: Date): string {
  return generateCode(account, at);
}

/** Whole seconds since the epoch, rounded down, as the code generator counts them. */
function unixSeconds(at: Date): number {
  return Math.floor(at.getTime() / 1000);
}

/** The step of `period` seconds holding `at`; `NaN` for an invalid date. */
export function stepAt(at: Date, period: number): number {
  return Math.floor(unixSeconds(at) / period);
}

/** Seconds left in the step holding `at`: `period` at its first second, 1 at its last. */
export function secondsLeftAt(at: Date, period: number): number {
  const into = unixSeconds(at) % period;
  return period - (into < 0 ? into + period : into);
}

/** Whether a card shows the next code beside the current one, `secondsLeft` before the change. */
export function showsNextCode(secondsLeft: number): boolean {
  return secondsLeft <= NEXT_CODE_SECONDS;
}

/**
 * One account's current and next code, each worked out once per step: a one-second tick within
 * a step asks again and gets the same texts back without an HMAC. `compute` may raise; its
 * failure is kept as `fallback` for the step, like a code.
 */
export class StepCodes {
  private step = Number.NaN;
  private current = '';
  private next: string | null = null;

  constructor(
    private readonly compute: (at: Date) => string,
    private readonly period: number,
    private readonly fallback: string,
  ) {}

  private settle(at: Date): number {
    const step = stepAt(at, this.period);
    if (step !== this.step) {
      this.step = step;
      this.current = this.safely(at);
      this.next = null;
    }
    return step;
  }

  private safely(at: Date): string {
    try {
      return this.compute(at);
    } catch {
      return this.fallback;
    }
  }

  /** The code of the step holding `at`. */
  codeAt(at: Date): string {
    this.settle(at);
    return this.current;
  }

  /** The code of the step after the one holding `at`, from the first instant of that step. */
  nextAt(at: Date): string {
    const step = this.settle(at);
    if (this.next === null) {
      this.next = Number.isFinite(step)
        ? this.safely(new Date((step + 1) * this.period * 1000))
        : this.fallback;
    }
    return this.next;
  }
}
