import corpus from '../../test/fixtures/otpauth_corpus.json';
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

const KEY = 'JBSWY3DPEHPK3PXPJBSWY3DP';
const NOW = new Date(Date.UTC(2026, 0, 1, 10, 0, 0, 123));

const account = (extra: Partial<TotpAccount> = {}): TotpAccount => ({
  ...fromJson({ id: 'a', label: '', issuer: 'Orvalis', secret: KEY }),
  ...extra,
});

describe('record', () => {
  it('writes the 13 keys in order, revisions as numbers', () => {
    const json = JSON.stringify(toJson(account({ revision: 7, previous_revision: 3 })));
    expect(json).toBe(
      `{"id":"a","label":"","issuer":"Orvalis","secret":"${KEY}","tenant_id":"","application_id":"",` +
        `"factor_id":"","application_name":"Orvalis","account_label":"","previous_secret":"",` +
        `"previous_revision":3,"replacement_status_url":"","revision":7}`,
    );
    expect(fromJson(JSON.parse(json))).toEqual(account({ revision: 7, previous_revision: 3 }));
  });

  it('reads an old record with defaults and official names split from issuer and label', () => {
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
    expect(fromJson({})).toMatchObject({ id: '', issuer: 'Orvalis', application_name: 'Orvalis' });
  });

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
    expect(appDisplayName(account({ application_name: ' ', issuer: ' Iss ' }))).toBe(' Iss ');
    expect(
      hasServerIdentity(account({ tenant_id: 't', application_id: 'a', factor_id: ' ' })),
    ).toBe(true);
    expect(hasServerIdentity(account({ tenant_id: 't', application_id: 'a' }))).toBe(false);
  });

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

describe('parseAddInput', () => {
  const scan = (uri: string) => parseAddInput(uri, ' Work ', true, NOW);

  it('takes a typed key, and a pasted URI as if it had been scanned', () => {
    expect(parseAddInput(' jbsw y3dp ehpk 3pxp ', ' Mine ', false, NOW)).toEqual({
      id: 'Mine:1767261600123000',
      label: 'Mine',
      issuer: 'Orvalis',
      secret: 'JBSWY3DPEHPK3PXP',
      tenant_id: '',
      application_id: '',
      factor_id: '',
      application_name: 'Orvalis',
      account_label: '',
      previous_secret: '',
      replacement_status_url: '',
      previous_revision: 0,
      revision: 1,
    });
    const uri = `otpauth://totp/Acme:bob?secret=${KEY}`;
    const pasted = parseAddInput(uri, ' Mine ', false, NOW);
    expect(pasted).toEqual(parseAddInput(uri, ' Mine ', true, NOW));
    // The URI names the service and the account; the typed label still wins.
    expect(pasted).toMatchObject({ label: 'Mine', issuer: 'Acme', account_label: 'bob' });
    expect(parseAddInput(`otpauth://hotp/Acme:bob?secret=${KEY}`, 'x', false, NOW)).toBeNull();
  });

  it('reads a full enrollment URI', () => {
    const uri =
      `otpauth://totp/Orvalis%20-%20Pelmora%3Aalice?secret=${KEY.toLowerCase()}&issuer=Orvalis+-+Pelmora` +
      '&x-orvalis-tenant-id=%20t1%20&x-orvalis-application-id=a1&x-orvalis-factor-id=f1' +
      '&x-orvalis-revision=+7+&x-orvalis-replacement-status-url=https%3A%2F%2Fs%2Fmfa%2Fv1%2Freplacements%2Fr%2Fstatus' +
      '&algorithm=SHA1&digits=6&period=30';
    expect(scan(uri)).toEqual({
      id: 'orvalis:t1:a1:f1',
      label: 'Work',
      issuer: 'Orvalis - Pelmora',
      secret: KEY,
      tenant_id: 't1',
      application_id: 'a1',
      factor_id: 'f1',
      application_name: 'Pelmora',
      account_label: 'alice',
      previous_secret: '',
      replacement_status_url: 'https://s/mfa/v1/replacements/r/status',
      previous_revision: 0,
      revision: 7,
    });
  });

  it.each([
    // label, query, issuer, application name, account label
    ['Orvalis - Pelmora:alice', '', 'Orvalis - Pelmora', 'Pelmora', 'alice'],
    ['Orvalis%20-%20Pelmora%3Aalice', '', 'Orvalis - Pelmora', 'Pelmora', 'alice'],
    ['%20bob%20', '', 'Orvalis', 'Orvalis', 'bob'],
    ['100%25%20sure', '', 'Orvalis', 'Orvalis', '100% sure'],
    ['Acme:bob', '&issuer=', '', '', 'bob'],
    ['Acme:bob', '&issuer=%20Other%20', ' Other ', 'Other', 'bob'],
    ['', '&issuer=Orvalis%20-%20X', 'Orvalis - X', 'X', 'Orvalis - X'],
    ['ACME:  OTPAuth', '', 'ACME', 'ACME', 'OTPAuth'],
    ['john@example.com', '', 'Orvalis', 'Orvalis', 'john@example.com'],
  ])('label %j with %j', (label, query, issuer, applicationName, accountLabel) => {
    expect(scan(`otpauth://totp/${label}?secret=${KEY}${query}`)).toMatchObject({
      issuer,
      application_name: applicationName,
      account_label: accountLabel,
    });
  });

  it.each([
    ['abc', 1],
    ['', 1],
    ['7', 7],
    ['-2', -2],
    ['0', 0],
    ['0x10', 1],
  ])('reads x-orvalis-revision %j as %i', (revision, expected) => {
    expect(scan(`otpauth://totp/a?secret=${KEY}&x-orvalis-revision=${revision}`)?.revision).toBe(
      expected,
    );
  });

  it('makes a time-based id without full server identity', () => {
    expect(
      scan(`otpauth://totp/a?secret=${KEY}&x-orvalis-tenant-id=t&x-orvalis-application-id=a`)?.id,
    ).toBe('Work:1767261600123000');
  });

  it.each([
    ['hotp', `otpauth://hotp/a?secret=${KEY}`],
    ['another scheme', `https://totp/a?secret=${KEY}`],
    ['no authority', `otpauth:totp/a?secret=${KEY}`],
    ['plain key scanned', KEY],
    ['short secret', 'otpauth://totp/a?secret=JBSWY3DP'],
    ['padding inside the secret', `otpauth://totp/a?secret=JBSW%3DY3DPEHPK3PXP`],
    ['no secret', 'otpauth://totp/a?issuer=Orvalis'],
    ['upper-case parameter name', `otpauth://totp/a?SECRET=${KEY}`],
    ['broken escape in the label', `otpauth://totp/a%zz?secret=${KEY}`],
    ['label not UTF-8', `otpauth://totp/a%FF?secret=${KEY}`],
    ['query not UTF-8', `otpauth://totp/a?secret=${KEY}&issuer=%C3`],
    ['backslash', `otpauth://totp/a\\b?secret=${KEY}`],
  ])('refuses a scan with %s', (_name, text) => {
    expect(scan(text)).toBeNull();
  });

  it('accepts upper-case scheme and host', () => {
    expect(scan(`OTPAUTH://TOTP/a?secret=${KEY}`)?.secret).toBe(KEY);
  });

  it('gives each corpus URI a result without throwing, taking only totp URIs', () => {
    for (const entry of corpus) {
      const got = parseAddInput(entry.uri, 'L', true, NOW);
      if (got !== null) {
        expect(entry.uri.toLowerCase().startsWith('otpauth://totp')).toBe(true);
        expect(got.secret).toMatch(/^[A-Z2-7]{16,}$/);
      }
    }
  });
});

describe('parseSetupUri', () => {
  it('reads a product enrollment URI and names it after the application', () => {
    expect(
      parseSetupUri(
        ` otpauth://totp/Orvalis%20-%20Pelmora:Alice?secret=${KEY.toLowerCase()}&issuer=%20Orvalis%20-%20Pelmora ` +
          '&x-orvalis-revision=3',
      ),
    ).toEqual({
      id: 'orvalis:orvalis - pelmora:alice',
      label: 'Pelmora',
      issuer: 'Orvalis - Pelmora',
      secret: KEY,
      tenant_id: '',
      application_id: '',
      factor_id: '',
      application_name: 'Pelmora',
      account_label: 'Alice',
      previous_secret: '',
      replacement_status_url: '',
      previous_revision: 0,
      revision: 3,
    });
  });

  it('gives the same id to the same issuer and account label in any letter case', () => {
    const a = parseSetupUri(`otpauth://totp/Orvalis:Bob?secret=${KEY}&issuer=Orvalis`);
    const b = parseSetupUri(`otpauth://totp/ORVALIS:bob?secret=${KEY}&issuer=orvalis`);
    expect(a?.id).toBe('orvalis:orvalis:bob');
    expect(b?.id).toBe(a?.id);
  });

  it('uses the issuer as label when the path has none, and the identity id when complete', () => {
    const got = parseSetupUri(
      `otpauth://totp?secret=${KEY}&issuer=Orvalis&x-orvalis-tenant-id=t&x-orvalis-application-id=a&x-orvalis-factor-id=f`,
    );
    expect(got).toMatchObject({ id: 'orvalis:t:a:f', account_label: 'Orvalis', label: 'Orvalis' });
  });

  it.each([
    ['ORVALIS', true],
    ['oRvAlIs - X', true],
    ['Orvalis-X', false],
    ['Acme', false],
    ['', false],
  ])('issuer %j accepted: %s', (issuer, accepted) => {
    const got = parseSetupUri(
      `otpauth://totp/x?secret=${KEY}&issuer=${encodeURIComponent(issuer)}`,
    );
    expect(got !== null).toBe(accepted);
  });

  it.each([
    ['inner space in the secret', `otpauth://totp/x?secret=JBSW%20Y3DPEHPK3PXP&issuer=Orvalis`],
    ['short secret', 'otpauth://totp/x?secret=JBSWY3DP&issuer=Orvalis'],
    ['hotp', `otpauth://hotp/x?secret=${KEY}&issuer=Orvalis`],
    ['not a URI', 'Orvalis'],
  ])('refuses %s', (_name, text) => {
    expect(parseSetupUri(text)).toBeNull();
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
      expect(Object.keys(toJson(got!))).toHaveLength(13 + Object.keys(settings).length);
    }
  });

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
    const eight = fromJson({ ...stored, algorithm: 'SHA512', digits: 8, period: '60' });
    expect(eight).toMatchObject({ algorithm: 'SHA512', digits: 8, period: 60 });
    expect(toJson(eight)).toMatchObject({ algorithm: 'SHA512', digits: 8, period: 60 });
    const odd = fromJson({ ...stored, digits: 'eight', algorithm: 'MD5' });
    expect(codeSettingsOf(odd)).toBeNull();
    expect(toJson(odd)).toMatchObject({ digits: 'eight', algorithm: 'MD5' });
    expect(codeSettingsOf(fromJson({ ...stored, digits: 9 }))).toBeNull();
    expect(codeSettingsOf(fromJson(stored))).toEqual({ algorithm: 'SHA1', digits: 6, period: 30 });
  });

  it('says nothing about texts that are not enrollment URIs', () => {
    expect(hasUnsupportedSettings(`https://x.example/?digits=8`)).toBe(false);
    expect(hasUnsupportedSettings(KEY)).toBe(false);
  });
});

describe('hasKnownIssuer', () => {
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
