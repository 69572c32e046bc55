/*
 * Exercises how the text of a pairing code becomes connection values, how those are judged usable,
 * and how they are written to the store and read back. Most codes start from one valid base of
 * which a case varies a single part, so a refusal points at that part. The store tests run on a
 * RecordingStore: its log shows the order of the steps, and its remaining values show what a
 * failure part way leaves behind.
 */
import { StoreError } from '@/storage/secureStore';

import { RecordingStore } from '../../test/fakeGateway';
import {
  commitGatewayProfile,
  hasPins,
  isConfigured,
  isCompleteConnection,
  isEnrolled,
  loadGatewayProfile,
  MAX_PAIRING_CODE_LENGTH,
  parsePairingCode,
} from './profile';
import { MAX_PINS, splitPins } from '@/bridge/pinForm';

const P1 = 'sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
/**
 * A 32-byte digest takes 43 Base64 digits and one "=". The last digit carries only four bits of
 * data, so its two low bits are zero in canonical Base64: "A" fits there, "B" would not.
 */
const P2 = 'sha256/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBA=';
const PLUS = `sha256/${'A'.repeat(20)}+${'A'.repeat(22)}=`;
const BASE =
  'orvalis-pair://pair?gateway_url=https%3A%2F%2Fgw.example%2Fbase&source_key=sk' +
  '&installation_id=inst-1&fingerprint=fp-1';
/**
 * The pins go into the query unescaped, so each case decides what form decoding gets to see: a raw
 * "+", a "%2B" or a "%20".
 */
const code = (pins: string, extra = '') => `${BASE}&tls_pins=${pins}${extra}`;

describe('parsePairingCode', () => {
  it('reads the four values and the pins of a complete code', () => {
    expect(parsePairingCode(`  ${code(`${P1},${P2}`, '&token=t&other=x')}\n`)).toEqual({
      gatewayUrl: 'https://gw.example/base',
      sourceKey: 'sk',
      installationId: 'inst-1',
      fingerprint: 'fp-1',
      tlsPins: [P1, P2],
    });
  });

  // The blanks at the edges, "%20" or a raw "+", both decode to spaces. splitPins trims a piece
  // before it turns inner spaces into "+"; in the other order the blanks around P1 would become
  // part of the pin and spoil it.
  it.each([
    ['blanks around the pins are trimmed', `%20${P1}%20,+${P2}+`, [P1, P2]],
    ['a repeated pin is dropped, first position kept', `${P2},${P1},${P2}`, [P2, P1]],
    ['a percent-escaped plus sign stays a plus', `${PLUS.replace('+', '%2B')},${P1}`, [PLUS, P1]],
    // Form decoding makes a raw "+" a space; Base64 has none, so the pin reads as the host's.
    ['a raw plus sign stays a plus', `${PLUS},${P1}`, [PLUS, P1]],
    ['empty pieces and other prefixes are skipped', `,,md5/x,${P1},,${P2},`, [P1, P2]],
  ])('pins: %s', (_, pins, expected) => {
    expect(parsePairingCode(code(pins))?.tlsPins).toEqual(expected);
  });

  it('reads a code pasted with line breaks inside', () => {
    // Two kinds of break: a CRLF with an indent between parameters, and a bare line feed after 40
    // characters, which falls inside the gateway_url value, right after "https%3A". The indent has
    // to go with its break, or its spaces would stay in the middle of the URI.
    const wrapped = code(`${P1},${P2}`).replace('&installation_id', '\r\n  &installation_id');
    expect(parsePairingCode(`${wrapped.slice(0, 40)}\n${wrapped.slice(40)}`)?.tlsPins).toEqual([
      P1,
      P2,
    ]);
  });

  it('compares the scheme without case and ignores authority and path', () => {
    // parsePairingCode compares the scheme with a plain `!==`, so this case rests on parseUri
    // giving the scheme in lower case.
    expect(
      parsePairingCode(code(`${P1},${P2}`).replace('orvalis-pair://pair', 'ORVALIS-Pair:/x/y')),
    ).not.toBeNull();
  });

  it('keeps the values untrimmed, as decoded', () => {
    // The decoded text is " sé ", outer spaces included. Trimming is left to whoever commits the
    // values, because commitGatewayProfile also stores them as given.
    const parsed = parsePairingCode(
      code(`${P1},${P2}`).replace('source_key=sk', 'source_key=+s%C3%A9+'),
    );
    expect(parsed?.sourceKey).toBe(' sé ');
  });

  // The pin cases fail in two ways. A repeat or a capital prefix is merely skipped, which leaves
  // one pin where two are needed; a "sha256/" piece of the wrong form makes splitPins return null
  // at once, even though two good pins follow it. In the last case the long `x` parameter would be
  // ignored if the length were not checked first.
  it.each([
    ['another scheme', code(`${P1},${P2}`).replace('orvalis-pair', 'https')],
    ['no scheme', code(`${P1},${P2}`).replace('orvalis-pair://pair', '')],
    ['not a URI', 'orvalis-pair://pair?gateway_url=%zz'],
    ['no fingerprint', code(`${P1},${P2}`).replace('&fingerprint=fp-1', '')],
    ['an empty fingerprint', code(`${P1},${P2}`).replace('fingerprint=fp-1', 'fingerprint=')],
    ['an empty gateway_url', code(`${P1},${P2}`).replace(/gateway_url=[^&]*/, 'gateway_url=')],
    ['one pin', code(P1)],
    ['the same pin twice', code(`${P1},${P1}`)],
    ['a pin prefix in capitals', code(`SHA256/${P1.slice(7)},${P2}`)],
    ['a pin the host would refuse (too short)', code(`sha256/abc,${P1},${P2}`)],
    ['no pins', BASE],
    ['more distinct pins than a profile carries', code(manyPins(MAX_PINS + 1).join(','))],
    [
      'a text past the length cap',
      code(`${P1},${P2}`, '&x=' + 'a'.repeat(MAX_PAIRING_CODE_LENGTH)),
    ],
  ])('refuses a code with %s', (_, text) => {
    expect(parsePairingCode(text)).toBeNull();
  });

  it('takes the most pins a profile may carry, repeats not counted', () => {
    // The list goes in twice, 32 pieces for 16 distinct pins. splitPins skips a repeat before it
    // compares the size with the cap, so the second half changes nothing.
    const pins = manyPins(MAX_PINS);
    expect(parsePairingCode(code([...pins, ...pins].join(',')))?.tlsPins).toEqual(pins);
  });
});

/**
 * A function declaration, because the refusal table above calls it while the tests are being
 * collected, before this line is reached. Number 16 gives 40 "A"s, "16" and the closing "A=": 43
 * digits, distinct for each index, with the last one fixed to keep the form canonical.
 */
function manyPins(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `sha256/${String(i).padStart(42, 'A')}A=`);
}

describe('splitPins', () => {
  it('stops at the pin cap, so a long paste of distinct pins is refused, not sorted through', () => {
    // Called directly, since about 312,000 characters would fail parsePairingCode's length cap
    // before any pin was split. The 17th distinct pin ends the first call; in the second, 5999
    // repeats are skipped and P2 is still found at the end.
    expect(splitPins(manyPins(6000).join(','))).toBeNull();
    expect(splitPins(Array(6000).fill(P1).join(',') + ',' + P2)).toEqual([P1, P2]);
  });
});

describe('isCompleteConnection', () => {
  // The address has blanks around it on purpose: the check trims it, so the unchanged profile must
  // still pass.
  const complete = {
    agentUrl: ' https://gw.example/base ',
    sourceKey: 'sk',
    installationId: 'inst',
    installationFingerprint: 'fp',
    tlsPins: [P1, P2],
  };
  it.each([
    ['a complete profile', {}, true],
    ['an http address', { agentUrl: 'http://gw.example' }, false],
    ['no authority', { agentUrl: 'https:gw.example' }, false],
    ['an empty host', { agentUrl: 'https:///gw.example' }, false],
    ['credentials in the address', { agentUrl: 'https://u:p@gw.example' }, false],
    ['a blank source key', { sourceKey: '  ' }, false],
    ['a blank fingerprint', { installationFingerprint: '' }, false],
    ['one pin', { tlsPins: [P1] }, false],
  ])('%s', (_, change, expected) => {
    expect(isCompleteConnection({ ...complete, ...change })).toBe(expected);
  });
});

describe('commitGatewayProfile', () => {
  it('removes the device credentials and pending token first, then writes the pins last', async () => {
    const store = new RecordingStore({
      device_token: 'old',
      totp_seed: 'OLD',
      pending_enroll_token: 'p',
    });
    await commitGatewayProfile(store, {
      agentUrl: 'https://gw.example',
      sourceKey: 'sk',
      installationId: 'inst-1',
      installationFingerprint: 'fp-1',
      tlsPins: [P1, P2],
    });
    // With the token deleted first, a commit that stops at any later step leaves a device that no
    // longer reads as enrolled.
    expect(store.log).toEqual([
      'delete device_token',
      'delete totp_seed',
      'delete pending_enroll_token',
      'write agent_url=https://gw.example',
      'write source_key=sk',
      'write installation_id=inst-1',
      'write installation_fingerprint=fp-1',
      `write gateway_tls_pins=["${P1}","${P2}"]`,
    ]);
    // Loading adds its own reads to the log, so the log is compared before this. The reload shows
    // that the pin list written as JSON text is one decodePinList can read.
    const profile = await loadGatewayProfile(store);
    expect([isConfigured(profile), hasPins(profile), isEnrolled(profile)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('stops at the first failing step and keeps what was done', async () => {
    const store = new RecordingStore({ device_token: 'old' });
    // A commit only writes source_key and does not delete it, so the failure comes after the
    // deletions and the first write.
    store.failOn('source_key', new StoreError('failed', 'source_key'));
    await expect(
      commitGatewayProfile(store, {
        agentUrl: 'https://gw.example',
        sourceKey: 'sk',
        installationId: 'i',
        installationFingerprint: 'f',
        tlsPins: [P1, P2],
      }),
    ).rejects.toThrow(StoreError);
    // One comparison covers three facts: the old token stays deleted, agent_url stays written, and
    // no step after the failing one ran.
    expect([...store.values]).toEqual([['agent_url', 'https://gw.example']]);
  });
});

describe('loadGatewayProfile', () => {
  it('reads the pins first and the device credentials last', async () => {
    const store = new RecordingStore();
    await loadGatewayProfile(store);
    expect(store.log).toEqual([
      'read gateway_tls_pins',
      'read agent_url',
      'read source_key',
      'read installation_id',
      'read installation_fingerprint',
      'read device_token',
      'read totp_seed',
    ]);
  });

  // hasPins only counts elements, so a null that became an empty text still makes a list of two
  // usable here. The prefix and form rules of splitPins apply when a code is read, not when the
  // store is.
  it.each<[string, string | undefined, string[], boolean]>([
    ['absent', undefined, [], false],
    ['of two pins', JSON.stringify([P1, P2]), [P1, P2], true],
    ['with another prefix, not checked again here', `["md5/x","${P2}"]`, ['md5/x', P2], true],
    // A stray element still counts: the host refuses the whole list for its form.
    ['with a null', `["${P1}",null]`, [P1, ''], true],
    [
      'with other values',
      `["${P1}",7,true,{"a":1},[2]]`,
      [P1, '7', 'true', '{"a":1}', '[2]'],
      true,
    ],
  ])('reads a stored pin list element by element: %s', async (_, stored, pins, usable) => {
    const store = new RecordingStore(stored === undefined ? {} : { gateway_tls_pins: stored });
    const profile = await loadGatewayProfile(store);
    expect(profile.tlsPins).toEqual(pins);
    expect(hasPins(profile)).toBe(usable);
  });

  // The first text makes JSON.parse throw; the other two are valid JSON but not arrays. Both paths
  // must end in an empty list, so that the rest of the profile still loads.
  it.each([['not json'], ['{"a":1}'], ['"sha256/x"']])(
    'loads a damaged pin list %s as empty',
    async (pins) => {
      const profile = await loadGatewayProfile(new RecordingStore({ gateway_tls_pins: pins }));
      expect(profile.tlsPins).toEqual([]);
      expect(hasPins(profile)).toBe(false);
    },
  );
});
