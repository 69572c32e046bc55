import type { HostFailureCode } from '@/bridge/types';
import { updateFailures, type UpdateFailure } from '@/texts/updateFailures';

export type { UpdateFailure };

/** The codes the update subsystem itself fails with (its telemetry reports them). */
export const OwnUpdateCodes = [
  'app_info_unavailable',
  'invalid_app_identity',
  'release_pins_invalid',
  'check_failed',
  'manifest_too_large',
  'manifest_invalid',
  'manifest_unavailable',
  'manifest_signature_invalid',
  'storage_unavailable',
  'download_failed',
  'size_mismatch',
  'hash_mismatch',
  'apk_invalid',
  'apk_identity_mismatch',
  'update_failed',
] as const;

/**
 * The code of an `UpdateError`: one of the subsystem's own, or the host's code of a failure
 * carried over from the host.
 */
export type UpdateCode = (typeof OwnUpdateCodes)[number] | HostFailureCode;

/**
 * A failure of the update subsystem: a snake_case `code` for the program and an Indonesian
 * `message` that a screen may show as it is. `failure` names the text the message came from (a
 * screen showing English looks up its twin); a failure carried over from the host has none,
 * since its message is the host's own.
 */
export class UpdateError extends Error {
  readonly code: UpdateCode;
  readonly failure: UpdateFailure | null;
  /** The HTTP status in the message, where it has one. */
  readonly status: number | null;
  constructor(
    code: UpdateCode,
    message: string,
    failure: UpdateFailure | null = null,
    status: number | null = null,
  ) {
    super(message);
    this.name = 'UpdateError';
    this.code = code;
    this.failure = failure;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/** The subsystem's own failure `failure` under `code`, with its Indonesian message. */
export function updateError(
  code: UpdateCode,
  failure: UpdateFailure,
  status?: number,
): UpdateError {
  const message =
    status === undefined
      ? updateFailures[failure].id
      : updateFailures[failure].id.replace('{status}', String(status));
  return new UpdateError(code, message, failure, status ?? null);
}
