import type { Clock } from '@/platform/clock';
import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

import type {
  LockAuthenticator,
  LockAvailability,
  LockPrompt,
  UnlockFailure,
  UnlockResult,
} from './authenticator';

/** The grace periods offered, in seconds: immediately, 30 s, 1 min, 5 min. */
export const GRACE_CHOICES = [0, 30, 60, 300] as const;
export type GraceSeconds = (typeof GRACE_CHOICES)[number];
export const DEFAULT_GRACE: GraceSeconds = 30;

/** How old an unlock may be for what cannot be undone (unpairing, deleting, the lock's own off). */
export const FRESH_UNLOCK_MS = 30_000;

export type LockStatus =
  /** The stored setting is being read: nothing is shown yet. */
  | 'starting'
  /** The stored setting cannot be read: nothing is shown but a retry. */
  | 'unreadable'
  | 'off'
  | 'locked'
  | 'unlocked';

export interface LockState {
  readonly status: LockStatus;
  readonly grace: GraceSeconds;
  /** Null until the first answer of the device. */
  readonly availability: LockAvailability | null;
  /** A prompt of this lock is up. */
  readonly prompting: boolean;
  /** Why the last unlock on the lock screen failed; cleared by the next attempt and by a lock. */
  readonly failure: UnlockFailure | null;
}

export interface AppLockDependencies {
  store: SecureStore;
  authenticator: LockAuthenticator;
  clock: Clock;
  /** The prompt's texts in the language of the moment. */
  prompt(): LockPrompt;
  /** Called whenever the app locks, to take a copied code off the clipboard again. */
  onLocked?(): Promise<void>;
  reportError(error: unknown): void;
}

/** A stored grace text, or the default for anything that is not one of the choices. */
export function parseGrace(text: string | null): GraceSeconds {
  const value = text !== null && /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  return (GRACE_CHOICES as readonly number[]).includes(value)
    ? (value as GraceSeconds)
    : DEFAULT_GRACE;
}

/**
 * The app lock: off until the person turns it on; then locked at every start, after the app
 * spent longer than the grace period in the background, and at once with the grace
 * "immediately". The setting lives in the secure store and is read at start; this object
 * keeps it in mind afterwards, so that the decision on coming back to the foreground is taken
 * before the next frame rather than after a store read.
 *
 * A prompt can itself send the app to the background (the credential screen is an activity of
 * its own before Android 11), so life-cycle events during a prompt are set aside, and a
 * background that outlasted the prompt starts counting when the prompt ends.
 */
export class AppLock {
  private current: LockState = {
    status: 'starting',
    grace: DEFAULT_GRACE,
    availability: null,
    prompting: false,
    failure: null,
  };
  private listeners = new Set<() => void>();
  private enrollment = '';
  private backgroundSince: number | null = null;
  private inForeground = true;
  private lastUnlockAt: number | null = null;

  constructor(private readonly deps: AppLockDependencies) {}

  get state(): LockState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<LockState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private get enabled(): boolean {
    return this.current.status === 'locked' || this.current.status === 'unlocked';
  }

  /**
   * Reads the stored setting: locked when the lock is on, whatever happened before. A store
   * that cannot be read leaves the app showing nothing but a retry (which calls this again).
   */
  async start(): Promise<void> {
    this.set({ status: 'starting' });
    void this.refreshAvailability();
    try {
      const [enabled, grace, enrollment] = await Promise.all([
        this.deps.store.read(StoreKeys.appLockEnabled),
        this.deps.store.read(StoreKeys.appLockGraceSeconds),
        this.deps.store.read(StoreKeys.appLockCredential),
      ]);
      this.enrollment = enrollment ?? '';
      this.lastUnlockAt = null;
      this.set({ status: enabled === 'true' ? 'locked' : 'off', grace: parseGrace(grace) });
    } catch (error) {
      this.deps.reportError(error);
      this.set({ status: 'unreadable' });
    }
  }

  /** Asks the device again whether it can verify (a fingerprint may have been set up since). */
  async refreshAvailability(): Promise<LockAvailability> {
    let availability: LockAvailability;
    try {
      availability = await this.deps.authenticator.availability();
    } catch (error) {
      this.deps.reportError(error);
      availability = 'unsupported';
    }
    this.set({ availability });
    return availability;
  }

  /** The app went to the background (or the page was hidden). */
  backgrounded(): void {
    this.inForeground = false;
    if (this.current.prompting) return;
    this.startBackground();
  }

  private startBackground(): void {
    this.backgroundSince = this.deps.clock.now().getTime();
    if (this.current.status === 'unlocked' && this.current.grace === 0) this.lock();
  }

  /** The app is in front again: locks when it was away for longer than the grace period. */
  foregrounded(): void {
    this.inForeground = true;
    if (this.current.prompting) return;
    const since = this.backgroundSince;
    this.backgroundSince = null;
    if (this.current.status === 'locked') {
      // Android tells an app in the background nothing about the clipboard: look again now.
      this.clearClipboard();
      return;
    }
    if (this.current.status !== 'unlocked' || since === null) return;
    if (this.deps.clock.now().getTime() - since > this.current.grace * 1000) this.lock();
  }

  /** Locks now (also used when the screen turns off). */
  lock(): void {
    if (!this.enabled) return;
    this.lastUnlockAt = null;
    this.set({ status: 'locked', failure: null });
    this.clearClipboard();
  }

  private clearClipboard(): void {
    this.deps.onLocked?.().catch(this.deps.reportError);
  }

  /** The lock screen's button. A failure stays locked and says why. */
  async unlock(): Promise<UnlockResult> {
    if (this.current.status !== 'locked' || this.current.prompting) {
      return { ok: false, reason: 'unavailable' };
    }
    this.set({ failure: null });
    const result = await this.prompt(() =>
      this.deps.authenticator.authenticate(this.deps.prompt(), this.enrollment),
    );
    if (result.ok) this.set({ status: 'unlocked', failure: null });
    else this.set({ failure: result.reason });
    return result;
  }

  /**
   * For what cannot be undone: passes at once when the lock is off or the last unlock is at
   * most 30 s old, and asks the person otherwise.
   */
  async freshUnlock(): Promise<UnlockResult> {
    if (this.current.status === 'off') return { ok: true };
    if (this.current.status !== 'unlocked') return { ok: false, reason: 'unavailable' };
    if (this.isFresh()) return { ok: true };
    return this.prompt(() =>
      this.deps.authenticator.authenticate(this.deps.prompt(), this.enrollment),
    );
  }

  private isFresh(): boolean {
    const at = this.lastUnlockAt;
    return at !== null && this.deps.clock.now().getTime() - at <= FRESH_UNLOCK_MS;
  }

  /**
   * Turns the lock on after one successful check of the person. Refused, with the reason, when
   * the device has nothing set up or cannot verify at all.
   */
  async enable(grace: GraceSeconds): Promise<UnlockResult> {
    if (this.current.status !== 'off') return { ok: false, reason: 'unavailable' };
    const availability = await this.refreshAvailability();
    if (availability === 'not_enrolled') return { ok: false, reason: 'not_enrolled' };
    if (availability !== 'available') return { ok: false, reason: 'unavailable' };
    let enrollment = '';
    const result = await this.prompt(async () => {
      const enrolled = await this.deps.authenticator.enroll(this.deps.prompt());
      if (enrolled.ok) enrollment = enrolled.enrollment;
      return enrolled.ok ? { ok: true as const } : enrolled;
    });
    if (!result.ok) return result;
    const { store } = this.deps;
    if (enrollment) await store.write(StoreKeys.appLockCredential, enrollment);
    else await store.delete(StoreKeys.appLockCredential);
    await store.write(StoreKeys.appLockGraceSeconds, String(grace));
    // Written last: a lock that is on always has what it needs to unlock.
    await store.write(StoreKeys.appLockEnabled, 'true');
    this.enrollment = enrollment;
    this.set({ status: 'unlocked', grace, failure: null });
    return result;
  }

  /** Turns the lock off after a fresh unlock. */
  async disable(): Promise<UnlockResult> {
    if (this.current.status !== 'unlocked') return { ok: false, reason: 'unavailable' };
    const result = await this.freshUnlock();
    if (!result.ok) return result;
    // Taken off first: a credential left behind without the switch unlocks nothing.
    await this.deps.store.delete(StoreKeys.appLockEnabled);
    await this.deps.store.delete(StoreKeys.appLockCredential);
    this.enrollment = '';
    this.lastUnlockAt = null;
    this.set({ status: 'off', failure: null });
    return result;
  }

  /** A new grace period, kept for the next start too. */
  async setGrace(grace: GraceSeconds): Promise<void> {
    await this.deps.store.write(StoreKeys.appLockGraceSeconds, String(grace));
    this.set({ grace });
  }

  /** One prompt at a time; a success is the fresh unlock later checks look at. */
  private async prompt(ask: () => Promise<UnlockResult>): Promise<UnlockResult> {
    if (this.current.prompting) return { ok: false, reason: 'unavailable' };
    this.set({ prompting: true });
    let result: UnlockResult;
    try {
      result = await ask();
    } catch (error) {
      this.deps.reportError(error);
      result = { ok: false, reason: 'unavailable' };
    }
    if (result.ok) this.lastUnlockAt = this.deps.clock.now().getTime();
    this.set({ prompting: false });
    // The app left while the prompt was up: its time away counts from now.
    if (!this.inForeground) this.startBackground();
    return result;
  }
}
