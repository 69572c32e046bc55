/*
 * Checks the two readers of otpauth setup data: `parseAddInput`, which takes typed keys as well as
 * scanned or pasted URIs, and `parseSetupUri`, which takes only product URIs. Most cases compare
 * the resulting record, or the `null` that stands for a refusal, with literal values. The clock is
 * passed in as a fixed date, so ids built from the time can be written out exactly. A corpus of
 * URIs is run through `parseAddInput` to check rules that hold whatever the entry is.
 */
import corpus from '../../test/fixtures/otpauth_corpus.json';
import { parseAddInput, parseSetupUri } from './enrollmentUri';

const KEY = 'JBSWY3DPEHPK3PXPJBSWY3DP';
/**
 * The 123 ms make the sub-second part visible in ids: 1767261600123 ms becomes the suffix
 * 1767261600123000, the time in microseconds.
 */
const NOW = new Date(Date.UTC(2026, 0, 1, 10, 0, 0, 123));

describe('parseAddInput', () => {
  // The third argument marks the text as scanned. The spaces around the label are deliberate:
  // results must carry `Work`, also inside a time-based id.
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
    // A pasted otpauth URI that is refused gives `null`; it must not fall back to being read as a
    // typed key.
    expect(parseAddInput(`otpauth://hotp/Acme:bob?secret=${KEY}`, 'x', false, NOW)).toBeNull();
  });

  it('reads a full enrollment URI', () => {
    // The escaped colon (`%3A`) still separates issuer from account, and `+` in the query means a
    // space, so the revision arrives as " 7 " and reads as 7. The tenant id loses its outer spaces
    // and the lower-case secret is stored in capitals.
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

  // An `issuer` parameter wins over the label's prefix even when empty, so `Acme:bob` with
  // `&issuer=` has no issuer at all. The issuer keeps its outer spaces while the application name
  // is trimmed. With neither source the issuer is `Orvalis`, and an empty label takes the issuer
  // as account label.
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

  // Text that is not a plain decimal integer counts as revision 1, hexadecimal included, while
  // zero and negative numbers pass through unchanged.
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

  // Tenant and application are given but the factor id is not; the id then comes from the label
  // and the time, since the server form needs all three.
  it('makes a time-based id without full server identity', () => {
    expect(
      scan(`otpauth://totp/a?secret=${KEY}&x-orvalis-tenant-id=t&x-orvalis-application-id=a`)?.id,
    ).toBe('Work:1767261600123000');
  });

  // A bare key is refused here only because it is marked as scanned. `%FF` can never occur in
  // UTF-8, and `%C3` is the first byte of a two-byte character with the second one absent.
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
      // Refusal is a valid outcome for an entry; what is accepted must be a totp URI with a
      // normalized secret of at least 16 Base32 characters.
      if (got !== null) {
        expect(entry.uri.toLowerCase().startsWith('otpauth://totp')).toBe(true);
        expect(got.secret).toMatch(/^[A-Z2-7]{16,}$/);
      }
    }
  });
});

describe('parseSetupUri', () => {
  // Without the three server ids, the id is built from the lower-cased issuer and account label,
  // with no time in it. Unlike `parseAddInput`, this reader trims the issuer.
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

  // A time-independent id lets a repeated setup of one account be matched to the same record,
  // which differing capitals would otherwise break.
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

  // The issuer must be `Orvalis` alone or followed by " - " and a name, in any letter case;
  // `Orvalis-X` lacks the spaces and is refused.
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

  // Spaces inside a secret are dropped from a typed key but make a setup URI invalid.
  it.each([
    ['inner space in the secret', `otpauth://totp/x?secret=JBSW%20Y3DPEHPK3PXP&issuer=Orvalis`],
    ['short secret', 'otpauth://totp/x?secret=JBSWY3DP&issuer=Orvalis'],
    ['hotp', `otpauth://hotp/x?secret=${KEY}&issuer=Orvalis`],
    ['not a URI', 'Orvalis'],
  ])('refuses %s', (_name, text) => {
    expect(parseSetupUri(text)).toBeNull();
  });
});
