import type {
  LockAuthenticator,
  LockAvailability,
  LockPrompt,
  UnlockFailure,
  UnlockResult,
} from './authenticator';

/**
 * The part of `expo-local-authentication` the phone's lock uses, typed here so the adapter runs
 * (and is tested) without the native module.
 */
export interface LocalAuthenticationModule {
  /** 0 none, 1 a PIN, pattern or password only, 2 weak biometrics, 3 strong biometrics. */
  getEnrolledLevelAsync(): Promise<number>;
  authenticateAsync(options: {
    promptMessage: string;
    cancelLabel: string;
    disableDeviceFallback: boolean;
    biometricsSecurityLevel: 'weak' | 'strong';
    requireConfirmation: boolean;
  }): Promise<{ success: true } | { success: false; error: string; warning?: string }>;
}

const SECURITY_LEVEL_NONE = 0;

/** The library's error codes, by what the lock screen says about them. */
const FAILURES: Readonly<Record<string, UnlockFailure>> = {
  user_cancel: 'cancelled',
  system_cancel: 'cancelled',
  app_cancel: 'cancelled',
  user_fallback: 'cancelled',
  authentication_failed: 'not_verified',
  lockout: 'lockout',
  not_enrolled: 'not_enrolled',
  passcode_not_set: 'not_enrolled',
};

/**
 * Which biometrics the prompt accepts. Strong (Class 3) biometrics with the screen lock as the
 * fallback, except on Android 9 and 10 (API 28-29), where androidx.biometric refuses that pair
 * ("Authenticator combination is unsupported") and would throw from the prompt's builder: there
 * weak biometrics with the fallback is the combination that works.
 */
export function biometricsLevelFor(apiLevel: number): 'weak' | 'strong' {
  return apiLevel === 28 || apiLevel === 29 ? 'weak' : 'strong';
}

/**
 * The phone's lock over `expo-local-authentication`: BiometricPrompt with the device credential
 * allowed, so a phone with only a PIN, pattern or password can lock too. Nothing to set up when
 * the lock is turned on but one successful prompt.
 */
export function deviceAuthenticator(
  module: LocalAuthenticationModule,
  apiLevel: number,
): LockAuthenticator {
  const ask = async (prompt: LockPrompt): Promise<UnlockResult> => {
    const result = await module.authenticateAsync({
      promptMessage: prompt.title,
      cancelLabel: prompt.cancel,
      disableDeviceFallback: false,
      biometricsSecurityLevel: biometricsLevelFor(apiLevel),
      requireConfirmation: true,
    });
    if (result.success) return { ok: true };
    return { ok: false, reason: FAILURES[result.error] ?? 'unavailable' };
  };
  return {
    async availability(): Promise<LockAvailability> {
      // The device credential counts: the prompt falls back to it.
      return (await module.getEnrolledLevelAsync()) > SECURITY_LEVEL_NONE
        ? 'available'
        : 'not_enrolled';
    },
    async enroll(prompt) {
      const result = await ask(prompt);
      return result.ok ? { ok: true, enrollment: '' } : result;
    },
    authenticate: (prompt) => ask(prompt),
  };
}
