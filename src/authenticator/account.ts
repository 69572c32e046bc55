import { textFormWhenPresent } from '@/bridge/looseValues';

import {
  nonDefaultFields,
  readAlgorithm,
  type CodeSettings,
  type SettingsFields,
} from './codeSettings';

/**
 * One MFA factor kept on the device. Records are plain values: every change makes a new one.
 * Text fields are never null ("" when not supplied); field names are those of the stored JSON.
 */
export interface TotpAccount {
  /** Key inside the stored list; relabel, delete and status updates address the account by it. */
  readonly id: string;
  /** The user's own label (may be empty in older records). */
  readonly label: string;
  readonly issuer: string;
  /** Base32 secret of the current factor. */
  readonly secret: string;
  readonly tenant_id: string;
  readonly application_id: string;
  readonly factor_id: string;
  /** Official application name, not editable by the user. */
  readonly application_name: string;
  /** Official account name, not editable by the user. */
  readonly account_label: string;
  /** While a replacement is pending: the secret that stays active on the server. */
  readonly previous_secret: string;
  /** While a replacement is pending: the HTTPS URL polled for its outcome; "" when none is. */
  readonly replacement_status_url: string;
  /** Revision of the previous factor while a replacement is pending; 0 otherwise. */
  readonly previous_revision: number;
  /** Revision of the current secret; 1 when none was supplied. */
  readonly revision: number;
  /** The code settings, present only when they differ from SHA1, 6 digits and 30 s. */
  readonly algorithm?: string;
  readonly digits?: number;
  readonly period?: number;
  /**
   * Stored settings that could not be read, kept as found so that a save writes them back
   * unchanged; an account with any is shown as unreadable and never computed.
   */
  readonly unreadable_settings?: Readonly<Record<string, unknown>>;
}

/** The stored JSON object of one account: these 13 keys, in this order. */
export type TotpAccountJson = {
  id: string;
  label: string;
  issuer: string;
  secret: string;
  tenant_id: string;
  application_id: string;
  factor_id: string;
  application_name: string;
  account_label: string;
  previous_secret: string;
  previous_revision: number;
  replacement_status_url: string;
  revision: number;
  algorithm?: unknown;
  digits?: unknown;
  period?: unknown;
};

/** The issuer of a record made from a bare key or a URI that names none. */
export const DEFAULT_ISSUER = 'Orvalis';
const PRODUCT_PREFIX = 'orvalis - ';
const BASE32_KEY = /^[A-Z2-7]{16,}$/;

/** `application_name` trimmed, or the issuer as stored when that is empty. */
export function appDisplayName(account: TotpAccount): string {
  const name = account.application_name.trim();
  return name !== '' ? name : account.issuer;
}

/**
 * Whether the account's issuer came from somewhere: a typed key has none, and carries the
 * default name only because every record has one, so it is not shown as if it were known.
 */
export function hasKnownIssuer(account: TotpAccount): boolean {
  return !(
    account.issuer === DEFAULT_ISSUER &&
    account.application_name === DEFAULT_ISSUER &&
    account.account_label === '' &&
    !hasServerIdentity(account)
  );
}

/** The user's label trimmed, or the application's display name when the label is blank. */
export function title(account: TotpAccount): string {
  const label = account.label.trim();
  return label !== '' ? label : appDisplayName(account);
}

/** The server's identity of the factor is complete (no trimming). */
export function hasServerIdentity(account: TotpAccount): boolean {
  return account.tenant_id !== '' && account.application_id !== '' && account.factor_id !== '';
}

export function isReplacementPending(account: TotpAccount): boolean {
  return account.replacement_status_url !== '';
}

/** Whether an issuer names this product: "Orvalis" or "Orvalis - …" in any letter case. */
export function isProductIssuer(issuer: string): boolean {
  const lower = issuer.toLowerCase();
  return lower === 'orvalis' || lower.startsWith(PRODUCT_PREFIX);
}

/** An account of this product: its issuer is "Orvalis" or "Orvalis - …" and it has a secret. */
export function isProductAccount(account: TotpAccount): boolean {
  return isProductIssuer(account.issuer) && account.secret.trim() !== '';
}

export function withLabel(account: TotpAccount, label: string): TotpAccount {
  return { ...account, label };
}

export function toJson(account: TotpAccount): TotpAccountJson {
  return {
    id: account.id,
    label: account.label,
    issuer: account.issuer,
    secret: account.secret,
    tenant_id: account.tenant_id,
    application_id: account.application_id,
    factor_id: account.factor_id,
    application_name: account.application_name,
    account_label: account.account_label,
    previous_secret: account.previous_secret,
    previous_revision: account.previous_revision,
    replacement_status_url: account.replacement_status_url,
    revision: account.revision,
    // Written only when they differ from the defaults, so older readers see the 13 keys.
    ...(account.algorithm !== undefined && { algorithm: account.algorithm }),
    ...(account.digits !== undefined && { digits: account.digits }),
    ...(account.period !== undefined && { period: account.period }),
    ...account.unreadable_settings,
  };
}

/** Reads the three optional settings keys; a value that does not read is kept aside as is. */
function settingsFromJson(map: Readonly<Record<string, unknown>>): SettingsFields & {
  unreadable_settings?: Record<string, unknown>;
} {
  const out: { algorithm?: string; digits?: number; period?: number } = {};
  const unreadable: Record<string, unknown> = {};
  const algorithm = textFormWhenPresent(map.algorithm);
  if (algorithm !== undefined && algorithm !== null) {
    const read = readAlgorithm(algorithm);
    if (read !== null) out.algorithm = read;
    else unreadable.algorithm = map.algorithm;
  }
  for (const key of ['digits', 'period'] as const) {
    const text = textFormWhenPresent(map[key]);
    if (text === undefined || text === null) continue;
    if (/^[0-9]{1,4}$/.test(text)) out[key] = Number(text);
    else unreadable[key] = map[key];
  }
  return Object.keys(unreadable).length > 0 ? { ...out, unreadable_settings: unreadable } : out;
}

/**
 * A decimal integer, or `fallback`. Values beyond the exactly representable integers count as
 * unreadable too: two such revisions could compare equal while they differ.
 */
export function parseRevision(text: string, fallback: number): number {
  if (!/^[+-]?[0-9]+$/.test(text)) return fallback;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : fallback;
}

/** Reads one stored record; never fails: it only converts and defaults. */
export function fromJson(map: Readonly<Record<string, unknown>>): TotpAccount {
  const text = (key: string, fallback = '') => textFormWhenPresent(map[key]) ?? fallback;
  const issuer = text('issuer', DEFAULT_ISSUER);
  const label = text('label');
  // Records written before the official names were kept get them from issuer and label.
  const [splitAccountLabel, splitApplicationName] = splitOfficialNames(issuer, label);
  return {
    id: text('id'),
    label,
    issuer,
    secret: text('secret'),
    tenant_id: text('tenant_id'),
    application_id: text('application_id'),
    factor_id: text('factor_id'),
    application_name: textFormWhenPresent(map.application_name) ?? splitApplicationName,
    account_label: textFormWhenPresent(map.account_label) ?? splitAccountLabel,
    previous_secret: text('previous_secret'),
    replacement_status_url: text('replacement_status_url'),
    previous_revision: parseRevision(text('previous_revision', '0'), 0),
    revision: parseRevision(text('revision', '1'), 1),
    ...settingsFromJson(map),
  };
}

/**
 * The official names in an issuer and a URI label: returns (account label, application name).
 * "Orvalis - Pelmora" with "Orvalis - Pelmora:alice" gives ("alice", "Pelmora").
 */
export function splitOfficialNames(issuer: string, label: string): [string, string] {
  let applicationName = issuer.trim();
  if (applicationName.toLowerCase().startsWith(PRODUCT_PREFIX)) {
    applicationName = applicationName.slice(PRODUCT_PREFIX.length).trim();
  }
  let accountLabel = label.trim();
  const colon = accountLabel.indexOf(':');
  if (colon >= 0) accountLabel = accountLabel.slice(colon + 1).trim();
  return [accountLabel, applicationName];
}

/** Whether `key` is 16 or more Base32 letters, in upper case and without padding. */
export function isBase32Key(key: string): boolean {
  return BASE32_KEY.test(key);
}

/**
 * A typed key without white space or hyphens (services print keys in groups either way) and
 * without its "=" padding, in upper case; `null` unless it is 16+ Base32 letters.
 */
export function normalizeSecret(text: string): string | null {
  const key = text.replace(/[\s-]/g, '').replace(/=+$/, '').toUpperCase();
  return isBase32Key(key) ? key : null;
}

/** Whole microseconds since the epoch, in decimal digits. */
export function microsecondsOf(now: Date): string {
  const ms = now.getTime();
  return Number.isFinite(ms) ? (BigInt(Math.floor(ms)) * 1000n).toString() : '0';
}

/** One entry of another app's export, already read: what the record is made from. */
export interface ImportedOtp {
  /** A Base32 key, normalised. */
  readonly secret: string;
  /** May be empty: an entry without issuer is named by its account alone. */
  readonly issuer: string;
  readonly name: string;
  readonly settings: CodeSettings;
}

/** Labels of imported entries obey the store's label rule: no control characters, 64 units. */
function importedLabel(text: string): string {
  return text
    .replace(/[\x00-\x1F\x7F]/g, ' ')
    .trim()
    .slice(0, 64)
    .trim();
}

/**
 * The record of an imported entry, made as a scanned QR of the same issuer and name would be.
 * No issuer is taken as "Orvalis": an entry without one must not pass for this product's factor.
 * `serial` keeps the ids of entries imported within the same microsecond apart.
 */
export function importedAccount(entry: ImportedOtp, now: Date, serial: number): TotpAccount {
  const issuer = entry.issuer.trim();
  const [account_label, application_name] = splitOfficialNames(issuer, entry.name);
  // Without an issuer the card's title is the label, so the account's name becomes it.
  const label =
    issuer === '' ? importedLabel(account_label !== '' ? account_label : entry.name) : '';
  const micros = BigInt(microsecondsOf(now)) + BigInt(serial);
  return {
    id: `${label !== '' ? label : issuer}:${micros.toString()}`,
    label,
    issuer,
    secret: entry.secret,
    tenant_id: '',
    application_id: '',
    factor_id: '',
    application_name,
    account_label,
    previous_secret: '',
    replacement_status_url: '',
    previous_revision: 0,
    revision: 1,
    ...nonDefaultFields(entry.settings),
  };
}
