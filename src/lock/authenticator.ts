/**
 * The device's own way of telling its owner apart: biometrics or the screen-lock credential on
 * the phone, the platform authenticator through WebAuthn on the web. One adapter per platform
 * (`deviceAuthenticator.native.ts`, `webAuthenticator.web.ts`), built by the composition roots.
 */

/** Whether the lock can be turned on here. */
export type LockAvailability =
  /** The device can verify its owner. */
  | 'available'
  /** The device could, but nothing is set up (no fingerprint, face, PIN, pattern or password). */
  | 'not_enrolled'
  /** No way at all on this device or page. */
  | 'unsupported';

/** Why an unlock did not happen; each has its own text on the lock screen. */
export type UnlockFailure =
  /** The person closed the prompt. */
  | 'cancelled'
  /** The device did not recognise the person (or the browser refused the check). */
  | 'not_verified'
  /** Too many attempts: the device locked its biometrics for a while. */
  | 'lockout'
  /** Nothing is set up any more (for example the screen lock was removed). */
  | 'not_enrolled'
  /** The device cannot verify right now (no sensor, no platform authenticator, no window). */
  | 'unavailable';

export type UnlockResult = { readonly ok: true } | { readonly ok: false; reason: UnlockFailure };

/** The prompt texts, in the app's current language. */
export interface LockPrompt {
  /** The prompt's title ("Unlock Orvalis"). */
  title: string;
  /** The label of the prompt's cancel button, where the platform shows one. */
  cancel: string;
}

export interface LockAuthenticator {
  availability(): Promise<LockAvailability>;
  /**
   * Asks the person once while the lock is being turned on and sets up what later unlocks need.
   * Answers the text to keep for them (the web's credential id; "" on the phone).
   */
  enroll(prompt: LockPrompt): Promise<{ ok: true; enrollment: string } | UnlockFailureResult>;
  /** Asks the person; `enrollment` is the text `enroll` answered. */
  authenticate(prompt: LockPrompt, enrollment: string): Promise<UnlockResult>;
}

export type UnlockFailureResult = Extract<UnlockResult, { ok: false }>;

/** For builds and tests without a lock: the menu says it is not available. */
export const noLockAuthenticator: LockAuthenticator = {
  availability: async () => 'unsupported',
  enroll: async () => ({ ok: false, reason: 'unavailable' }),
  authenticate: async () => ({ ok: false, reason: 'unavailable' }),
};
