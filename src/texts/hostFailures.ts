import { PlatformError, type HostFailureCode } from '@/bridge/types';

import type { ExtraTextKey } from './extraStrings';
import { lookup } from './index';

/** Which peer a failed host request was meant for: the texts name it. */
export type FailurePeer = 'gateway' | 'server';

type FailureKind = 'unreachable' | 'untrusted' | 'pin_mismatch' | 'too_large' | 'failed';

// A time-out reads as "cannot be reached": to the user both mean the network did not carry the
// request, and both are answered the same way (check the network, try again). Every code is
// named, so a host's new code is given its kind here before it builds.
const kindOfCode: Readonly<Record<HostFailureCode, FailureKind>> = {
  connect_failed: 'unreachable',
  transport_failed: 'unreachable',
  host_unavailable: 'unreachable',
  channel_failed: 'unreachable',
  timeout: 'unreachable',
  tls_failed: 'untrusted',
  pin_mismatch: 'pin_mismatch',
  response_too_large: 'too_large',
  unknown_method: 'failed',
  bad_arguments: 'failed',
  download_failed: 'failed',
  size_mismatch: 'failed',
  apk_invalid: 'failed',
  installer_unavailable: 'failed',
  installer_not_allowed: 'failed',
  installer_failed: 'failed',
  device_key_unavailable: 'failed',
  integrity_unavailable: 'failed',
  bad_request: 'failed',
  forbidden: 'failed',
  not_found: 'failed',
  file_not_found: 'failed',
  method_not_allowed: 'failed',
  too_large: 'failed',
  unavailable: 'failed',
  host_failed: 'failed',
};

const keys: Readonly<Record<FailurePeer, Readonly<Record<FailureKind, ExtraTextKey>>>> = {
  gateway: {
    unreachable: 'host.unreachable',
    untrusted: 'host.untrusted',
    pin_mismatch: 'host.pin_mismatch',
    too_large: 'host.too_large',
    failed: 'host.failed',
  },
  server: {
    unreachable: 'host.server_unreachable',
    untrusted: 'host.server_untrusted',
    pin_mismatch: 'host.server_pin_mismatch',
    too_large: 'host.server_too_large',
    failed: 'host.failed',
  },
};

/** Whether a host failure code means the network did not carry the request (a time-out too). */
export function isUnreachableCode(code: HostFailureCode): boolean {
  return kindOfCode[code] === 'unreachable';
}

/**
 * The text key for a host failure code: a short sentence a person can act on, never the code
 * itself. Codes without a text of their own (`bad_arguments`, `host_failed`, ...) get the
 * general "could not be completed".
 */
export function hostFailureKey(code: HostFailureCode, peer: FailurePeer = 'gateway'): ExtraTextKey {
  return keys[peer][kindOfCode[code]];
}

/** {@link hostFailureKey} looked up in `language`. */
export function hostFailureText(
  language: string,
  code: HostFailureCode,
  peer: FailurePeer = 'gateway',
): string {
  return lookup(language, hostFailureKey(code, peer));
}

/**
 * The code of a failure raised by the host (a {@link PlatformError}), or null for any other
 * failure, whose text must not reach the screen either.
 */
export function hostFailureCode(error: unknown): HostFailureCode | null {
  return error instanceof PlatformError ? error.code : null;
}
