/** A gateway request URL: parsed once, sent to the host as text. */
export interface GatewayUrl {
  /** The scheme as written (compare without case). */
  readonly scheme: string;
  /** The URL text handed to the host. */
  readonly text: string;
}

/**
 * Parses an absolute URL for a gateway request.
 * @throws SyntaxError when the text is not an absolute URI.
 */
export function parseGatewayUrl(text: string): GatewayUrl {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!match) throw new SyntaxError(`not an absolute URL: ${text}`);
  return { scheme: match[1], text };
}

/**
 * The decoded value of one query parameter of a URI (form-decoded: `+` is a space), or `null`
 * when the text does not parse as a URI or has no such parameter.
 */
export function uriQueryParameter(text: string, name: string): string | null {
  // Temporary until the project's URI parser lands.
  const q = text.indexOf('?');
  if (q < 0 || /\s/.test(text)) return null;
  const query = text.slice(q + 1).split('#')[0];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    if (decode(key) === name) return decode(value);
  }
  return null;
}
