import { updateFailures, type UpdateFailure } from '@/texts/updateFailures';

export type { UpdateFailure };

/**
 * A failure of the update subsystem: a snake_case `code` for the program and an Indonesian
 * `message` that a screen may show as it is. `failure` names the text the message came from (a
 * screen showing English looks up its twin); a failure carried over from the host has none,
 * since its message is the host's own.
 */
export class UpdateError extends Error {
  readonly code: string;
  readonly failure: UpdateFailure | null;
  /** The HTTP status in the message, where it has one. */
  readonly status: number | null;
  constructor(
    code: string,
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
export function updateError(code: string, failure: UpdateFailure, status?: number): UpdateError {
  const message =
    status === undefined
      ? updateFailures[failure].id
      : updateFailures[failure].id.replace('{status}', String(status));
  return new UpdateError(code, message, failure, status ?? null);
}
