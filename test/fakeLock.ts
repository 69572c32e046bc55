import type {
  LockAuthenticator,
  LockAvailability,
  UnlockFailure,
  UnlockResult,
} from '@/lock/authenticator';

/**
 * The device's check of its owner, scripted: each prompt takes the next answer (a success by
 * default), an Error answer makes the prompt throw. `prompts` counts the prompts shown.
 */
export class FakeLockAuthenticator implements LockAuthenticator {
  prompts = 0;
  private answers: (UnlockFailure | 'ok' | Error)[] = [];

  constructor(public device: LockAvailability = 'available') {}

  /** The answers of the next prompts, in order. */
  answer(...answers: (UnlockFailure | 'ok' | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  async availability(): Promise<LockAvailability> {
    return this.device;
  }

  private async ask(): Promise<UnlockResult> {
    this.prompts++;
    const next = this.answers.shift() ?? 'ok';
    if (next instanceof Error) throw next;
    return next === 'ok' ? { ok: true } : { ok: false, reason: next };
  }

  async enroll() {
    const result = await this.ask();
    return result.ok ? { ok: true as const, enrollment: 'credential-1' } : result;
  }

  authenticate(): Promise<UnlockResult> {
    return this.ask();
  }
}

/** A lifecycle the test drives: `background()` and `foreground()` play the AppState changes. */
export class FakeLifecycle {
  private listeners: { onBackground: () => void; onForeground: () => void }[] = [];

  readonly watch = (onBackground: () => void, onForeground: () => void) => {
    const entry = { onBackground, onForeground };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  };

  background(): void {
    for (const l of [...this.listeners]) l.onBackground();
  }

  foreground(): void {
    for (const l of [...this.listeners]) l.onForeground();
  }
}
