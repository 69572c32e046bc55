import { useSyncExternalStore } from 'react';

import type { AppSettings } from '../settings/appSettings';
import { en, id, type TextKey } from './appStrings';
import { extraEn, extraId, type ExtraTextKey } from './extraStrings';

export type { TextKey } from './appStrings';
export type AnyTextKey = TextKey | ExtraTextKey;

const english: Readonly<Record<string, string>> = { ...en, ...extraEn };
const indonesian: Readonly<Record<string, string>> = { ...id, ...extraId };

/**
 * The text for `key` in `language`: exactly "en" picks English, anything else Indonesian; a key
 * missing there falls back to English, then to the key itself. Never fails.
 */
export function lookup(language: string, key: AnyTextKey | string): string {
  const table = language === 'en' ? english : indonesian;
  return table[key] ?? english[key] ?? key;
}

/**
 * A lookup bound to the current language, re-rendering the caller when the language changes.
 * Screens call it while they render, so a change shows from the next rendering on.
 */
export function useTexts(settings: AppSettings): (key: AnyTextKey) => string {
  const language = useSyncExternalStore(
    (onChange) => settings.language.subscribe(onChange),
    () => settings.language.value,
  );
  return (key) => lookup(language, key);
}
