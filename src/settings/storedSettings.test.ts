/*
 * Loads display settings from an in-memory store into fresh settings and compares the resulting
 * texts. The table covers absent, known and unknown stored texts; the last test makes one key fail
 * and shows that the later reads still run.
 */
import { StoreKeys } from '@/storage/keys';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { AppSettings } from './appSettings';
import { loadDisplaySettings } from './storedSettings';

describe('loadDisplaySettings', () => {
  it.each([
    ['an empty store', {}, 'id', 'system', 'off'],
    ['stored choices', { locale: 'en', theme_mode: 'dark', hide_codes: 'on' }, 'en', 'dark', 'on'],
    [
      'unknown texts, taken as they are',
      { locale: 'fr', theme_mode: 'blue', hide_codes: 'yes' },
      'fr',
      'blue',
      'yes',
    ],
  ])('reads %s', async (_, stored, language, theme, hideCodes) => {
    const settings = new AppSettings();
    await loadDisplaySettings(new MemorySecureStore(stored), settings, () => {});
    expect([settings.language.value, settings.theme.value, settings.hideCodes.value]).toEqual([
      language,
      theme,
      hideCodes,
    ]);
  });

  it('keeps the default of a setting it cannot read, records it, and reads the other', async () => {
    const store = new MemorySecureStore({ locale: 'en', theme_mode: 'dark' });
    // Without a second argument the failure is a StoreError with code decrypt_failed, the object
    // the reporter receives below.
    store.failOn(StoreKeys.locale);
    const settings = new AppSettings();
    const reported: unknown[] = [];
    await loadDisplaySettings(store, settings, (e) => reported.push(e));
    expect([settings.language.value, settings.theme.value]).toEqual(['id', 'dark']);
    expect(reported).toEqual([expect.objectContaining({ code: 'decrypt_failed' })]);
    // Looks into the map directly, since read would still raise for this key.
    expect(store.values.get(StoreKeys.locale)).toBe('en');
  });
});
