import { base32 } from '@scure/base';

import { normalizeSecret, type ImportedOtp } from '../account';
import { readSettings, type SettingsRefusal } from '../codeSettings';
import type { SliceControl } from './kdf';

/** Why one entry of an export cannot be imported. */
export type EntryProblem =
  | 'hotp'
  | 'steam'
  /** Another kind of code (mOTP, Yandex, …). */
  | 'type'
  | SettingsRefusal
  /** The key is missing or not Base32. */
  | 'secret'
  /** The entry itself could not be read (not a link, a field of the wrong kind). */
  | 'entry';

/** One entry of an export, read: what it is called, and either what it makes or why not. */
export interface ImportEntry {
  readonly issuer: string;
  readonly name: string;
  readonly otp: ImportedOtp | null;
  readonly problem: EntryProblem | null;
}

/** Why a whole export cannot be read; nothing of it is offered then. */
export type ImportFailure =
  | 'unrecognised'
  | 'damaged'
  | 'too_new'
  | 'wrong_password'
  | 'empty'
  /** A migration QR of another batch than the one being collected. */
  | 'other_batch';

export type ExportFormat = 'otpauth' | 'google' | 'aegis' | '2fas';

/** An export fully read: its entries, each with its own verdict. */
export interface ReadEntries {
  readonly kind: 'entries';
  readonly format: ExportFormat;
  readonly entries: readonly ImportEntry[];
}

export interface ReadFailed {
  readonly kind: 'failed';
  readonly failure: ImportFailure;
}

/** The format's own fields for one entry, as texts; absent settings are the defaults. */
export interface EntryFields {
  /** "totp", "hotp", "steam", … in any letter case. */
  readonly type: string;
  readonly issuer: string;
  readonly name: string;
  /** Base32 text, or raw bytes (Google's migration payload). */
  readonly secret: string | Uint8Array;
  readonly algorithm?: string | null;
  readonly digits?: string | null;
  readonly period?: string | null;
}

export function refused(issuer: string, name: string, problem: EntryProblem): ImportEntry {
  return { issuer, name, otp: null, problem };
}

/** One entry's verdict from its fields, by the same settings rules as a scanned QR code. */
export function entryFrom(fields: EntryFields): ImportEntry {
  const issuer = fields.issuer.trim();
  const name = fields.name.trim();
  const type = fields.type.trim().toLowerCase();
  if (type === 'hotp') return refused(issuer, name, 'hotp');
  if (type === 'steam') return refused(issuer, name, 'steam');
  if (type !== 'totp') return refused(issuer, name, 'type');
  const settings = readSettings(fields);
  if (typeof settings === 'string') return refused(issuer, name, settings);
  const secret =
    typeof fields.secret === 'string'
      ? normalizeSecret(fields.secret)
      : fields.secret.length > 0
        ? base32.encode(fields.secret).replace(/=+$/, '')
        : null;
  // A key shorter than 16 Base32 letters is refused here as it is when typed.
  if (secret === null || normalizeSecret(secret) === null) {
    return refused(issuer, name, 'secret');
  }
  return { issuer, name, otp: { secret, issuer, name, settings }, problem: null };
}

/** A JSON value's text, or `null` when it is neither text nor a number. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An encrypted export: nothing is read until its password is given. */
export interface ReadLocked {
  readonly kind: 'locked';
  readonly format: ExportFormat;
  /**
   * Derives the key and reads the export. A wrong password and a damaged file are failures;
   * a cancel through `control.signal` raises `KdfCancelled`.
   */
  unlock(password: string, control?: SliceControl): Promise<ReadEntries | ReadFailed>;
}

export function failed(failure: ImportFailure): ReadFailed {
  return { kind: 'failed', failure };
}
