/** What a card shows when its code cannot be computed. */
export const NO_CODE = '------';

/** The code as two groups: "123 456", "123 4567", "1234 5678", "--- ---". */
export function groupCode(code: string): string {
  const half = Math.floor(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}

/**
 * The code as a screen reader should say it: digit by digit ("1 2 3 4 5 6"), not as one large
 * number. `null` when there is no code to read.
 */
export function spokenCode(code: string): string | null {
  if (code === NO_CODE) return null;
  return [...code].join(' ');
}
