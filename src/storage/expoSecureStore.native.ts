import * as ExpoSecureStore from 'expo-secure-store';

import type { StoreKey } from './keys';
import {
  STORE_OPTIONS,
  StoreError,
  type SecureStore,
  type StoreErrorCode,
  type StoreOptions,
} from './secureStore';

/**
 * Rejection code of a read whose value cannot be decrypted. The stock module deletes such a value
 * and answers null; the app's patch of the module (patches/expo-secure-store+*.patch) makes it
 * reject with this code and keep the value.
 */
export const DECRYPT_FAILED_CODE = 'ERR_SECURESTORE_DECRYPT_FAILED';

/** The module's own code for other decryption failures (a damaged entry, an unknown scheme). */
const MODULE_DECRYPT_CODE = 'ERR_DECRYPT';
/** Expo's code when the native module is missing (a build without it). */
const UNAVAILABLE_CODE = 'ERR_UNAVAILABLE';

/**
 * The fixed store settings in expo-secure-store's terms. It always keeps values in its own
 * encrypted preferences file (AES-GCM under an Android Keystore key, a sound form of the
 * settings' wrapped-key scheme), so an empty file name and key prefix are its defaults, and with
 * the patch it never resets on error. No user authentication; other platforms keep defaults.
 */
export function expoStoreOptions(options: StoreOptions): ExpoSecureStore.SecureStoreOptions {
  if (!options.encryptedSharedPreferences || options.resetOnError) {
    throw new Error('this store always encrypts and never resets');
  }
  return { requireAuthentication: false };
}

/** The typed error for a rejection of the native module. The value is never part of it. */
export function storeErrorFrom(error: unknown, key: string): StoreError {
  const code = (error as { code?: unknown } | null)?.code;
  let mapped: StoreErrorCode = 'failed';
  if (code === DECRYPT_FAILED_CODE || code === MODULE_DECRYPT_CODE) mapped = 'decrypt_failed';
  else if (code === UNAVAILABLE_CODE) mapped = 'unavailable';
  return new StoreError(
    mapped,
    key,
    `secure store ${mapped} for "${key}"${typeof code === 'string' ? ` (${code})` : ''}`,
  );
}

/** The phone's store: one call to expo-secure-store per operation, with the fixed settings. */
export class NativeSecureStore implements SecureStore {
  private readonly options = expoStoreOptions(STORE_OPTIONS);

  async read(key: StoreKey): Promise<string | null> {
    try {
      return await ExpoSecureStore.getItemAsync(key, this.options);
    } catch (error) {
      throw storeErrorFrom(error, key);
    }
  }

  async write(key: StoreKey, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('store values are texts');
    try {
      await ExpoSecureStore.setItemAsync(key, value, this.options);
    } catch (error) {
      throw storeErrorFrom(error, key);
    }
  }

  async delete(key: StoreKey): Promise<void> {
    try {
      await ExpoSecureStore.deleteItemAsync(key, this.options);
    } catch (error) {
      throw storeErrorFrom(error, key);
    }
  }
}
