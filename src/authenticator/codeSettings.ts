/**
 * How an account's codes are made: the hash, the number of digits and the step length. Every
 * common authenticator offers these three hashes, 6 to 8 digits and steps from 15 s to 2 min;
 * anything else is refused rather than computed into codes that look right and are not.
 */
export type HashAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

export interface CodeSettings {
  readonly algorithm: HashAlgorithm;
  readonly digits: number;
  readonly period: number;
}

export const DEFAULT_SETTINGS: CodeSettings = { algorithm: 'SHA1', digits: 6, period: 30 };

export const MIN_PERIOD = 15;
export const MAX_PERIOD = 120;

const ALGORITHMS: readonly HashAlgorithm[] = ['SHA1', 'SHA256', 'SHA512'];

/** The record's view of its settings: absent keys are the defaults (older records). */
export interface SettingsFields {
  readonly algorithm?: string;
  readonly digits?: number;
  readonly period?: number;
  readonly unreadable_settings?: Readonly<Record<string, unknown>>;
}

/** "SHA256", "sha-256" and "SHA-256" name the same hash. */
export function readAlgorithm(text: string): HashAlgorithm | null {
  const name = text.trim().toUpperCase().replace('-', '');
  return (ALGORITHMS as readonly string[]).includes(name) ? (name as HashAlgorithm) : null;
}

export function isSupportedDigits(value: number): boolean {
  return Number.isInteger(value) && value >= 6 && value <= 8;
}

export function isSupportedPeriod(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_PERIOD && value <= MAX_PERIOD;
}

/** The settings of a record, or `null` when one of them is outside what this app computes. */
export function codeSettingsOf(fields: SettingsFields): CodeSettings | null {
  if (fields.unreadable_settings !== undefined) return null;
  const algorithm =
    fields.algorithm === undefined ? DEFAULT_SETTINGS.algorithm : readAlgorithm(fields.algorithm);
  const digits = fields.digits ?? DEFAULT_SETTINGS.digits;
  const period = fields.period ?? DEFAULT_SETTINGS.period;
  if (algorithm === null || !isSupportedDigits(digits) || !isSupportedPeriod(period)) return null;
  return { algorithm, digits, period };
}

/** Only the settings that differ from the defaults, as a record keeps them. */
export function nonDefaultFields(settings: CodeSettings): SettingsFields {
  return {
    ...(settings.algorithm !== DEFAULT_SETTINGS.algorithm && { algorithm: settings.algorithm }),
    ...(settings.digits !== DEFAULT_SETTINGS.digits && { digits: settings.digits }),
    ...(settings.period !== DEFAULT_SETTINGS.period && { period: settings.period }),
  };
}

export function sameSettings(a: SettingsFields, b: SettingsFields): boolean {
  const x = codeSettingsOf(a);
  const y = codeSettingsOf(b);
  if (x === null || y === null) return false;
  return x.algorithm === y.algorithm && x.digits === y.digits && x.period === y.period;
}

/** Why a set of requested settings is refused, or `null` when all are supported. */
export type SettingsRefusal = 'algorithm' | 'digits' | 'period';

/**
 * Reads requested settings as texts (URI parameters, vault fields); absent ones are the
 * defaults. Gives the settings, or the first one that is refused.
 */
export function readSettings(request: {
  algorithm?: string | null;
  digits?: string | null;
  period?: string | null;
}): CodeSettings | SettingsRefusal {
  const algorithm =
    request.algorithm == null ? DEFAULT_SETTINGS.algorithm : readAlgorithm(request.algorithm);
  if (algorithm === null) return 'algorithm';
  const digits = request.digits == null ? DEFAULT_SETTINGS.digits : wholeNumber(request.digits);
  if (!isSupportedDigits(digits)) return 'digits';
  const period = request.period == null ? DEFAULT_SETTINGS.period : wholeNumber(request.period);
  if (!isSupportedPeriod(period)) return 'period';
  return { algorithm, digits, period };
}

function wholeNumber(text: string): number {
  const t = text.trim();
  return /^[1-9][0-9]{0,3}$/.test(t) ? Number(t) : NaN;
}
