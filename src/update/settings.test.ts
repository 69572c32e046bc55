/*
 * Checks how the build's release settings are read: when updates count as configured, which pin
 * lists are accepted and which transport they select. Refused lists are also run through the
 * pairing code's splitter, so the two readers cannot drift apart unnoticed. Base URL parsing and
 * the loose reading of an app identity are covered too.
 */
import { parseAppIdentity } from './identity';
import { parseBaseUrl } from './manifest';
import { splitPins } from '@/bridge/pinForm';

import { TEST_PINS } from '../../test/fakeGateway';
import { isUpdateConfigured, releasePins, usesHostTransport } from './settings';

const [A, B] = TEST_PINS;
const C = 'sha256/CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCA=';

const settings = (releaseBaseUrl: string, manifestPublicKey: string, releasePinsText = '') => ({
  releaseBaseUrl,
  manifestPublicKey,
  releasePinsText,
});

describe('release settings', () => {
  it.each([
    ['https://rel.example.id', 'a2V5', true],
    ['  ', 'a2V5', false],
    ['https://rel.example.id', ' \n', false],
    ['', '', false],
  ])('configured with %j and %j: %s', (url, key, expected) => {
    expect(isUpdateConfigured(settings(url, key))).toBe(expected);
  });

  it('keeps the distinct prefixed pins in their first order', () => {
    // The spaces around pieces, the empty piece and the sha1 piece are dropped without refusing
    // the list, and the second B adds nothing.
    const s = settings('', '', ` ${B} ,sha1/X=,${A}, ${B},,${C}`);
    expect(releasePins(s)).toEqual([B, A, C]);
    expect(usesHostTransport(s)).toBe(true);
    // A repeated pin counts once, so this list holds one distinct pin and stays below the two that
    // host transport needs.
    expect(usesHostTransport(settings('', '', `${A},${A}, md5/B=`))).toBe(false);
  });

  // Two malformed pins once sent every release request to the host, which refused each one.
  it.each([
    ['two malformed pins', 'sha256/AAAA,sha256/BBBB'],
    ['one malformed among good ones', `${A},sha256/B=,${B}`],
    ['a malformed pin alone', 'sha256/only-one'],
    ['a non-canonical last character', `${A},${B.slice(0, -2)}B=`],
  ])('refuses %s as a pairing code is refused', (_, text) => {
    expect(splitPins(text)).toBeNull();
    expect(releasePins(settings('', '', text))).toBeNull();
    // False is also the answer for a short valid list, so only the null from releasePins tells a
    // refused list apart.
    expect(usesHostTransport(settings('', '', text))).toBe(false);
  });

  it.each([
    ['https://rel.example.id', true],
    ['  https://rel.example.id:8443/  ', true],
    ['http://rel.example.id', false],
    ['https://u@rel.example.id', false],
    ['https:example', false],
    ['rel.example.id', false],
    ['', false],
  ])('base URL %j usable: %s', (text, usable) => {
    // Only acceptance is checked here, not the parsed value: outer spaces, a port and a trailing
    // slash pass, while plain http, user info or a missing scheme do not.
    expect(parseBaseUrl(text) !== null).toBe(usable);
  });

  it('reads an app identity loosely', () => {
    // The fraction of 41.9 is cut, not rounded, and the digest comes back in lower case under a
    // differently spelled key.
    expect(
      parseAppIdentity({
        packageName: 'id.orvalis.app',
        versionName: '2.3.0',
        versionCode: 41.9,
        signingCertSHA256: 'AB'.repeat(32),
      }),
    ).toEqual({
      packageName: 'id.orvalis.app',
      versionName: '2.3.0',
      versionCode: 41,
      signingCertSha256: 'ab'.repeat(32),
    });
    expect(parseAppIdentity({})).toEqual({
      packageName: '',
      versionName: '',
      versionCode: 0,
      signingCertSha256: '',
    });
  });
});
