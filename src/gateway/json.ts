import { isPlainMap } from '@/bridge/looseValues';

// Gateway answers are read by the same loose-value rules as host maps.
export { textForm } from '@/bridge/looseValues';

/** A value as JSON (and the host channel's codec) can carry it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object: text keys, JSON values. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** True for a JSON object (not null, not a list): the plain-map check, typed for JSON. */
export const isJsonObject: (value: unknown) => value is JsonObject = isPlainMap;

/** A member of a JSON object, `undefined` when the object does not own it. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
