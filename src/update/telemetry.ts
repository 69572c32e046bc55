import { textForm } from '@/bridge/looseValues';

/** The compact JSON of one event, its members in the order the release server reads them. */
export function eventBody(
  event: string,
  build: number,
  targetBuild: number,
  errorCode: string,
): string {
  const body: Record<string, string | number> = { event, build, target_build: targetBuild };
  if (errorCode !== '') body.error_code = errorCode.replace(/[^a-z0-9_]/g, '_');
  return JSON.stringify(body);
}

function normalizePart(value: string, fallback: string, max: number): string {
  let out = value
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_');
  if (out.startsWith('_')) out = out.slice(1);
  if (out.endsWith('_')) out = out.slice(0, -1);
  if (out === '') out = fallback;
  return out.length > max ? out.slice(0, max) : out;
}

/**
 * The short code of a pending crash record: its source, its error type and its stack
 * fingerprint. Only this leaves the device; the stack itself was hashed when it was recorded.
 */
export function crashErrorCode(record: { readonly [key: string]: unknown }): string {
  const source = normalizePart(textForm(record.source), 'unknown', 8);
  const type = normalizePart(textForm(record.error_type), 'exception', 20);
  const fingerprint = textForm(record.fingerprint).toLowerCase();
  return [source, type, /^[a-f0-9]{16}$/.test(fingerprint) ? fingerprint : '0000000000000000'].join(
    '_',
  );
}
