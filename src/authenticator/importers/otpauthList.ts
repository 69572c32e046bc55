import { parseUri, pathSegments, percentDecode, queryParams } from '@/platform/uri';

import { uriRefusal } from '../enrollmentUri';
import { entryFrom, refused, type ImportEntry, type ReadEntries, type ReadFailed } from './entries';

/** Issuer and account of an `otpauth` label ("Issuer:account"), the issuer parameter winning. */
function namesOf(label: string, issuerParam: string | null): [string, string] {
  const colon = label.indexOf(':');
  const labelIssuer = colon >= 0 ? label.slice(0, colon) : '';
  const account = colon >= 0 ? label.slice(colon + 1) : label;
  return [issuerParam ?? labelIssuer, account];
}

/** One `otpauth://` link with its verdict. */
export function readOtpauthLink(line: string): ImportEntry {
  const uri = parseUri(line);
  if (uri === null || uri.scheme !== 'otpauth') return refused('', '', 'entry');
  const params = queryParams(uri);
  const segments = pathSegments(uri);
  const label = segments.length > 0 ? percentDecode(segments[0]) : '';
  if (params === null || label === null) return refused('', '', 'entry');
  const [issuer, name] = namesOf(label, params.get('issuer'));
  const type = uri.authority?.host ?? '';
  // Settings given twice with different values, or a Steam encoder, are judged as on the add
  // screen; the rest by the shared entry rules.
  const refusal = type === 'totp' ? uriRefusal(line) : null;
  if (refusal !== null) return refused(issuer.trim(), name.trim(), refusal);
  // Setting names in any letter case, as on the add screen; repeats agree by now.
  const setting = (key: string) =>
    params.entries.find(([k]) => k.toLowerCase() === key)?.[1] ?? null;
  return entryFrom({
    type,
    issuer,
    name,
    secret: params.get('secret') ?? '',
    algorithm: setting('algorithm'),
    digits: setting('digits'),
    period: setting('period'),
  });
}

/**
 * A list of `otpauth://` links, one a line, as plain exports of many apps are. Blank lines are
 * skipped; a line that is not a link is one refused entry, never the end of the list.
 */
export function readOtpauthList(text: string): ReadEntries | ReadFailed | null {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (!lines.some((l) => l.toLowerCase().startsWith('otpauth://'))) return null;
  return { kind: 'entries', format: 'otpauth', entries: lines.map(readOtpauthLink) };
}
