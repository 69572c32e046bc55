import { parseUri, pathSegments, percentDecode, queryParams, type Uri } from '@/platform/uri';

import {
  DEFAULT_ISSUER,
  isBase32Key,
  isProductIssuer,
  microsecondsOf,
  normalizeSecret,
  parseRevision,
  splitOfficialNames,
  type TotpAccount,
} from './account';
import {
  nonDefaultFields,
  readSettings,
  type CodeSettings,
  type SettingsRefusal,
} from './codeSettings';

// The reader of `otpauth://` enrollment URIs: what a scanned or pasted code asks for, why it is
// refused, and the account record it makes.

interface EnrollmentUri {
  uri: Uri;
  param(name: string): string | null;
  /** Every parameter in order, as read. */
  entries: readonly (readonly [string, string])[];
  /** The first path segment decoded, or `null` when the path has none. */
  label: string | null;
}

/** An `otpauth://totp` URI with readable parameters and label, or `null`. */
function readEnrollmentUri(text: string): EnrollmentUri | null {
  const uri = parseUri(text);
  if (uri === null || uri.scheme !== 'otpauth' || uri.authority?.host !== 'totp') return null;
  const params = queryParams(uri);
  if (params === null) return null;
  const segments = pathSegments(uri);
  const label = segments.length > 0 && segments[0] !== '' ? percentDecode(segments[0]) : '';
  if (label === null) return null;
  return {
    uri,
    param: (name) => params.get(name),
    entries: params.entries,
    label: label === '' ? null : label,
  };
}

/**
 * The code settings an enrollment URI asks for (names in any letter case), or why they are
 * refused. A parameter given twice with different values is refused: readers differ on which
 * of the two wins, so the codes would depend on the reader.
 */
function requestedSettings(e: EnrollmentUri): CodeSettings | SettingsRefusal {
  const values: Record<string, string | null> = { algorithm: null, digits: null, period: null };
  for (const [name, raw] of e.entries) {
    const key = name.toLowerCase();
    if (!(key in values)) continue;
    const value = raw.trim();
    if (values[key] !== null && values[key] !== value) return key as SettingsRefusal;
    values[key] = value;
  }
  return readSettings(values);
}

/** Why an `otpauth` URI cannot be taken, for the screens to say so. */
export type UriRefusal = 'hotp' | 'steam' | SettingsRefusal;

/**
 * Why `text` is an `otpauth` URI that this app refuses: a counter-based or Steam code, or code
 * settings outside SHA1/SHA256/SHA512, 6-8 digits and 15-120 s. `null` for any other text
 * (an acceptable URI, a key, something else entirely).
 */
export function uriRefusal(text: string): UriRefusal | null {
  const uri = parseUri(text.trim());
  if (uri === null || uri.scheme !== 'otpauth') return null;
  const host = uri.authority?.host;
  if (host === 'hotp') return 'hotp';
  if (host === 'steam') return 'steam';
  const enrollment = readEnrollmentUri(text.trim());
  if (enrollment === null) return null;
  if (enrollment.param('encoder')?.toLowerCase() === 'steam') return 'steam';
  const settings = requestedSettings(enrollment);
  return typeof settings === 'string' ? settings : null;
}

/** Whether `text` is an enrollment URI refused for its code settings (see {@link uriRefusal}). */
export function hasUnsupportedSettings(text: string): boolean {
  const refusal = uriRefusal(text);
  return refusal === 'algorithm' || refusal === 'digits' || refusal === 'period';
}

function identityFields(e: EnrollmentUri) {
  const field = (name: string) => (e.param(name) ?? '').trim();
  return {
    tenant_id: field('x-orvalis-tenant-id'),
    application_id: field('x-orvalis-application-id'),
    factor_id: field('x-orvalis-factor-id'),
    replacement_status_url: field('x-orvalis-replacement-status-url'),
    revision: parseRevision((e.param('x-orvalis-revision') ?? '1').trim(), 1),
  };
}

function identityId(fields: { tenant_id: string; application_id: string; factor_id: string }) {
  const { tenant_id, application_id, factor_id } = fields;
  return tenant_id !== '' && application_id !== '' && factor_id !== ''
    ? `orvalis:${tenant_id}:${application_id}:${factor_id}`
    : null;
}

type EnrolledFields = Omit<TotpAccount, 'id' | 'label' | 'previous_secret' | 'previous_revision'>;

/** The record's fields from an enrollment URI, or `null` when it cannot be taken. */
function enrollmentFields(e: EnrollmentUri): EnrolledFields | null {
  const settings = requestedSettings(e);
  if (typeof settings === 'string') return null;
  if (e.param('encoder')?.toLowerCase() === 'steam') return null;
  const secret = normalizeSecret(e.param('secret') ?? '');
  if (secret === null) return null;
  const uriLabel = e.label ?? '';
  const colon = uriLabel.indexOf(':');
  const issuer = e.param('issuer') ?? (colon >= 0 ? uriLabel.slice(0, colon) : DEFAULT_ISSUER);
  const [account_label, application_name] = splitOfficialNames(
    issuer,
    uriLabel !== '' ? uriLabel : issuer,
  );
  return {
    issuer,
    secret,
    account_label,
    application_name,
    ...identityFields(e),
    ...nonDefaultFields(settings),
  };
}

/**
 * The account for the add-account page: an `otpauth://totp` enrollment URI (scanned, or pasted
 * into the key field, read the same way), or a typed key. A scanned code must be an enrollment
 * URI; the user's label wins over the URI's names either way.
 * `userLabel` is the label field's text, already validated; `now` makes the id of an account
 * without server identity. `null` when the input is not acceptable.
 */
export function parseAddInput(
  input: string,
  userLabel: string,
  fromScan: boolean,
  now: Date = new Date(),
): TotpAccount | null {
  const text = input.trim();
  const label = userLabel.trim();
  let fields: EnrolledFields | null;

  const enrollment = readEnrollmentUri(text);
  if (enrollment !== null) {
    fields = enrollmentFields(enrollment);
  } else {
    if (fromScan) return null;
    const secret = normalizeSecret(text);
    fields =
      secret === null
        ? null
        : {
            issuer: DEFAULT_ISSUER,
            secret,
            application_name: DEFAULT_ISSUER,
            account_label: '',
            tenant_id: '',
            application_id: '',
            factor_id: '',
            replacement_status_url: '',
            revision: 1,
          };
  }
  if (fields === null) return null;
  return {
    id: identityId(fields) ?? `${label}:${microsecondsOf(now)}`,
    label,
    ...fields,
    previous_secret: '',
    previous_revision: 0,
  };
}

/**
 * The account in a product enrollment URI pasted or scanned on the gateway setup page, where
 * no user label exists: the issuer must be "Orvalis" or "Orvalis - …", and the code settings
 * ones this app computes. `null` otherwise.
 */
export function parseSetupUri(text: string): TotpAccount | null {
  const enrollment = readEnrollmentUri(text.trim());
  if (enrollment === null) return null;
  const settings = requestedSettings(enrollment);
  if (typeof settings === 'string') return null;
  const secret = (enrollment.param('secret') ?? '').trim().toUpperCase();
  const issuer = (enrollment.param('issuer') ?? '').trim();
  if (!isBase32Key(secret) || !isProductIssuer(issuer)) return null;
  const [account_label, application_name] = splitOfficialNames(issuer, enrollment.label ?? issuer);
  const identity = identityFields(enrollment);
  return {
    id: identityId(identity) ?? `orvalis:${issuer.toLowerCase()}:${account_label.toLowerCase()}`,
    label: application_name,
    issuer,
    secret,
    ...identity,
    application_name,
    account_label,
    previous_secret: '',
    previous_revision: 0,
    ...nonDefaultFields(settings),
  };
}
