import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

import type { AppSettings } from './appSettings';

/** Which app bar holds the menu: the codes screen adds the gateway entry. */
export type SettingsMenuVariant = 'codes' | 'home';

/** The menu entries' values, as area, colon, choice. */
export const SettingsChoices = {
  gateway: 'gateway',
  languageIndonesian: 'lang:id',
  languageEnglish: 'lang:en',
  themeLight: 'theme:light',
  themeDark: 'theme:dark',
  themeSystem: 'theme:system',
  hideCodesOn: 'hide:on',
  hideCodesOff: 'hide:off',
  sortName: 'sort:name',
  sortAddedFirst: 'sort:added_first',
  sortAddedLast: 'sort:added_last',
} as const;

/**
 * Puts a picked language or theme into effect, then writes it to the store and waits for the
 * write. The new value shows before the write completes; a failed write leaves it in effect
 * for this run and rejects, so the store keeps the previous value for the next start.
 *
 * The home screen's menu has only language and theme entries, so there every value that is not
 * a language is taken as a theme. The codes screen's "gateway" entry is its caller's business.
 */
export async function applySettingsChoice(
  value: string,
  variant: SettingsMenuVariant,
  settings: AppSettings,
  store: SecureStore,
): Promise<void> {
  const cut = value.indexOf(':');
  const area = cut < 0 ? value : value.slice(0, cut);
  const choice = cut < 0 ? '' : value.slice(cut + 1);
  if (area === 'lang') {
    settings.language.set(choice);
    await store.write(StoreKeys.locale, choice);
  } else if (area === 'hide' && variant === 'codes') {
    settings.hideCodes.set(choice);
    await store.write(StoreKeys.hideCodes, choice);
  } else if (area === 'theme' || variant === 'home') {
    settings.theme.set(choice);
    await store.write(StoreKeys.themeMode, choice);
  }
}
