/**
 * The one form of a TLS pin on both sides of the bridge: "sha256/" and the standard Base64 of a
 * 32-byte digest (the last character carries 4 bits). The app checks pairing codes by it, so a
 * pin the host would refuse is refused when the code is read, where the user can act on it.
 */
const PIN_FORM = /^sha256\/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isPinForm(pin: string): boolean {
  return PIN_FORM.test(pin);
}
