/*
 * Feeds generated exports of four formats to readExport and compares the outcome, mostly as one
 * line of text per entry. The kind that comes back decides the path: entries go straight to
 * summary, a locked file goes through its unlock with a password, and migration parts are handed
 * one by one to addMigrationPart, whose returned batch is passed on to the next call. Refusals are
 * checked by their failure word, not just by the fact of failing. The last group compares the
 * sliced key derivations with node:crypto.
 */
import { pbkdf2Sync, scryptSync } from 'node:crypto';

import {
  aegisEncrypted,
  aegisEntry,
  aegisPlain,
  migrationLink,
  migrationPayload,
  twoFasEncrypted,
  twoFasPlain,
  twoFasService,
} from '../../../test/importers/writers';
import {
  addMigrationPart,
  readExport,
  type ExportRead,
  type ImportEntry,
  type MigrationBatch,
} from './index';
import { KdfCancelled, pbkdf2Sha256Sliced, scryptSliced } from './kdf';

const KEY = 'JBSWY3DPEHPK3PXP';
const KEY_BYTES = Buffer.from('48656c6c6f21deadbeef', 'hex');
/**
 * The Base32 text the tests expect for KEY_BYTES: ten bytes are 80 bits, which fill sixteen
 * characters of five bits exactly, so no padding appears.
 */
const KEY_BYTES_B32 = 'JBSWY3DPEHPK3PXP';

/** Each entry as "issuer / name: verdict", the verdict being the problem or the settings. */
function summary(read: ExportRead | { kind: string; entries?: unknown }) {
  if (read.kind !== 'entries') return read;
  return (read as { entries: ImportEntry[] }).entries.map((e) =>
    e.otp
      ? `${e.issuer} / ${e.name}: ${e.otp.secret} ${e.otp.settings.algorithm}/${e.otp.settings.digits}/${e.otp.settings.period}`
      : `${e.issuer} / ${e.name}: ${e.problem}`,
  );
}

async function unlocked(text: string, password: string) {
  const read = readExport(text);
  // Tests that expect damage to show up at unlock need the file to be accepted as locked first; a
  // refusal from readExport itself fails them here.
  if (read.kind !== 'locked') throw new Error(`not locked: ${read.kind}`);
  return summary(await read.unlock(password));
}

describe('otpauth list', () => {
  it('reads every line on its own, refusing the odd ones', () => {
    // Eight lines give seven results because the blank one is dropped, while the line that is no
    // link keeps its place as a refused entry. The Bank link covers a lower-case secret with
    // dashes, which comes out normalised. In the last link the two values of digits disagree, so
    // neither is chosen.
    const text = [
      `otpauth://totp/Acme:alice?secret=${KEY}&issuer=Acme`,
      '',
      `otpauth://totp/Bank:bob?secret=jbsw-y3dp-ehpk-3pxp&algorithm=SHA256&Digits=8&period=60`,
      `otpauth://hotp/Counter:c?secret=${KEY}&counter=3`,
      `otpauth://totp/Odd?secret=${KEY}&algorithm=MD5`,
      `otpauth://totp/Short?secret=ABC`,
      'not a link at all',
      `otpauth://totp/Twice?secret=${KEY}&digits=6&digits=8`,
    ].join('\r\n');
    expect(summary(readExport(text))).toEqual([
      `Acme / alice: ${KEY} SHA1/6/30`,
      `Bank / bob: ${KEY} SHA256/8/60`,
      'Counter / c: hotp',
      ' / Odd: algorithm',
      ' / Short: secret',
      ' / : entry',
      ' / Twice: digits',
    ]);
  });

  it('does not take text without any link', () => {
    expect(readExport('hello\nworld')).toEqual({ kind: 'failed', failure: 'unrecognised' });
    expect(readExport('  ')).toEqual({ kind: 'failed', failure: 'empty' });
  });
});

/** The payload without the fields after its entries (version and batch). */
function cutAfterEntries(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  let at = 0;
  // An entry is a tag byte 0x0a, one length byte and its content, so a length byte of 0x20 moves
  // the position on by 34. This holds while entries stay below 128 bytes, since a longer protobuf
  // length takes a second byte. At the end of the buffer the read gives undefined and the loop
  // stops.
  while (bytes[at] === 0x0a) at += 2 + bytes[at + 1];
  return bytes.subarray(0, at).toString('base64');
}

describe('Google Authenticator migration', () => {
  // The summaries expected below show how the numbers are read: algorithm 2 gives SHA256, digits 2
  // gives 8, and type 1 and algorithm 4 are refused. The second entry has no issuer of its own, so
  // the part of its name before the colon is used.
  const otps = [
    { secret: KEY_BYTES, name: 'alice@example.com', issuer: 'Acme' },
    { secret: KEY_BYTES, name: 'Bank:bob', issuer: '', algorithm: 2, digits: 2 },
    { secret: KEY_BYTES, name: 'counter', issuer: 'Old', type: 1, counter: 5 },
    { secret: KEY_BYTES, name: 'md5', issuer: 'X', algorithm: 4 },
    { secret: KEY_BYTES, name: 'future', issuer: 'Y', future_field: 'ignored' },
  ];
  const parts = (read: ExportRead) => {
    if (read.kind !== 'migration') throw new Error(`not a migration: ${JSON.stringify(read)}`);
    return read.parts;
  };

  it('reads a single QR, unknown fields skipped and refused entries kept apart', () => {
    const link = migrationLink(
      migrationPayload(otps, { size: 1, index: 0, id: 3 }, { future_text: 'x' }),
    );
    const [part] = parts(readExport(link));
    expect(summary(addMigrationPart(null, part))).toEqual([
      `Acme / alice@example.com: ${KEY_BYTES_B32} SHA1/6/30`,
      `Bank / bob: ${KEY_BYTES_B32} SHA256/8/30`,
      'Old / counter: hotp',
      'X / md5: algorithm',
      `Y / future: ${KEY_BYTES_B32} SHA1/6/30`,
    ]);
  });

  it('restores a "+" that a paste turned into a space', () => {
    // Bytes FB EF BE are "++++" in Base64 once they fall on a three-byte boundary; one of
    // three lengths of what precedes them in the secret puts them there.
    const run = Buffer.from('fbefbe', 'hex');
    // The filler before the run is 11, 12 or 13 bytes long, which shifts the run by one byte each
    // time; the first payload whose Base64 holds a plus sign is taken.
    const payload = [1, 2, 3]
      .map((n) =>
        migrationPayload([
          { secret: Buffer.concat([Buffer.alloc(10 + n, 1), run]), name: 'a', issuer: 'Acme' },
        ]),
      )
      .find((p) => Buffer.from(p).toString('base64').includes('+'))!;
    const raw = migrationLink(payload, false);
    // The three texts carry the plus signs as they are, as spaces and as escaped spaces.
    // readExport splits pasted links at line breaks only, so spaces inside the data do not cut the
    // link in two.
    for (const text of [raw, raw.replace(/\+/g, ' '), raw.replace(/\+/g, '%20')]) {
      expect(parts(readExport(text))[0].entries).toHaveLength(1);
    }
  });

  it('collects a batch in any order and refuses a QR of another batch', () => {
    const batch = [0, 1, 2].map(
      (index) =>
        parts(
          readExport(
            migrationLink(
              migrationPayload([{ ...otps[0], name: `n${index}` }], { size: 3, index, id: 42 }),
            ),
          ),
        )[0],
    );
    const other = parts(
      readExport(migrationLink(migrationPayload([otps[0]], { size: 3, index: 1, id: 43 }))),
    )[0];
    let state: MigrationBatch | null = null;
    // The last QR comes first. Missing parts are numbered from 1, so indexes 0 and 1 are reported
    // as 1 and 2.
    const step1 = addMigrationPart(state, batch[2]);
    expect(step1).toMatchObject({ kind: 'waiting', missing: [1, 2], total: 3 });
    state = step1.kind === 'waiting' ? step1.batch : null;
    const refusedStep = addMigrationPart(state, other);
    // The failed step hands back the batch it was given, so collecting goes on from there after a
    // stray QR.
    expect(refusedStep).toMatchObject({ kind: 'failed', failure: 'other_batch', batch: state });
    const step2 = addMigrationPart(state, batch[0]);
    expect(step2).toMatchObject({ kind: 'waiting', missing: [2] });
    state = step2.kind === 'waiting' ? step2.batch : null;
    // The same QR again changes nothing.
    expect(addMigrationPart(state, batch[0])).toMatchObject({ kind: 'waiting', missing: [2] });
    const done = addMigrationPart(state, batch[1]);
    // The parts arrived as 2, 0, 1, yet the entries come out by index.
    expect(summary(done)).toEqual([0, 1, 2].map((i) => `Acme / n${i}: ${KEY_BYTES_B32} SHA1/6/30`));
  });

  it('reads several links pasted together', () => {
    const text = [1, 0]
      .map((index) => migrationLink(migrationPayload([otps[0]], { size: 2, index, id: 9 })))
      .join('\n');
    const [a, b] = parts(readExport(text));
    const first = addMigrationPart(null, a);
    expect(
      summary(addMigrationPart(first.kind === 'waiting' ? first.batch : null, b)),
    ).toHaveLength(2);
  });

  it.each([
    ['truncated inside an entry', (b64: string) => b64.slice(0, 40)],
    // Cut where the batch fields begin, it would pass for a single QR code of the batch.
    ['cut after its entries', (b64: string) => cutAfterEntries(b64)],
    ['not Base64', () => '!!!!'],
    ['no data', () => null],
  ])('calls a %s payload damaged', (_name, change) => {
    // Slicing at 40 Base64 characters leaves 30 bytes, and the first entry's secret, name and
    // issuer alone need 10 + 17 + 4 = 31, so that cut falls inside the entry.
    const b64 = Buffer.from(migrationPayload(otps)).toString('base64');
    const data = change(b64);
    const link =
      data === null
        ? 'otpauth-migration://offline?x=1'
        : `otpauth-migration://offline?data=${encodeURIComponent(data)}`;
    expect(readExport(link)).toEqual({ kind: 'failed', failure: 'damaged' });
  });
});

describe('Aegis', () => {
  const entries = [
    aegisEntry('alice', 'Acme', KEY),
    aegisEntry('bob', 'Bank', KEY, { algo: 'SHA512', digits: 8, period: 60 }),
    aegisEntry('c', 'Counter', KEY, {}, 'hotp'),
    aegisEntry('s', 'Steam', KEY, { digits: 5 }, 'steam'),
    { type: 'totp', name: 'broken' },
  ];
  const expected = [
    `Acme / alice: ${KEY} SHA1/6/30`,
    `Bank / bob: ${KEY} SHA512/8/60`,
    'Counter / c: hotp',
    'Steam / s: steam',
    ' / : entry',
  ];

  it('reads a plain vault', () => {
    expect(summary(readExport(aegisPlain(entries)))).toEqual(expected);
  });

  it('opens an encrypted vault with its password, and only with it', async () => {
    const vault = aegisEncrypted(entries, 'correct horse');
    expect(await unlocked(vault, 'correct horse')).toEqual(expected);
    expect(await unlocked(vault, 'wrong')).toEqual({ kind: 'failed', failure: 'wrong_password' });
  });

  it('refuses a changed database as damaged, and newer formats as too new', async () => {
    const vault = JSON.parse(aegisEncrypted(entries, 'pw'));
    const db = Buffer.from(vault.db, 'base64');
    // One flipped bit in the encrypted database leaves the rest of the vault as it was, so the
    // password is still accepted and the failure has to be reported as damage, not as a wrong
    // password.
    db[3] ^= 1;
    const tampered = JSON.stringify({ ...vault, db: db.toString('base64') });
    expect(await unlocked(tampered, 'pw')).toEqual({ kind: 'failed', failure: 'damaged' });
    const truncated = JSON.stringify({ ...vault, db: vault.db.slice(0, 8) });
    expect(await unlocked(truncated, 'pw')).toEqual({ kind: 'failed', failure: 'damaged' });
    expect(readExport(aegisPlain(entries, 4))).toEqual({ kind: 'failed', failure: 'too_new' });
    expect(readExport(JSON.stringify({ ...vault, version: 2 }))).toEqual({
      kind: 'failed',
      failure: 'too_new',
    });
    // The cut text still starts with a brace, so it counts as JSON that does not parse, which is
    // damaged and not unrecognised.
    expect(readExport(aegisPlain(entries).slice(0, 40))).toEqual({
      kind: 'failed',
      failure: 'damaged',
    });
  });
});

describe('2FAS', () => {
  const services = [
    twoFasService('Acme', KEY),
    twoFasService('Bank', KEY, { algorithm: 'SHA256', digits: 7, period: 15 }),
    twoFasService('Counter', KEY, { tokenType: 'HOTP' }),
    twoFasService('Steam', KEY, { tokenType: 'STEAM' }),
    twoFasService('Slow', KEY, { period: 300 }),
  ];
  const expected = [
    `Acme / acme@example.com: ${KEY} SHA1/6/30`,
    `Bank / bank@example.com: ${KEY} SHA256/7/15`,
    'Counter / counter@example.com: hotp',
    'Steam / steam@example.com: steam',
    'Slow / slow@example.com: period',
  ];

  it('reads a plain backup', () => {
    expect(summary(readExport(twoFasPlain(services)))).toEqual(expected);
  });

  it('opens an encrypted backup; the reference tells a wrong password from damage', async () => {
    const backup = twoFasEncrypted(services, 'pw');
    expect(await unlocked(backup, 'pw')).toEqual(expected);
    expect(await unlocked(backup, 'Pw')).toEqual({ kind: 'failed', failure: 'wrong_password' });
    const parsed = JSON.parse(backup);
    const [sealed, salt, iv] = parsed.servicesEncrypted.split(':');
    const bytes = Buffer.from(sealed, 'base64');
    // The last byte belongs to the authentication tag, which follows the ciphertext. The reference
    // is left intact and still proves the password, so the failing tag means damage.
    bytes[bytes.length - 1] ^= 1;
    const tampered = JSON.stringify({
      ...parsed,
      servicesEncrypted: [bytes.toString('base64'), salt, iv].join(':'),
    });
    expect(await unlocked(tampered, 'pw')).toEqual({ kind: 'failed', failure: 'damaged' });
  });

  it('refuses a newer schema', () => {
    expect(readExport(twoFasPlain(services, 5))).toEqual({ kind: 'failed', failure: 'too_new' });
  });
});

describe('key derivation in slices', () => {
  const password = Buffer.from('pässword', 'utf8');
  const salt = Buffer.from('NaCl-salt-bytes');

  it('matches node:crypto for scrypt and PBKDF2-HMAC-SHA256, and reports progress', async () => {
    const progress: number[] = [];
    const s = await scryptSliced(
      password,
      salt,
      { N: 2048, r: 8, p: 1 },
      { onProgress: (f) => progress.push(f) },
    );
    expect(Buffer.from(s)).toEqual(scryptSync(password, salt, 32, { N: 2048, r: 8, p: 1 }));
    const p = await pbkdf2Sha256Sliced(password, salt, 3000, {
      onProgress: (f) => progress.push(f),
    });
    expect(Buffer.from(p)).toEqual(pbkdf2Sync(password, salt, 3000, 32, 'sha256'));
    expect(progress.at(-1)).toBe(1);
  });

  it('stops when cancelled, and refuses scrypt parameters beyond a phone', async () => {
    const signal = { aborted: true };
    await expect(scryptSliced(password, salt, { N: 1024, r: 8, p: 1 }, { signal })).rejects.toThrow(
      KdfCancelled,
    );
    // Ten million is the highest count accepted, so the call gets past the range check and into
    // the loop. The signal is read after the first slice, which is why the test does not wait for
    // all the iterations.
    await expect(pbkdf2Sha256Sliced(password, salt, 10_000_000, { signal })).rejects.toThrow(
      KdfCancelled,
    );
    // 2 ** 22 is a power of two, so only the upper bound of 2 ** 20 can refuse it. With r = 8
    // scrypt would need 128 * 8 * 2 ** 22 bytes, or 4 GiB; the check comes before the derivation
    // starts.
    await expect(scryptSliced(password, salt, { N: 2 ** 22, r: 8, p: 1 })).rejects.toThrow(
      RangeError,
    );
  });
});
