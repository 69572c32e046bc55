/**
 * The one form of a TLS pin on both sides of the bridge: "sha256/" and the standard Base64 of a
 * 32-byte digest (the last character carries 4 bits). The app checks pairing codes and the
 * build's release pins by it, so a pin the host would refuse is refused when the list is read,
 * where the user (or the build) can act on it.
 */
const PIN_FORM = /^sha256\/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isPinForm(pin: string): boolean {
  return PIN_FORM.test(pin);
}

/** The prefix every TLS pin starts with, lower case; the host checks the digest itself. */
export const PIN_PREFIX = 'sha256/';

/**
 * A pin list is usable with at least this many distinct pins: one lost key must not lock out,
 * and the host takes no fewer.
 */
export const MIN_PINS = 2;

/**
 * The most pins a list may carry. A server rotates through a few keys; a list far past that is
 * not one anyone issued.
 */
export const MAX_PINS = 16;

/** The one place that says whether a pin list can be used for a connection. */
export function hasEnoughPins(pins: readonly string[]): boolean {
  return pins.length >= MIN_PINS;
}

/**
 * The pins of a comma-separated list (a pairing code's or the build's release pins): each piece
 * trimmed, kept only with the "sha256/" prefix, repeats dropped (the first stays where it was).
 * Linear in the text's length.
 *
 * A pin is Base64, which has no spaces: a space inside one is a raw "+" that form decoding of
 * a query turned into a space, and is read back as "+". A piece that is then not in the host's
 * pin form refuses the whole list here, by the host's own rule, rather than at the connect.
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
