/*
 * Checks the path from a host error to the sentence on screen: the code is taken from the error,
 * mapped to a text key for the peer, and looked up in the language. The expected sentences are
 * written out in full, so a reworded text must be changed here too.
 */
import { HostFailureCodes, PlatformError } from '@/bridge/types';

import { hostFailureCode, hostFailureText } from './hostFailures';

describe('host failure texts', () => {
  // Different codes may share a sentence: 'timeout' and 'transport_failed' are both of the
  // unreachable kind. The peer changes the wording for 'connect_failed' but not for 'host_failed',
  // whose text is common to both.
  it.each([
    [
      'id',
      'connect_failed',
      'gateway',
      'Gateway tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
    ],
    ['en', 'timeout', 'gateway', 'The gateway cannot be reached. Check the network and try again.'],
    [
      'en',
      'transport_failed',
      'gateway',
      'The gateway cannot be reached. Check the network and try again.',
    ],
    [
      'en',
      'tls_failed',
      'gateway',
      'The gateway certificate is not trusted. Check the gateway address.',
    ],
    [
      'id',
      'pin_mismatch',
      'gateway',
      'Sertifikat gateway tidak cocok dengan pin profilnya. Pindai ulang QR setup terbaru.',
    ],
    [
      'en',
      'connect_failed',
      'server',
      'The update server cannot be reached. Check the network and try again.',
    ],
    ['en', 'host_failed', 'server', 'The request could not be completed. Try again.'],
    ['id', 'installer_failed', 'gateway', 'Permintaan tidak dapat diselesaikan. Coba lagi.'],
  ] as const)('%s %s (%s) reads %j', (language, code, peer, text) => {
    expect(hostFailureText(language, code, peer)).toBe(text);
  });

  it('never repeats the code or the host message', () => {
    for (const code of HostFailureCodes) {
      // The peer is left out, so this runs the default, 'gateway'. An underscore in the result
      // would mean that a code such as tls_failed, or an unresolved key such as host.pin_mismatch,
      // had reached the text.
      for (const language of ['id', 'en'])
        expect(hostFailureText(language, code)).not.toMatch(/_|ECONN/);
    }
  });

  it('takes the code only from host failures', () => {
    expect(hostFailureCode(new PlatformError('tls_failed', 'self-signed'))).toBe('tls_failed');
    // The class decides, not the message: a plain Error whose text happens to equal a code still
    // gives null.
    expect(hostFailureCode(new Error('connect_failed'))).toBeNull();
  });
});
