/*
 * Turns an Aegis vault, already parsed from JSON, into import entries. A plain vault is read at
 * once; an encrypted one comes back locked, with an `unlock` that holds on to the vault until a
 * password is given. The password opens a slot, the slot yields the master key, and that key opens
 * the database, which then takes the same path as a plain one. A fault in the vault's structure
 * fails the whole export, while a bad entry is refused alone.
 */
import {
  base64DecodeTolerant,
  hexToBytes,
  utf8DecodeStrict,
  utf8Encode,
} from '@/platform/encoding';

import {
  entryFrom,
  failed,
  isObject,
  refused,
  textOf,
  type ImportEntry,
  type ReadEntries,
  type ReadFailed,
  type ReadLocked,
} from './entries';
import { openGcm } from './gcm';
import { scryptSliced, type SliceControl } from './kdf';

const VAULT_VERSION = 1;
const DB_VERSION = 3;
const PASSWORD_SLOT = 1;

/** Whether a parsed JSON value has the shape of an Aegis vault (plain or encrypted). */
export function looksLikeAegis(value: unknown): value is Record<string, unknown> {
  // `db` and `version` need only be present here; their types are checked when the vault is read.
  return isObject(value) && isObject(value.header) && 'db' in value && 'version' in value;
}

function readEntry(value: unknown): ImportEntry {
  if (!isObject(value) || !isObject(value.info)) return refused('', '', 'entry');
  const info = value.info;
  // `textOf` accepts numbers too, so digits of 8 become "8"; an absent setting becomes `null` and
  // takes its default.
  return entryFrom({
    type: textOf(value.type) ?? '',
    issuer: textOf(value.issuer) ?? '',
    name: textOf(value.name) ?? '',
    secret: textOf(info.secret) ?? '',
    algorithm: textOf(info.algo),
    digits: textOf(info.digits),
    period: textOf(info.period),
  });
}

function readDatabase(db: unknown): ReadEntries | ReadFailed {
  if (!isObject(db) || !Array.isArray(db.entries)) return failed('damaged');
  // A missing or non-numeric version counts as 0 and is read like an older one.
  const version = typeof db.version === 'number' ? db.version : 0;
  if (version > DB_VERSION) return failed('too_new');
  return { kind: 'entries', format: 'aegis', entries: db.entries.map(readEntry) };
}

const hex = (value: unknown) => (typeof value === 'string' ? hexToBytes(value) : null);

interface PasswordSlot {
  key: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
}

/**
 * Slots of other types are skipped, but one malformed password slot makes the whole result `null`.
 * An empty list therefore means the vault has no password slot.
 */
function passwordSlots(slots: unknown[]): PasswordSlot[] | null {
  const out: PasswordSlot[] = [];
  for (const slot of slots) {
    if (!isObject(slot) || slot.type !== PASSWORD_SLOT) continue;
    const params = isObject(slot.key_params) ? slot.key_params : {};
    const key = hex(slot.key);
    const nonce = hex(params.nonce);
    const tag = hex(params.tag);
    const salt = hex(slot.salt);
    const [N, r, p] = [slot.n, slot.r, slot.p];
    if (!key || !nonce || !tag || !salt) return null;
    if (typeof N !== 'number' || typeof r !== 'number' || typeof p !== 'number') return null;
    out.push({ key, nonce, tag, salt, N, r, p });
  }
  return out;
}

async function unlock(
  vault: Record<string, unknown>,
  password: string,
  control: SliceControl = {},
): Promise<ReadEntries | ReadFailed> {
  const header = vault.header as Record<string, unknown>;
  const params = isObject(header.params) ? header.params : {};
  const slots = Array.isArray(header.slots) ? passwordSlots(header.slots) : null;
  const nonce = hex(params.nonce);
  const tag = hex(params.tag);
  const db = typeof vault.db === 'string' ? base64DecodeTolerant(vault.db) : null;
  if (slots === null || !nonce || !tag || !db) return failed('damaged');
  // The vault is intact but has nothing a password could open, so this is kept apart from damage.
  if (slots.length === 0) return failed('unrecognised');
  const secret = utf8Encode(password);
  let master: Uint8Array | null = null;
  for (const slot of slots) {
    let derived: Uint8Array;
    try {
      // The slot is passed as the scrypt parameters too, since it carries its own `N`, `r` and
      // `p`.
      derived = await scryptSliced(secret, slot.salt, slot, control);
    } catch (error) {
      // A `RangeError` is reported as damage; other errors, a cancel among them, go on to the
      // caller.
      if (error instanceof RangeError) return failed('damaged');
      throw error;
    }
    // The GCM tag shows whether the password fits this slot. With two slots and the second one's
    // password, the first gives `null` and the loop moves on.
    master = openGcm(derived, slot.nonce, slot.key, slot.tag);
    // Cleared before the `break`, so the derived key is wiped whether or not it opened the slot.
    derived.fill(0);
    if (master !== null) break;
  }
  if (master === null) return failed('wrong_password');
  const plain = openGcm(master, nonce, db, tag);
  master.fill(0);
  // The password opened a slot, so a tag that fails now means the database itself changed.
  const text = plain === null ? null : utf8DecodeStrict(plain);
  if (text === null) return failed('damaged');
  try {
    return readDatabase(JSON.parse(text));
  } catch {
    return failed('damaged');
  }
}

/** An Aegis vault export, plain or encrypted with a password slot. */
export function readAegis(vault: Record<string, unknown>): ReadEntries | ReadFailed | ReadLocked {
  if (typeof vault.version !== 'number') return failed('damaged');
  if (vault.version > VAULT_VERSION) return failed('too_new');
  // The cast relies on `looksLikeAegis` having accepted the vault, which makes `header` an object.
  const header = vault.header as Record<string, unknown>;
  // Both must be null or absent for a plain vault. With just one of them present it counts as
  // locked, and `unlock` then reports damage.
  if (header.slots == null && header.params == null) return readDatabase(vault.db);
  return {
    kind: 'locked',
    format: 'aegis',
    unlock: (password, control) => unlock(vault, password, control),
  };
}
