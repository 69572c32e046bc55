import { isHostFailureCode, type HostFailureCode } from '@/bridge/types';
import { hostFailureKey, isUnreachableCode } from '@/texts/hostFailures';
import type { AnyTextKey } from '@/texts';

import { updateFailures } from '@/texts/updateFailures';

import { UpdateError, type UpdateFailure } from '../errors';

/**
 * Host codes of a failed package step that name something the user can act on; the others read
 * as the host texts say (unreachable, untrusted) or as the general failure.
 */
const hostCodeFailures: Readonly<Partial<Record<HostFailureCode, UpdateFailure>>> = {
  download_failed: 'download_refused',
  size_mismatch: 'size_announced',
  installer_unavailable: 'installer_failed',
  installer_failed: 'installer_failed',
  installer_not_allowed: 'installer_not_allowed',
};

// The host names which of three size faults it met only by its message, one of these fixed
// texts (both hosts send exactly these): matched whole, so any other text reads as announced.
const SIZE_FAULTS = ['size_announced', 'size_exceeded', 'size_short'] as const;

function sizeFault(message: string): UpdateFailure {
  return SIZE_FAULTS.find((fault) => updateFailures[fault].id === message) ?? 'size_announced';
}

/** What to do next after each failure: the line under its text. */
const nextSteps: Readonly<Record<UpdateFailure, AnyTextKey>> = {
  app_info_unavailable: 'next.update_server',
  invalid_app_identity: 'next.update_server',
  check_failed: 'next.update_server',
  manifest_too_large: 'next.update_server',
  manifest_body_invalid: 'next.update_server',
  manifest_unavailable: 'next.update_server',
  manifest_encoding_invalid: 'next.update_server',
  manifest_key_invalid: 'next.update_server',
  manifest_signature_invalid: 'next.update_server',
  manifest_contract_invalid: 'next.update_server',
  manifest_policy_unknown: 'next.update_server',
  manifest_field_invalid: 'next.update_server',
  storage_unavailable: 'next.update_storage',
  download_failed: 'next.update_network',
  download_refused: 'next.update_network',
  size_short: 'next.update_network',
  size_announced: 'next.update_file',
  size_exceeded: 'next.update_file',
  hash_mismatch: 'next.update_file',
  apk_invalid: 'next.update_file',
  apk_identity_mismatch: 'next.update_file',
  installer_failed: 'next.update_installer',
  installer_not_allowed: 'next.update_installer_not_allowed',
  update_failed: 'next.update_server',
};

/** A failure's text key, the status it names, and the line that says what to do next. */
export interface UpdateFailureText {
  key: AnyTextKey;
  status: number | null;
  next: AnyTextKey | null;
}

/**
 * The text key (and the status it names) to show for a failed update. The subsystem's own
 * failures have their text in both languages; a failure carried over from the host is shown by
 * its code, never by the host's message; anything else is the general failure.
 */
export function updateFailureText(error: unknown): UpdateFailureText {
  const own = (failure: UpdateFailure, status: number | null = null): UpdateFailureText => ({
    key: `update.failure.${failure}`,
    status,
    next: nextSteps[failure],
  });
  if (!(error instanceof UpdateError)) return own('update_failed');
  if (error.failure !== null) return own(error.failure, error.status);
  if (!isHostFailureCode(error.code)) return own('update_failed');
  const fromHost = hostCodeFailures[error.code];
  if (fromHost === 'size_announced') return own(sizeFault(error.message));
  if (fromHost) return own(fromHost);
  const host = hostFailureKey(error.code, 'server');
  // The host texts' general line would read as vaguely as ours; ours names the update.
  if (host === 'host.failed') return own('update_failed');
  // An unreachable server's text says what to do; the untrusted and too-large ones do not.
  return {
    key: host,
    status: null,
    next: isUnreachableCode(error.code) ? null : 'next.update_server',
  };
}
