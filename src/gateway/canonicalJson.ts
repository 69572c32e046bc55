/**
 * The JSON writers of the gateway protocol. The gateway recomputes the proof hashes from the
 * body it parsed, so both sides must turn the same values into the same bytes: the rules below
 * are the wire contract, written out in docs/gateway-protocol.md.
 *
 * - No white space anywhere.
 * - Strings escape only `"`, `\` and the controls below U+0020 (`\b \f \n \r \t`, the others as
 *   `\u00xx` in lower-case hex); a lone UTF-16 surrogate is written as `\udxxx`; every other
 *   character, non-ASCII included, is written as itself (UTF-8 on the wire).
 * - A number in the shortest form that reads back as the same double, the form of ECMAScript's
 *   `Number.prototype.toString` and `JSON.stringify`: integers below 1e21 in plain decimal (`-0`
 *   as `0`), others like `0.5`, `1.5e-7`, `1e+21`.
 * - `true`, `false`, `null` as such. Object members whose value is `undefined` are left out, as
 *   `JSON.stringify` does.
 */

/**
 * The canonical JSON text of a value: every object rebuilt with its keys in ascending order of
 * their UTF-16 code units (recursively; lists keep their order), then written compactly.
 * @throws TypeError for a value JSON cannot carry (a function, a non-finite number, a bigint).
 */
export function canonicalJson(value: unknown): string {
  return write(value, true);
}

/** The compact JSON text of a value, object members in their own order; the canonical writing rules otherwise. */
export function compactJson(value: unknown): string {
  return write(value, false);
}

// Plain `<` on strings compares UTF-16 code units, which is the order the gateway sorts by;
// `localeCompare` or a code point order would disagree for characters beyond U+FFFF.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function write(value: unknown, sorted: boolean): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return number(value);
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        return (
          '[' + value.map((v) => (v === undefined ? 'null' : write(v, sorted))).join(',') + ']'
        );
      }
      const entries = Object.entries(value as Record<string, unknown>).filter(
        ([, v]) => v !== undefined,
      );
      if (sorted) entries.sort(([a], [b]) => byCodeUnits(a, b));
      return '{' + entries.map(([k, v]) => quote(k) + ':' + write(v, sorted)).join(',') + '}';
    }
    default:
      throw new TypeError(`a ${typeof value} has no JSON form`);
  }
}

function number(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`the number ${n} has no JSON form`);
  // ECMAScript's own shortest round-trip form, so a gateway can use its JSON writer as it is.
  return String(n);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

const u4 = (unit: number) => '\\u' + unit.toString(16).padStart(4, '0');

function quote(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escaped: string | undefined;
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c) {
      escaped = SHORT_ESCAPES[unit] ?? u4(unit);
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a well-formed pair is written as itself
        continue;
      }
      escaped = u4(unit);
    }
    if (escaped !== undefined) {
      out += text.slice(start, i) + escaped;
      start = i + 1;
    }
  }
  return out + text.slice(start) + '"';
}
