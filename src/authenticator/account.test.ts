/*
 * Checks how account records are built from stored JSON, written back, named and normalised, and
 * which code settings in an enrollment URI are taken, kept or refused. Most cases start from one
 * shared key and pass through `fromJson`, so the defaults filled in there are part of what is
 * tested. The settings cases run the same URI through both URI readers, to hold the two to the
 * same answer, and then through `toJson` to see what would be stored.
 */
import {
  appDisplayName,
  fromJson,
  hasKnownIssuer,
  hasServerIdentity,
  isProductAccount,
  normalizeSecret,
  splitOfficialNames,
  title,
  toJson,
  type TotpAccount,
} from './account';
import { hasUnsupportedSettings, parseAddInput, parseSetupUri, uriRefusal } from './enrollmentUri';
import { codeSettingsOf } from './codeSettings';

/**
 * 24 Base32 letters, above the minimum of 16, so a refusal in the cases using it comes from
 * something other than the key.
 */
const KEY = 'JBSWY3DPEHPK3PXPJBSWY3DP';
/**
 * Months count from 0 in `Date.UTC`, so this is 1 January; a fixed instant keeps results
 * independent of the clock.
 */
const NOW = new Date(Date.UTC(2026, 0, 1, 10, 0, 0, 123));

/**
 * `extra` is laid over the finished record and is not parsed. Overriding `issuer` therefore leaves
 * `application_name` at "Orvalis", which was derived from the issuer given here.
 */
const account = (extra: Partial<TotpAccount> = {}): TotpAccount => ({
  ...fromJson({ id: 'a', label: '', issuer: 'Orvalis', secret: KEY }),
  ...extra,
});

describe('record', () => {
  it('writes the 13 keys in order, revisions as numbers', () => {
    const json = JSON.stringify(toJson(account({ revision: 7, previous_revision: 3 })));
    // Compared as text because `toEqual` ignores key order, and the order is part of the stored
    // form.
    expect(json).toBe(
      `{"id":"a","label":"","issuer":"Orvalis","secret":"${KEY}","tenant_id":"","application_id":"",` +
        `"factor_id":"","application_name":"Orvalis","account_label":"","previous_secret":"",` +
        `"previous_revision":3,"replacement_status_url":"","revision":7}`,
    );
    expect(fromJson(JSON.parse(json))).toEqual(account({ revision: 7, previous_revision: 3 }));
  });

  it('reads an old record with defaults and official names split from issuer and label', () => {
    // The prefix "Orvalis - " is cut from the issuer, leaving "Pelmora", and the label is cut
    // after its first colon, leaving "alice". The stored issuer and label themselves stay whole.
    expect(
      fromJson({
        id: 'x',
        label: 'Orvalis - Pelmora:alice',
        issuer: 'Orvalis - Pelmora',
        secret: KEY,
      }),
    ).toEqual({
      id: 'x',
      label: 'Orvalis - Pelmora:alice',
      issuer: 'Orvalis - Pelmora',
      secret: KEY,
      tenant_id: '',
      application_id: '',
      factor_id: '',
      application_name: 'Pelmora',
      account_label: 'alice',
      previous_secret: '',
      replacement_status_url: '',
      previous_revision: 0,
      revision: 1,
    });
    // The issuer defaults before the names are split, so even an empty object gets an application
    // name.
    expect(fromJson({})).toMatchObject({ id: '', issuer: 'Orvalis', application_name: 'Orvalis' });
  });

  // A sign is allowed, so "-2" reads as -2. A fraction, a leading space or a number beyond the
  // safe integers falls back to 1 for `revision`; a null `previous_revision` falls back to 0.
  it.each([
    [{ revision: '7' }, 7, 0],
    [{ revision: 'abc', previous_revision: '-2' }, 1, -2],
    [{ revision: 7.5, previous_revision: null }, 1, 0],
    [{ revision: '99999999999999999999' }, 1, 0],
    [{ revision: ' 4' }, 1, 0],
  ])('reads revisions from %j', (values, revision, previous) => {
    expect(fromJson(values)).toMatchObject({ revision, previous_revision: previous });
  });

  it('takes the text form of mistyped values', () => {
    expect(
      fromJson({ id: 12, label: true, tenant_id: { a: 1 }, application_name: null }),
    ).toMatchObject({
      id: '12',
      label: 'true',
      tenant_id: '{"a":1}',
      application_name: 'Orvalis',
    });
  });

  it('derives names and flags', () => {
    const a = account({ label: '  ', application_name: ' Pelmora ', issuer: 'X' });
    expect([appDisplayName(a), title(a)]).toEqual(['Pelmora', 'Pelmora']);
    expect(title(account({ label: ' Mine ', application_name: '' }))).toBe('Mine');
    // Only the application name is trimmed; the issuer that replaces a blank one is returned as
    // stored, spaces included.
    expect(appDisplayName(account({ application_name: ' ', issuer: ' Iss ' }))).toBe(' Iss ');
    // A single space counts as a factor id here, since the identity check compares with "" and
    // does not trim.
    expect(
      hasServerIdentity(account({ tenant_id: 't', application_id: 'a', factor_id: ' ' })),
    ).toBe(true);
    expect(hasServerIdentity(account({ tenant_id: 't', application_id: 'a' }))).toBe(false);
  });

  // The prefix needs a space on both sides of the hyphen, and the issuer is not trimmed first, so
  // " Orvalis" does not match.
  it.each([
    ['Orvalis', KEY, true],
    ['ORVALIS', KEY, true],
    ['orvalis - Pelmora', KEY, true],
    ['Orvalis -Pelmora', KEY, false],
    ['Orvalis Pelmora', KEY, false],
    [' Orvalis', KEY, false],
    ['Other', KEY, false],
    ['Orvalis', '  ', false],
  ])('isProductAccount(issuer %j, secret %j) is %s', (issuer, secret, expected) => {
    expect(isProductAccount(account({ issuer, secret }))).toBe(expected);
  });
});

describe('splitOfficialNames', () => {
  // Trimming comes before the prefix test: "Orvalis - " becomes "Orvalis -", no longer has the
  // full prefix and stays as it is. The label splits at its first colon only, so "a: b :c" gives
  // "b :c".
  it.each([
    ['Orvalis - Pelmora', 'Orvalis - Pelmora:alice', 'alice', 'Pelmora'],
    ['  ORVALIS -  Pelmora ', 'a: b :c', 'b :c', 'Pelmora'],
    ['Orvalis', ' bob ', 'bob', 'Orvalis'],
    ['Orvalis - ', '', '', 'Orvalis -'],
    ['Acme', 'x:', '', 'Acme'],
  ])('(%j, %j)', (issuer, label, accountLabel, applicationName) => {
    expect(splitOfficialNames(issuer, label)).toEqual([accountLabel, applicationName]);
  });
});

describe('normalizeSecret', () => {
  // Only "=" signs at the end are dropped; one in the middle stays and fails the pattern. 15
  // letters are one too few, and 0, 1, 8 and 9 are not in the Base32 alphabet.
  it.each([
    ['jbsw y3dp ehpk 3pxp', 'JBSWY3DPEHPK3PXP'],
    ['\tJBSWY3DP\nEHPK3PXP ', 'JBSWY3DPEHPK3PXP'],
    ['JBSWY3DPEHPK3PX', null],
    // Keys are printed in hyphenated groups and with Base32 padding; both are taken.
    ['JBSWY3DPEHPK3PXP=', 'JBSWY3DPEHPK3PXP'],
    ['jbsw-y3dp-ehpk-3pxp====', 'JBSWY3DPEHPK3PXP'],
    ['JBSWY3DP=EHPK3PXP', null],
    ['JBSWY3DPEHPK3PX0', null],
    ['JBSWY3DPEHPK3PX1', null],
    ['JBSWY3DPEHPK3PX8', null],
    ['JBSWY3DPEHPK3PX9', null],
    ['JBSWY3DP-EHPK3PXP', 'JBSWY3DPEHPK3PXP'],
    ['', null],
  ])('%j', (text, expected) => {
    expect(normalizeSecret(text)).toBe(expected);
  });
});

describe('code settings', () => {
  const base = `otpauth://totp/Orvalis:bob?secret=${KEY}&issuer=Orvalis`;
  const readers = {
    add: (uri: string) => parseAddInput(uri, 'L', true, NOW),
    setup: (uri: string) => parseSetupUri(uri),
  };

  it.each([
    '&algorithm=SHA1&digits=6&period=30',
    '&algorithm=sha1',
    '&ALGORITHM=Sha1&Digits=6&PERIOD=30',
    '&digits=%206%20',
  ])('takes the defaults written out: %s', (query) => {
    expect(hasUnsupportedSettings(base + query)).toBe(false);
    for (const read of Object.values(readers)) expect(read(base + query)).not.toBeNull();
  });

  it.each([
    ['&algorithm=SHA256&digits=8', { algorithm: 'SHA256', digits: 8 }],
    ['&algorithm=sha-512&period=60', { algorithm: 'SHA512', period: 60 }],
    ['&digits=7&Period=15', { digits: 7, period: 15 }],
    ['&period=120', { period: 120 }],
  ])('keeps the settings that differ from the defaults: %s', (query, settings) => {
    expect(hasUnsupportedSettings(base + query)).toBe(false);
    for (const read of Object.values(readers)) {
      const got = read(base + query);
      expect(got).toMatchObject(settings);
      // Only settings that differ from the defaults add keys: SHA256 with 8 digits gives 13 + 2 =
      // 15, a period of 120 alone gives 14.
      expect(Object.keys(toJson(got!))).toHaveLength(13 + Object.keys(settings).length);
    }
  });

  // A parameter that is present but empty is refused, not read as the default. 121 sits just past
  // the period of 120 accepted above.
  it.each([
    ['&algorithm=MD5', 'algorithm'],
    ['&algorithm=', 'algorithm'],
    ['&digits=9', 'digits'],
    ['&digits=5', 'digits'],
    ['&digits=06', 'digits'],
    ['&period=10', 'period'],
    ['&period=121', 'period'],
    // A reader that takes the last of two repeated parameters would compute 8 digits.
    ['&digits=6&digits=8', 'digits'],
  ])('refuses other settings on both screens: %s', (query, refusal) => {
    expect(uriRefusal(base + query)).toBe(refusal);
    for (const read of Object.values(readers)) expect(read(base + query)).toBeNull();
  });

  it('names HOTP and Steam codes as such', () => {
    expect(uriRefusal(`otpauth://hotp/a?secret=${KEY}&counter=1`)).toBe('hotp');
    expect(uriRefusal(`otpauth://steam/a?secret=${KEY}`)).toBe('steam');
    expect(uriRefusal(`otpauth://totp/a?secret=${KEY}&encoder=steam`)).toBe('steam');
    expect(
      parseAddInput(`otpauth://totp/a?secret=${KEY}&encoder=steam`, 'L', true, NOW),
    ).toBeNull();
  });

  it('keeps stored settings, and an unreadable one exactly as found', () => {
    const stored = { id: 'a', label: 'x', issuer: 'Acme', secret: KEY };
    // The period is stored as text here and must come back as a number.
    const eight = fromJson({ ...stored, algorithm: 'SHA512', digits: 8, period: '60' });
    expect(eight).toMatchObject({ algorithm: 'SHA512', digits: 8, period: 60 });
    expect(toJson(eight)).toMatchObject({ algorithm: 'SHA512', digits: 8, period: 60 });
    // "eight" is not a decimal number, so it is set aside in `unreadable_settings`, which `toJson`
    // spreads back last.
    const odd = fromJson({ ...stored, digits: 'eight', algorithm: 'MD5' });
    expect(codeSettingsOf(odd)).toBeNull();
    expect(toJson(odd)).toMatchObject({ digits: 'eight', algorithm: 'MD5' });
    // 9 does read as a number, so `fromJson` keeps it in `digits`; it is `codeSettingsOf` that
    // turns it down.
    expect(codeSettingsOf(fromJson({ ...stored, digits: 9 }))).toBeNull();
    expect(codeSettingsOf(fromJson(stored))).toEqual({ algorithm: 'SHA1', digits: 6, period: 30 });
  });

  it('says nothing about texts that are not enrollment URIs', () => {
    expect(hasUnsupportedSettings(`https://x.example/?digits=8`)).toBe(false);
    // A bare key gives false too, so false alone does not show that a text is an enrollment URI.
    expect(hasUnsupportedSettings(KEY)).toBe(false);
  });
});

describe('hasKnownIssuer', () => {
  // The first and last rows both carry the issuer "Orvalis"; the account name "ana" is what makes
  // the last one known.
  it.each([
    ['a typed key', parseAddInput(KEY, 'Kantor', false, NOW), false],
    [
      'a scanned QR of another service',
      parseAddInput(`otpauth://totp/Dropbox:ana?secret=${KEY}&issuer=Dropbox`, 'Box', true, NOW),
      true,
    ],
    [
      'a scanned QR that names Orvalis and an account',
      parseAddInput(`otpauth://totp/Orvalis:ana?secret=${KEY}&issuer=Orvalis`, 'Box', true, NOW),
      true,
    ],
  ])('%s: %s', (_name, parsed, known) => {
    expect(hasKnownIssuer(parsed!)).toBe(known);
  });
});
