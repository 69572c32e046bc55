import { parseUri, parseUriReference, queryParams, serializeUri } from '@/platform/uri';

/** A gateway request URL: parsed once, sent to the host as the text that was checked. */
export interface GatewayUrl {
  /** The normalised URL text handed to the host. */
  readonly text: string;
}

/**
 * Parses an absolute URL for a gateway request. The text is joined by plain concatenation
 * before this, so a base URL ending in "/" gives a double slash that stays.
 * @throws SyntaxError when the text is not an absolute URI.
 */
export function parseGatewayUrl(text: string): GatewayUrl {
  const uri = parseUri(text);
  if (uri === null) throw new SyntaxError(`not an absolute URL: ${text}`);
  return { text: serializeUri(uri) };
}

/**
 * The decoded value of one query parameter of a URI reference (form data: "+" is a space,
 * escapes are UTF-8), the first when it repeats; `null` when the text does not parse or has no
 * such parameter.
 */
export function uriQueryParameter(text: string, name: string): string | null {
  const ref = parseUriReference(text);
  if (ref === null) return null;
  return queryParams(ref)?.get(name) ?? null;
}
