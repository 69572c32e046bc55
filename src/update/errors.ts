/**
 * A failure of the update subsystem: a snake_case `code` for the program and an Indonesian
 * `message` that a screen may show as it is.
 */
export class UpdateError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'UpdateError';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}
