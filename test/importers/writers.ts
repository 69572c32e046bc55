/**
 * Writers of other apps' export formats for tests, from their published descriptions, with
 * independent tools: protobufjs encodes the migration payload, node:crypto does scrypt, PBKDF2
 * and AES-GCM. Nothing here shares code with the readers under test.
 */
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';

import protobuf from 'protobufjs';

/**
 * protobufjs turns snake_case field names into camelCase while parsing unless keepCase is set, so
 * the objects built below must say otpParameters and batchSize; a key spelled as in this schema
 * would be dropped without an error.
 */
const schema = protobuf.parse(`
syntax = "proto3";
message MigrationPayload {
  enum Algorithm { ALGORITHM_UNSPECIFIED = 0; SHA1 = 1; SHA256 = 2; SHA512 = 3; MD5 = 4; }
  enum DigitCount { DIGIT_COUNT_UNSPECIFIED = 0; SIX = 1; EIGHT = 2; }
  enum OtpType { OTP_TYPE_UNSPECIFIED = 0; HOTP = 1; TOTP = 2; }
  message OtpParameters {
    bytes secret = 1;
    string name = 2;
    string issuer = 3;
    Algorithm algorithm = 4;
    DigitCount digits = 5;
    OtpType type = 6;
    int64 counter = 7;
    string future_field = 15;
  }
  repeated OtpParameters otp_parameters = 1;
  int32 version = 2;
  int32 batch_size = 3;
  int32 batch_index = 4;
  int32 batch_id = 5;
  string future_text = 9;
}`).root;
const Payload = schema.lookupType('MigrationPayload');

export interface MigrationOtp {
  secret: Uint8Array;
  name: string;
  issuer: string;
  algorithm?: number;
  digits?: number;
  type?: number;
  counter?: number;
  future_field?: string;
}

/**
 * Entries need only secret, name and issuer; the rest falls back to TOTP, SHA1 and six digits, in
 * a batch of one. The numbers are enum values, not counts: eight digits is digits: 2, and digits:
 * 8 names no member of DigitCount.
 */
export function migrationPayload(
  otps: MigrationOtp[],
  batch: { size: number; index: number; id: number } = { size: 1, index: 0, id: 7 },
  extra: { future_text?: string } = {},
): Uint8Array {
  // The spread of o comes after the defaults, so the entry wins, even where it holds a key set to
  // undefined. future_field is copied to futureField by hand, since the spread brings it in only
  // under its snake_case name; fromObject leaves out fields that are undefined.
  const message = Payload.fromObject({
    otpParameters: otps.map((o) => ({
      type: 2,
      algorithm: 1,
      digits: 1,
      ...o,
      futureField: o.future_field,
    })),
    version: 1,
    batchSize: batch.size,
    batchIndex: batch.index,
    batchId: batch.id,
    futureText: extra.future_text,
  });
  return Payload.encode(message).finish();
}

export function migrationLink(payload: Uint8Array, escape = true): string {
  // Standard base64 can hold +, / and =, which have their own meaning in a query. The bytes fb ff
  // give "+/8=", escaped to "%2B%2F8%3D"; with escape false the link carries the raw text.
  const data = Buffer.from(payload).toString('base64');
  return `otpauth-migration://offline?data=${escape ? encodeURIComponent(data) : data}`;
}

/**
 * AES-256-GCM with a 32-byte key. The tag exists only after final(), so the ciphertext is built
 * first. The two are returned apart because the Aegis writer stores them in separate fields while
 * the 2FAS writer joins them.
 */
function seal(key: Buffer, nonce: Buffer, plain: Buffer) {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

export interface AegisEntry {
  type: string;
  name: string;
  issuer: string;
  info: { secret: string; algo: string; digits: number; period: number };
}

export function aegisEntry(
  name: string,
  issuer: string,
  secret: string,
  info: Partial<AegisEntry['info']> = {},
  type = 'totp',
): AegisEntry {
  // info is spread last, so { digits: 8 } changes the digits alone and keeps SHA1 and 30 seconds.
  return { type, name, issuer, info: { secret, algo: 'SHA1', digits: 6, period: 30, ...info } };
}

/**
 * In the plain form db is an object and both header fields are null; in the encrypted form db is a
 * base64 string.
 */
export function aegisPlain(entries: unknown[], dbVersion = 2): string {
  return JSON.stringify({
    version: 1,
    header: { slots: null, params: null },
    db: { version: dbVersion, entries },
  });
}

/** An encrypted vault with one password slot; small scrypt parameters keep tests quick. */
export function aegisEncrypted(entries: unknown[], password: string, N = 1024): string {
  // The random master key encrypts the database, and the password only wraps that key. A reader
  // therefore works in two steps: scrypt and the slot's nonce and tag give the master key, then
  // the header's params open the database.
  const master = randomBytes(32);
  const salt = randomBytes(32);
  // N must be a power of two. scrypt needs about 128 * N * r bytes, 1 MiB at the default N, and
  // Node refuses more than 32 MiB unless maxmem is raised. r and p are repeated in the slot below
  // and must stay equal to these, or the password no longer opens it.
  const derived = scryptSync(Buffer.from(password, 'utf8'), salt, 32, { N, r: 8, p: 1 });
  const slotNonce = randomBytes(12);
  const slot = seal(derived, slotNonce, master);
  const dbNonce = randomBytes(12);
  const db = seal(master, dbNonce, Buffer.from(JSON.stringify({ version: 2, entries })));
  return JSON.stringify({
    version: 1,
    header: {
      slots: [
        {
          type: 1,
          uuid: '6f3a1d2c-0000-4000-8000-000000000001',
          key: slot.ciphertext.toString('hex'),
          key_params: { nonce: slotNonce.toString('hex'), tag: slot.tag.toString('hex') },
          n: N,
          r: 8,
          p: 1,
          salt: salt.toString('hex'),
        },
      ],
      params: { nonce: dbNonce.toString('hex'), tag: db.tag.toString('hex') },
    },
    db: db.ciphertext.toString('base64'),
  });
}

export function twoFasService(name: string, secret: string, otp: Record<string, unknown> = {}) {
  return {
    name,
    secret,
    otp: {
      account: `${name.toLowerCase()}@example.com`,
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
      tokenType: 'TOTP',
      ...otp,
    },
  };
}

export function twoFasPlain(services: unknown[], schemaVersion = 4): string {
  return JSON.stringify({ services, groups: [], schemaVersion, appVersionCode: 5000000 });
}

/**
 * The result is three base64 parts joined by colons: ciphertext with the tag at its end, salt, IV.
 * A colon is not in the base64 alphabet, so splitting on it is unambiguous.
 */
function sealTwoFas(key: Buffer, salt: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const { ciphertext, tag } = seal(key, iv, Buffer.from(plain, 'utf8'));
  return [Buffer.concat([ciphertext, tag]), salt, iv].map((b) => b.toString('base64')).join(':');
}

export function twoFasEncrypted(services: unknown[], password: string): string {
  const salt = randomBytes(256);
  // One key and salt serve both sealed texts, while sealTwoFas draws a new IV for each, as GCM
  // must not repeat a nonce under the same key.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 10_000, 32, 'sha256');
  return JSON.stringify({
    services: [],
    groups: [],
    schemaVersion: 4,
    appVersionCode: 5000000,
    servicesEncrypted: sealTwoFas(key, salt, JSON.stringify(services)),
    reference: sealTwoFas(key, salt, 'a known text that proves the password'),
  });
}
