/*
 * Checks which host names count as IP addresses: dotted quads and IPv6, bracketed or bare, but not
 * 1.example.
 */
import { isIpAddress } from './webAuthenticator';

describe('the web lock', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.12', true],
    ['[::1]', true],
    ['::1', true],
    ['localhost', false],
    ['orvalis.example', false],
    ['1.example', false],
  ])('takes %s as an IP address: %p (WebAuthn refuses those origins)', (host, ip) => {
    expect(isIpAddress(host)).toBe(ip);
  });
});
