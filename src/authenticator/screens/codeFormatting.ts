/** What a card shows when its code cannot be computed. */
export const NO_CODE = '------';

/** A hidden code's stand-in character. */
export const HIDDEN_DIGIT = '•';

/**
 * The code as two groups, the same on every screen that shows one: three and three for six
 * digits ("123 456", "--- ---"), four and four for eight; an odd length puts the longer group
 * last ("123 4567"). Anything shorter than four characters is shown as it is.
 */
export function groupCode(code: string): string {
  if (code.length < 4) return code;
  const cut = Math.floor(code.length / 2);
  return `${code.slice(0, cut)} ${code.slice(cut)}`;
}

/** A code of `length` digits drawn as dots, grouped as {@link groupCode} groups a code. */
export function hiddenCode(length: number): string {
  return groupCode(HIDDEN_DIGIT.repeat(length));
}

/**
 * The code as a screen reader should say it: digit by digit ("1 2 3 4 5 6"), not as one large
 * number. `null` when there is no code to read.
 */
export function spokenCode(code: string): string | null {
  if (code === NO_CODE) return null;
  return [...code].join(' ');
}
