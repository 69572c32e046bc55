/**
 * Every key the app keeps in the secure store. No other module spells a key: import these.
 * Each value is a text; lists are JSON text.
 */
export const StoreKeys = {
  totpAccounts: 'totp_accounts',
  agentUrl: 'agent_url',
  sourceKey: 'source_key',
  installationId: 'installation_id',
  installationFingerprint: 'installation_fingerprint',
  gatewayTlsPins: 'gateway_tls_pins',
  deviceToken: 'device_token',
  totpSeed: 'totp_seed',
  pendingEnrollToken: 'pending_enroll_token',
  themeMode: 'theme_mode',
  locale: 'locale',
  updateRolloutBucket: 'update_rollout_bucket',
  /** The Android host's Ed25519 device-key seed: standard Base64 of 32 random bytes. */
  deviceKeySeed: 'device_key_seed',
  /** "true" while the app lock is on; absent when it is off. */
  appLockEnabled: 'app_lock_enabled',
  /** The lock's grace period in whole seconds ("0", "30", "60" or "300"); absent: 30. */
  appLockGraceSeconds: 'app_lock_grace_seconds',
  /** Web only: standard Base64 of the id of the WebAuthn credential made when the lock was turned on. */
  appLockCredential: 'app_lock_credential',
  /** The last clock measurement against the servers: JSON `{"skew_ms", "measured_at"}`. */
  clockSkew: 'clock_skew',
  /** The codes screen's order of accounts: JSON array of account ids (others follow in store order). */
  totpAccountOrder: 'totp_account_order',
  /** "on" when the codes screen shows codes as dots until tapped; anything else is off. */
  hideCodes: 'hide_codes',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
