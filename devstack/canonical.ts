import { createHash } from 'node:crypto';

/**
 * The gateway's own reading of a signed body: keys sorted by UTF-16 code units (the default
 * sort order of JavaScript strings) at every depth, no white space, and each string and number
 * written by JSON.stringify, whose escapes (quote, backslash, control characters, lone
 * surrogates as lower-case \u escapes) are the ones a device writes.
 */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('not a JSON number');
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
      const record = value as Record<string, unknown>;
      const members = Object.keys(record)
        .sort()
        .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
      return `{${members.join(',')}}`;
    }
    default:
      throw new TypeError(`not a JSON value: ${typeof value}`);
  }
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Why a body is not written the one way a device writes it, by the gateway's refusal code. */
export type StrictJsonFault =
  | 'body_not_json'
  | 'body_not_compact'
  | 'duplicate_member'
  | 'number_not_canonical'
  | 'string_not_canonical'
  | 'body_too_deep';

const MAX_DEPTH = 64;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Reads a body the way only a device writes it: JSON with no byte-order mark and no white space
 * outside strings, each member name once per object, and every number and every string (member
 * names included) as `JSON.stringify` writes it (so `1767262507.0`, `1e3`, `\u0061ction` and `\/`
 * are refused). A lenient reader hides device faults: with duplicate members the signed value and
 * the value acted on can differ.
 */
export function parseStrictJson(
  text: string,
): { value: unknown; fault?: undefined } | { fault: StrictJsonFault } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A leading BOM makes JSON.parse fail; say what is wrong with it rather than "not JSON".
    if (text.charCodeAt(0) === 0xfeff) return { fault: 'body_not_compact' };
    return { fault: 'body_not_json' };
  }
  let at = 0;
  // The text is known to be JSON: the walk only looks for what JSON.parse lets through.
  const walk = (depth: number): StrictJsonFault | null => {
    if (depth > MAX_DEPTH) return 'body_too_deep';
    const c = text[at];
    if (c === undefined || /\s/.test(c)) return 'body_not_compact';
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      const names = new Set<string>();
      at++;
      if (text[at] === close) {
        at++;
        return null;
      }
      for (;;) {
        if (c === '{') {
          if (text[at] !== '"') return 'body_not_compact';
          const name = readString();
          if (name === null) return 'string_not_canonical';
          if (names.has(name)) return 'duplicate_member';
          names.add(name);
          if (text[at] !== ':') return 'body_not_compact';
          at++;
        }
        const fault = walk(depth + 1);
        if (fault) return fault;
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] !== close) return 'body_not_compact';
        at++;
        return null;
      }
    }
    if (c === '"') return readString() === null ? 'string_not_canonical' : null;
    if (c === 't' || c === 'f' || c === 'n') {
      at += c === 'f' ? 5 : 4;
      return null;
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return 'body_not_compact';
    at += match[0].length;
    return JSON.stringify(Number(match[0])) === match[0] ? null : 'number_not_canonical';
  };
  /** The string at `at`, or null when JSON.stringify would write it otherwise. */
  const readString = (): string | null => {
    const start = at;
    at++;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at++;
    const literal = text.slice(start, at);
    const value = JSON.parse(literal) as string;
    return JSON.stringify(value) === literal ? value : null;
  };
  const fault = walk(0);
  if (fault) return { fault };
  return at === text.length ? { value } : { fault: 'body_not_compact' };
}
