import { compactJson } from './canonicalJson';

/** A value as JSON (and the host channel's codec) can carry it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object: text keys, JSON values. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value read from a gateway answer or a host map: a text as it is, "" for
 * null or a missing member, anything else as its compact JSON text (so the number 123456 reads
 * as "123456" and `true` as "true").
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return compactJson(value);
}

/** A member of a JSON object, `undefined` when the object does not own it. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
