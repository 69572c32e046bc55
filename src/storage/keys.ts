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
  /** The codes screen's order of accounts: JSON array of account ids (others follow in store order). */
  totpAccountOrder: 'totp_account_order',
  /** "on" when the codes screen shows codes as dots until tapped; anything else is off. */
  hideCodes: 'hide_codes',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
