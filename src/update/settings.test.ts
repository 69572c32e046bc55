import { parseAppIdentity } from './identity';
import { parseBaseUrl } from './manifest';
import { isUpdateConfigured, releasePins, usesHostTransport } from './settings';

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
    const s = settings('', '', ' sha256/B= ,sha1/X=,sha256/A=, sha256/B=,,sha256/C=');
    expect(releasePins(s)).toEqual(['sha256/B=', 'sha256/A=', 'sha256/C=']);
    expect(usesHostTransport(s)).toBe(true);
    expect(usesHostTransport(settings('', '', 'sha256/A=,sha256/A=, md5/B='))).toBe(false);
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
    expect(parseBaseUrl(text) !== null).toBe(usable);
  });

  it('reads an app identity loosely', () => {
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
