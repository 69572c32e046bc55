/**
 * The code generator as the codes screen of the benchmark page sees it: the app's own, or, while
 * a table is set, the same codes looked up from it, so that a tick can be timed with and without
 * the code generation and nothing else changes.
 */
import * as real from '../../src/authenticator/totp';

export {
  digitsOf,
  periodOf,
  secondsRemaining,
  UnreadableSettingsError,
  type CodeSource,
} from '../../src/authenticator/totp';

let table: ReadonlyMap<string, string> | null = null;

/** Codes by secret, computed beforehand; `null` goes back to computing them. */
export function setCodeTable(next: ReadonlyMap<string, string> | null): void {
  table = next;
}

export function generateCode(source: string | real.CodeSource, at?: Date): string {
  const secret = typeof source === 'string' ? source : source.secret;
  if (table !== null) return table.get(secret) ?? '000000';
  return real.generateCode(source, at);
}

export const TotpCodeGenerator = { ...real.TotpCodeGenerator, generateCode } as const;
