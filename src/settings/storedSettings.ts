import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

import type { AppSettings } from './appSettings';

/**
 * Reads the language, then the theme, then whether codes are hidden, into the settings, taking the stored texts as they are.
 * A read that fails is recorded and leaves that setting at its default; nothing is wiped, and
 * the gate shows the store-failure page if the store stays unreadable.
 */
export async function loadDisplaySettings(
  store: SecureStore,
  settings: AppSettings,
  reportError: (error: unknown) => void,
): Promise<void> {
  try {
    settings.language.set((await store.read(StoreKeys.locale)) ?? 'id');
  } catch (error) {
    reportError(error);
  }
  try {
    settings.theme.set((await store.read(StoreKeys.themeMode)) ?? 'system');
  } catch (error) {
    reportError(error);
  }
  try {
    settings.hideCodes.set((await store.read(StoreKeys.hideCodes)) ?? 'off');
  } catch (error) {
    reportError(error);
  }
}
