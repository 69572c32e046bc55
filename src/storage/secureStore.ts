import type { StoreKey } from './keys';

/**
 * The fixed store settings, passed unchanged with every call. Each adapter maps what its
 * platform has: on Android the values are kept in encrypted preferences and the store is never
 * wiped; a value that cannot be decrypted is reported to the caller.
 */
export const STORE_OPTIONS = {
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
} as const;

export type StoreOptions = typeof STORE_OPTIONS;

export type StoreErrorCode = 'decrypt_failed' | 'unavailable' | 'failed';

/** A store call that failed. The message never holds a stored value. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  readonly key: string;
  constructor(code: StoreErrorCode, key: string, message?: string) {
    super(message ?? `secure store ${code} for "${key}"`);
    this.name = 'StoreError';
    this.code = code;
    this.key = key;
  }
}

/**
 * The app's only persistence. Every operation is one call to the platform store; none retries or
 * substitutes a value, and nothing is cached, so every caller reads the store again.
 */
export interface SecureStore {
  /** The stored text, or `null` when the key is absent. Raises {@link StoreError}. */
  read(key: StoreKey): Promise<string | null>;
  /** Afterwards the key holds exactly `value`. */
  write(key: StoreKey, value: string): Promise<void>;
  /** Afterwards the key is absent; deleting an absent key is no error. */
  delete(key: StoreKey): Promise<void>;
}
