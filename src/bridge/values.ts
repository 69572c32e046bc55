import type { CodecValue } from './types';

/** A text form of a value read from JSON or a host map: "" when missing or not a text. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A host or JSON number as an integer (truncated toward zero); 0 when missing or not finite. */
export function asInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function isMap(value: unknown): value is { readonly [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
