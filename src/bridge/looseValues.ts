import type { CodecValue } from './types';

/**
 * How the app reads loose values from host maps, host records, stored records and JSON answers.
 * One home for these rules, so that a number id, a boolean flag or a missing member reads the
 * same wherever it arrives. JSON and the channel's codec carry the same values, so one rule
 * serves both: a map's or list's text form is its compact JSON, as the gateway writes it.
 */

/** A map of the channel's codec or of JSON: an object that is neither null nor a list. */
export function isPlainMap(value: unknown): value is { readonly [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value: a text as it is; "" when missing or null; a number as its decimal
 * text (41 → "41", 41.5 → "41.5"); a boolean as "true" or "false"; a list or map as its compact
 * JSON text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : '';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return '';
      try {
        return JSON.stringify(value);
      } catch {
        return '';
      }
    default:
      return '';
  }
}

/**
 * The text form of a value that is there, or `null` when it is missing or null: for readers
 * whose default for an absent member is not the empty text (a stored record's issuer, say),
 * while a stored "" stays "".
 */
export function textFormWhenPresent(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** A number truncated toward zero; 0 when missing, not a number or not finite. */
export function truncatedInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * A text the caller needs non-empty, or `null`: a missing value, a value that is not a text and
 * the empty text all mean "none". White space is kept as it is.
 */
export function textOrNone(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
