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
