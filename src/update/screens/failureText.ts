import { hostFailureKey } from '@/texts/hostFailures';
import type { AnyTextKey } from '@/texts';

import { UpdateError, type UpdateFailure } from '../errors';

/** Host codes of a failed package step that name something the user can act on. */
const hostCodeFailures: Readonly<Record<string, UpdateFailure>> = {
  download_failed: 'download_refused',
  // One of three size faults; the host's message says which, in Indonesian only.
  size_mismatch: 'size_announced',
  installer_unavailable: 'installer_failed',
  installer_not_allowed: 'installer_failed',
};

/**
 * The text key (and the status it names) to show for a failed update. The subsystem's own
 * failures have their text in both languages; a failure carried over from the host is shown by
 * its code, never by the host's message; anything else is the general failure.
 */
export function updateFailureText(error: unknown): { key: AnyTextKey; status: number | null } {
  if (!(error instanceof UpdateError)) return { key: 'update.failure.update_failed', status: null };
  if (error.failure !== null)
    return { key: `update.failure.${error.failure}`, status: error.status };
  const own = hostCodeFailures[error.code];
  if (own) return { key: `update.failure.${own}`, status: null };
  const host = hostFailureKey(error.code, 'server');
  // The host texts' general line would read as vaguely as ours; ours names the update.
  return { key: host === 'host.failed' ? 'update.failure.update_failed' : host, status: null };
}
