import { utf8DecodeStrict } from './encoding';

/**
 * The app's own URI parser, after RFC 3986, used for every URL rule and every enrollment or
 * pairing code.
 *
 * Why not WHATWG `URL`: it gives `https:example` an authority, reads a backslash as a slash in
 * special schemes and resolves `%2e` as a dot segment, so a rule checked on its view of a text
 * can differ from the request that is sent. Here a parsed value is normalised once (scheme and
 * host in lower case, percent-encoded unreserved characters decoded, other escapes in upper-case
 * hex, dot segments removed, a scheme's default port dropped) and {@link serializeUri} gives the
 * exact text to send: the rules are checked on the same text the client uses.
 *
 * Nothing here throws on input: a text that is not a URI gives `null`, and so does a component
 * whose escapes do not decode to UTF-8 when it is read as text.
 *
 * @see https://www.rfc-editor.org/rfc/rfc3986
 */

export interface UriAuthority {
  /** Percent-encoded as normalised; "" when absent or empty (both send no credentials). */
  readonly userInfo: string;
  /** Lower case; a bracketed IPv6 literal keeps its brackets. May be "" (callers decide). */
  readonly host: string;
  /** `null` when absent, empty, or the scheme's default port. */
  readonly port: number | null;
}

/** A URI reference: a relative reference has no scheme. */
export interface UriReference {
  /** Lower case, or `null` for a relative reference. */
  readonly scheme: string | null;
  /** `null` when the text has no "//" authority (`https:example` has none). */
  readonly authority: UriAuthority | null;
  /** Percent-encoded as normalised. For an absolute URI dot segments are already removed. */
  readonly path: string;
  /** The text after "?", percent-encoded as normalised, or `null` when there is no "?". */
  readonly query: string | null;
  /** The text after "#", or `null` when there is no "#". */
  readonly fragment: string | null;
}

/** An absolute URI (a reference with a scheme), ready for rules and for sending. */
export interface Uri extends UriReference {
  readonly scheme: string;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const SUB_DELIMS = "!$&'()*+,;=";
const HEX = '0123456789ABCDEF';

type Component = 'userinfo' | 'host' | 'path' | 'query' | 'fragment';

function allowedRaw(c: string, component: Component): boolean {
  if (UNRESERVED.test(c) || SUB_DELIMS.includes(c)) return true;
  switch (component) {
    case 'host':
      return false;
    case 'userinfo':
      return c === ':';
    case 'path':
      return c === ':' || c === '@' || c === '/';
    case 'query':
    case 'fragment':
      return c === ':' || c === '@' || c === '/' || c === '?';
  }
}

function hexValue(c: string): number {
  const v = HEX.indexOf(c.toUpperCase());
  return c.length === 1 ? v : -1;
}

function pctByte(byte: number): string {
  return '%' + HEX[byte >> 4] + HEX[byte & 15];
}

const encoder = new TextEncoder();

/**
 * Normalises one component: valid escapes kept in upper-case hex (decoded when they stand for an
 * unreserved character), characters the component allows kept, and other printable characters
 * (a space, non-ASCII letters) percent-encoded as UTF-8, the way QR codes in the wild need.
 * A malformed escape, a control character, a backslash or a lone surrogate makes it `null`:
 * other parsers treat those as separators or strip them, so the text would mean two things.
 * In a host nothing outside the RFC's characters is accepted.
 */
function normalizeComponent(raw: string, component: Component): string | null {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    const code = raw.charCodeAt(i);
    if (c === '%') {
      const hi = hexValue(raw.charAt(i + 1));
      const lo = hexValue(raw.charAt(i + 2));
      if (hi < 0 || lo < 0) return null;
      const byte = hi * 16 + lo;
      const ch = String.fromCharCode(byte);
      out += byte < 0x80 && UNRESERVED.test(ch) ? ch : pctByte(byte);
      i += 2;
      continue;
    }
    if (code < 0x20 || code === 0x7f || c === '\\') return null;
    if (allowedRaw(c, component)) {
      out += c;
      continue;
    }
    if (component === 'host') return null;
    let char = c;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = raw.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return null;
      char = raw.slice(i, i + 2);
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return null;
    }
    for (const b of encoder.encode(char)) out += pctByte(b);
  }
  return out;
}

function parseAuthority(raw: string, scheme: string | null): UriAuthority | null {
  const at = raw.lastIndexOf('@');
  const userRaw = at >= 0 ? raw.slice(0, at) : '';
  const hostPort = at >= 0 ? raw.slice(at + 1) : raw;
  // An "@" inside the user information must be escaped; two of them are read differently by
  // different parsers.
  if (userRaw.includes('@')) return null;
  const userInfo = normalizeComponent(userRaw, 'userinfo');
  if (userInfo === null) return null;

  let hostRaw: string;
  let portRaw: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    hostRaw = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      portRaw = rest.slice(1);
    }
    // IPv6 only; zone identifiers and IPvFuture are not taken.
    if (!/^\[[0-9A-Fa-f:.]+\]$/.test(hostRaw) || !hostRaw.includes(':')) return null;
  } else {
    const colon = hostPort.indexOf(':');
    hostRaw = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portRaw = colon >= 0 ? hostPort.slice(colon + 1) : null;
    if (hostRaw.includes('[') || hostRaw.includes(']')) return null;
  }
  const normalizedHost = normalizeComponent(hostRaw.startsWith('[') ? '' : hostRaw, 'host');
  if (normalizedHost === null) return null;
  // An escape left in a host would be decoded by a resolver into something no rule saw.
  if (normalizedHost.includes('%')) return null;
  const host = (hostRaw.startsWith('[') ? hostRaw : normalizedHost).toLowerCase();

  let port: number | null = null;
  if (portRaw !== null && portRaw !== '') {
    if (!/^[0-9]+$/.test(portRaw)) return null;
    if (portRaw.replace(/^0+/, '').length > 5) return null;
    port = Number(portRaw);
    if (port > 65535) return null;
  }
  if (scheme !== null && port !== null && DEFAULT_PORTS[scheme] === port) port = null;
  return { userInfo, host, port };
}

/**
 * Parses a URI reference (absolute or relative). Dot segments are removed only when the
 * reference has a scheme; a relative one keeps them until {@link resolveReference}.
 */
export function parseUriReference(text: string): UriReference | null {
  if (typeof text !== 'string') return null;
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = normalizeComponent(rest.slice(hash + 1), 'fragment');
    if (fragment === null) return null;
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = normalizeComponent(rest.slice(question + 1), 'query');
    if (query === null) return null;
    rest = rest.slice(0, question);
  }

  let scheme: string | null = null;
  const firstDelim = rest.search(/[:/]/);
  if (firstDelim >= 0 && rest[firstDelim] === ':') {
    const candidate = rest.slice(0, firstDelim);
    // A first segment with ":" that is no scheme is not a relative reference either.
    if (!SCHEME.test(candidate)) return null;
    scheme = candidate.toLowerCase();
    rest = rest.slice(firstDelim + 1);
  }

  let authority: UriAuthority | null = null;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const authorityRaw = end >= 0 ? rest.slice(2, end) : rest.slice(2);
    authority = parseAuthority(authorityRaw, scheme);
    if (authority === null) return null;
    rest = end >= 0 ? rest.slice(end) : '';
  }
  let path = normalizeComponent(rest, 'path');
  if (path === null) return null;
  if (scheme !== null) path = removeDotSegments(path);
  return { scheme, authority, path, query, fragment };
}

/** Parses an absolute URI (with a scheme); `null` for anything else. */
export function parseUri(text: string): Uri | null {
  const ref = parseUriReference(text);
  return ref && ref.scheme !== null ? (ref as Uri) : null;
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next >= 0 ? input.slice(0, next) : input;
      output.push(segment);
      input = next >= 0 ? input.slice(next) : '';
    }
  }
  return output.join('');
}

/**
 * Resolves a reference against an absolute base (RFC 3986 section 5.2.2, strict: a reference
 * with a scheme stands on its own). `ref` may be a text; `null` when it is not a reference.
 */
export function resolveReference(base: Uri, ref: UriReference | string): Uri | null {
  const r = typeof ref === 'string' ? parseUriReference(ref) : ref;
  if (r === null) return null;
  if (r.scheme !== null) {
    return {
      scheme: r.scheme,
      authority: r.authority,
      path: removeDotSegments(r.path),
      query: r.query,
      fragment: r.fragment,
    };
  }
  let authority: UriAuthority | null;
  let path: string;
  let query: string | null;
  if (r.authority !== null) {
    authority = reapplyDefaultPort(r.authority, base.scheme);
    path = removeDotSegments(r.path);
    query = r.query;
  } else {
    authority = base.authority;
    if (r.path === '') {
      path = base.path;
      query = r.query ?? base.query;
    } else {
      if (r.path.startsWith('/')) path = removeDotSegments(r.path);
      else path = removeDotSegments(mergePaths(base, r.path));
      query = r.query;
    }
  }
  return { scheme: base.scheme, authority, path, query, fragment: r.fragment };
}

function reapplyDefaultPort(a: UriAuthority, scheme: string): UriAuthority {
  return a.port !== null && DEFAULT_PORTS[scheme] === a.port ? { ...a, port: null } : a;
}

function mergePaths(base: Uri, refPath: string): string {
  if (base.authority !== null && base.path === '') return '/' + refPath;
  const slash = base.path.lastIndexOf('/');
  return slash >= 0 ? base.path.slice(0, slash + 1) + refPath : refPath;
}

/** The port that a connection uses: the explicit one, else the scheme's default, else `null`. */
export function effectivePort(uri: Uri): number | null {
  if (uri.authority === null) return null;
  return uri.authority.port ?? DEFAULT_PORTS[uri.scheme] ?? null;
}

/** The exact text to send for a parsed URI. */
export function serializeUri(uri: UriReference): string {
  let out = uri.scheme !== null ? uri.scheme + ':' : '';
  if (uri.authority !== null) {
    const { userInfo, host, port } = uri.authority;
    out += '//' + (userInfo !== '' ? userInfo + '@' : '') + host;
    if (port !== null) out += ':' + String(port);
  } else if (uri.path.startsWith('//')) {
    // Without an authority a path starting with "//" would be read as one.
    out += '/.';
  }
  out += uri.path;
  if (uri.query !== null) out += '?' + uri.query;
  if (uri.fragment !== null) out += '#' + uri.fragment;
  return out;
}

/** The path split at "/" (a leading "/" is dropped first); still percent-encoded. "" → []. */
export function pathSegments(uri: UriReference): string[] {
  if (uri.path === '') return [];
  return (uri.path.startsWith('/') ? uri.path.slice(1) : uri.path).split('/');
}

/**
 * Decodes percent escapes as UTF-8 ("+" stays a plus). `null` when an escape is malformed or
 * the bytes are not well-formed UTF-8.
 */
export function percentDecode(text: string): string | null {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%') {
      const hi = hexValue(text.charAt(i + 1));
      const lo = hexValue(text.charAt(i + 2));
      if (hi < 0 || lo < 0) return null;
      bytes.push(hi * 16 + lo);
      i += 2;
    } else {
      const code = text.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = text.charCodeAt(i + 1);
        if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return null;
        for (const b of encoder.encode(text.slice(i, i + 2))) bytes.push(b);
        i++;
      } else {
        for (const b of encoder.encode(c)) bytes.push(b);
      }
    }
  }
  return utf8DecodeStrict(new Uint8Array(bytes));
}

/** Query parameters read as form data, in their order; repeated names are kept. */
export class QueryParams {
  constructor(readonly entries: readonly (readonly [string, string])[]) {}

  /** The first value of `name` (exact, case-sensitive), or `null` when absent. */
  get(name: string): string | null {
    for (const [k, v] of this.entries) if (k === name) return v;
    return null;
  }

  has(name: string): boolean {
    return this.entries.some(([k]) => k === name);
  }
}

/**
 * Reads a query as `application/x-www-form-urlencoded`: pairs split at "&", name and value at
 * the first "=", "+" as a space, escapes as UTF-8. A URI without a query gives no parameters;
 * `null` when a name or value is not readable text.
 */
export function queryParams(uri: UriReference | string | null): QueryParams | null {
  const query = typeof uri === 'string' ? uri : (uri?.query ?? '');
  const entries: [string, string][] = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode((eq >= 0 ? piece.slice(0, eq) : piece).replace(/\+/g, ' '));
    const value = percentDecode((eq >= 0 ? piece.slice(eq + 1) : '').replace(/\+/g, ' '));
    if (name === null || value === null) return null;
    entries.push([name, value]);
  }
  return new QueryParams(entries);
}

function formEscape(text: string): string {
  let out = '';
  for (const b of encoder.encode(text)) {
    const ch = String.fromCharCode(b);
    if (b === 0x20) out += '+';
    else if (b < 0x80 && UNRESERVED.test(ch)) out += ch;
    else out += pctByte(b);
  }
  return out;
}

/**
 * Encodes parameters as `application/x-www-form-urlencoded` (space as "+", every byte outside
 * the unreserved characters escaped), ready for a query or a form body. A lone surrogate is sent
 * as U+FFFD.
 */
export function formEncode(
  params: Iterable<readonly [string, string]> | Readonly<Record<string, string>>,
): string {
  const pairs: Iterable<readonly [string, string]> =
    Symbol.iterator in params
      ? (params as Iterable<readonly [string, string]>)
      : Object.entries(params as Record<string, string>);
  const parts: string[] = [];
  for (const [k, v] of pairs) parts.push(formEscape(k) + '=' + formEscape(v));
  return parts.join('&');
}
