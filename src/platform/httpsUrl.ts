import { parseUri, type Uri } from './uri';

/** Why a text is no usable HTTPS URL, in the order the rule is checked. */
export type HttpsUrlFault = 'not_a_uri' | 'not_https' | 'no_host' | 'credentials';

export type HttpsUrlReading = { uri: Uri; fault: null } | { uri: null; fault: HttpsUrlFault };

/**
 * The one rule for "an https URL with a host", shared by every place that sends a request or
 * stores an address to send one to: an absolute URI (read by the app's own parser, so a
 * backslash, a blank or a non-ASCII host is refused), the scheme "https" in any case, an
 * authority with a non-empty host (`https:h` has none, `https:///h` an empty one, and other
 * parsers would pick a server for either), and no user information (the host refuses it, a
 * browser's fetch throws on it, and a credential in an address would be sent to whoever answers).
 *
 * The text is not trimmed: callers whose address is defined as trimmed trim it first. The URI
 * given back is the parser's normalised form, the one callers send, so the rule holds for the
 * very text that leaves.
 */
export function httpsUrl(input: string | Uri): HttpsUrlReading {
  const uri = typeof input === 'string' ? parseUri(input) : input;
  if (uri === null) return { uri: null, fault: 'not_a_uri' };
  if (uri.scheme !== 'https') return { uri: null, fault: 'not_https' };
  if (uri.authority === null || uri.authority.host === '') return { uri: null, fault: 'no_host' };
  if (uri.authority.userInfo !== '') return { uri: null, fault: 'credentials' };
  return { uri, fault: null };
}
