import { isPinForm } from '@/bridge/pinForm';

/** The prefix every TLS pin starts with, lower case; the host checks the digest itself. */
export const PIN_PREFIX = 'sha256/';

/** A pin list is usable with at least this many distinct pins: one lost key must not lock out. */
export const MIN_PINS = 2;

/**
 * The most pins a pairing code may carry. A gateway rotates through a few keys; a list far past
 * that is not a profile anyone issued.
 */
export const MAX_PINS = 16;

/** The one place that says whether a pin list can be used for a connection. */
export function hasEnoughPins(pins: readonly string[]): boolean {
  return pins.length >= MIN_PINS;
}

/**
 * The pins of a comma-separated list: each piece trimmed, kept only with the "sha256/" prefix,
 * repeats dropped (the first stays where it was). Linear in the text's length.
 *
 * A pin is Base64, which has no spaces: a space inside one is a raw "+" that form decoding of
 * the code's query turned into a space, and is read back as "+". A piece that is then not in
 * the host's pin form is refused here, by the host's own rule, rather than at the connect.
 * @returns the pins, or `null` when there are more than {@link MAX_PINS} distinct ones or a
 *   "sha256/" piece is not a pin.
 */
export function splitPins(text: string): string[] | null {
  const seen = new Set<string>();
  for (const piece of text.split(',')) {
    const pin = piece.trim().replace(/ /g, '+');
    if (!pin.startsWith(PIN_PREFIX) || seen.has(pin)) continue;
    if (!isPinForm(pin)) return null;
    seen.add(pin);
    if (seen.size > MAX_PINS) return null;
  }
  return [...seen];
}
