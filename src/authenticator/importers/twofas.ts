/*
 * Turns a parsed 2FAS backup into import entries, directly when its services are plain and through
 * a password when they are sealed. readTwoFas checks the schema version first, then either reads
 * the services or returns a locked result whose unlock derives keys, opens the sealed parts and
 * ends in the same service reader as the plain path. Problems with the file or password come back
 * as failure values; a cancelled key derivation is thrown to the caller.
 */
import { base64DecodeTolerant, utf8DecodeStrict, utf8Encode } from '@/platform/encoding';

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
import { pbkdf2Sha256Sliced, type SliceControl } from './kdf';

const SCHEMA_VERSION = 4;
const ITERATIONS = 10_000;

export function looksLikeTwoFas(value: unknown): value is Record<string, unknown> {
  return (
    isObject(value) &&
    'schemaVersion' in value &&
    (Array.isArray(value.services) || typeof value.servicesEncrypted === 'string')
  );
}

function readService(value: unknown): ImportEntry {
  if (!isObject(value)) return refused('', '', 'entry');
  const otp = isObject(value.otp) ? value.otp : {};
  const serviceName = textOf(value.name) ?? '';
  // An empty issuer or account falls through to the next choice, as || is used here and not ??: a
  // service named Bank with a blank issuer is shown as Bank.
  const issuer = textOf(otp.issuer) || serviceName;
  const name = textOf(otp.account) || textOf(otp.label) || '';
  return entryFrom({
    type: textOf(otp.tokenType) ?? 'TOTP',
    issuer,
    name,
    secret: textOf(value.secret) ?? '',
    algorithm: textOf(otp.algorithm),
    digits: textOf(otp.digits),
    period: textOf(otp.period),
  });
}

function readServices(services: unknown): ReadEntries | ReadFailed {
  if (!Array.isArray(services)) return failed('damaged');
  return { kind: 'entries', format: '2fas', entries: services.map(readService) };
}

/** "ciphertext-with-tag:salt:iv", each Base64. */
function sealedParts(text: unknown) {
  if (typeof text !== 'string') return null;
  const pieces = text.split(':');
  if (pieces.length !== 3) return null;
  const [sealed, salt, iv] = pieces.map(base64DecodeTolerant);
  return sealed && salt && iv ? { sealed, salt, iv } : null;
}

async function unlock(
  backup: Record<string, unknown>,
  password: string,
  control: SliceControl = {},
): Promise<ReadEntries | ReadFailed> {
  const services = sealedParts(backup.servicesEncrypted);
  const reference = backup.reference === undefined ? null : sealedParts(backup.reference);
  // A missing reference is allowed, but one that is present and malformed is damage.
  if (services === null || (backup.reference !== undefined && reference === null)) {
    return failed('damaged');
  }
  const secret = utf8Encode(password);
  // Keys are kept by salt, so a reference and services sealed with the same salt cost one
  // derivation of 10,000 iterations instead of two.
  const keys = new Map<string, Uint8Array>();
  const keyFor = async (salt: Uint8Array) => {
    const id = Array.from(salt).join(',');
    let key = keys.get(id);
    if (key === undefined) {
      key = await pbkdf2Sha256Sliced(secret, salt, ITERATIONS, control);
      keys.set(id, key);
    }
    return key;
  };
  try {
    // The reference proves the password before the accounts are opened, so a failing tag on
    // them afterwards is damage, not a typing error.
    if (reference !== null) {
      const proof = openGcm(await keyFor(reference.salt), reference.iv, reference.sealed);
      if (proof === null) return failed('wrong_password');
    }
    const plain = openGcm(await keyFor(services.salt), services.iv, services.sealed);
    // Without a reference nothing has proved the password yet, so a failing tag is put down to the
    // password.
    if (plain === null) return failed(reference !== null ? 'damaged' : 'wrong_password');
    const text = utf8DecodeStrict(plain);
    if (text === null) return failed('damaged');
    try {
      return readServices(JSON.parse(text));
    } catch {
      return failed('damaged');
    }
  } finally {
    // Runs on each way out, a thrown cancellation included, and overwrites the derived keys; by
    // then the entries no longer need them.
    for (const key of keys.values()) key.fill(0);
  }
}

/** A 2FAS backup, plain or encrypted with a password. */
export function readTwoFas(backup: Record<string, unknown>): ReadEntries | ReadFailed | ReadLocked {
  const version = typeof backup.schemaVersion === 'number' ? backup.schemaVersion : NaN;
  if (!Number.isInteger(version) || version < 1) return failed('damaged');
  if (version > SCHEMA_VERSION) return failed('too_new');
  if (typeof backup.servicesEncrypted === 'string' && backup.servicesEncrypted !== '') {
    return {
      kind: 'locked',
      format: '2fas',
      unlock: (password, control) => unlock(backup, password, control),
    };
  }
  return readServices(backup.services);
}
