/*
 * Runs NativeSecureStore against a mocked expo-secure-store, so only the adapter is exercised: the
 * arguments it hands over, and the StoreError it makes of a rejection.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { StoreKeys } from './keys';
import { DECRYPT_FAILED_CODE, NativeSecureStore } from './expoSecureStore.native';
import { StoreError } from './secureStore';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const native = jest.mocked(ExpoSecureStore);
/**
 * The adapter picks its own code from the rejection's code property, not from the message.
 */
const coded = (code: string) => Object.assign(new Error(`native says ${code}`), { code });

describe('NativeSecureStore', () => {
  // Resetting drops the planned answers as well as the recorded calls, so each test sets up the
  // answers it needs.
  beforeEach(() => jest.resetAllMocks());

  it('passes the key and the same fixed options to every call', async () => {
    native.getItemAsync.mockResolvedValue('en');
    const store = new NativeSecureStore();
    expect(await store.read(StoreKeys.locale)).toBe('en');
    await store.write(StoreKeys.locale, 'id');
    await store.delete(StoreKeys.locale);
    // Taken from the read call and compared with the write and delete calls, which ties all three
    // to the same options.
    const options = native.getItemAsync.mock.calls[0][1];
    expect(options).toEqual({ requireAuthentication: false });
    expect(native.setItemAsync).toHaveBeenCalledWith('locale', 'id', options);
    expect(native.deleteItemAsync).toHaveBeenCalledWith('locale', options);
  });

  // ERR_KEY_STORE matches none of the adapter's known codes and so falls through to failed.
  it.each([
    [DECRYPT_FAILED_CODE, 'decrypt_failed'],
    ['ERR_DECRYPT', 'decrypt_failed'],
    ['ERR_UNAVAILABLE', 'unavailable'],
    ['ERR_KEY_STORE', 'failed'],
  ])('maps a rejection with code %s to %s', async (code, expected) => {
    native.getItemAsync.mockRejectedValue(coded(code));
    native.setItemAsync.mockRejectedValue(coded(code));
    const store = new NativeSecureStore();
    for (const call of [
      () => store.read(StoreKeys.totpSeed),
      () => store.write(StoreKeys.totpSeed, 'SECRETSEED'),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect(error).toMatchObject({ code: expected, key: 'totp_seed' });
      expect((error as Error).message).not.toContain('SECRETSEED');
    }
  });
});
