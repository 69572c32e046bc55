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
 *   `JSON.stringify` does; an `undefined` element or a hole in a list is written as `null`.
 */

/**
 * The canonical JSON text of a value: written compactly, every object with its keys in ascending
 * order of their UTF-16 code units (at every depth; lists keep their order).
 * @throws TypeError for a value JSON cannot carry (a function, a non-finite number, a bigint).
 */
export function canonicalJson(value: unknown): string {
  return write(value, true);
}

/** The compact JSON text of a value, object members in their own order; the canonical writing rules otherwise. */
export function compactJson(value: unknown): string {
  return write(value, false);
}

function write(value: unknown, sorted: boolean): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value !== 'object') return scalar(value);
  if (value === null) return 'null';
  // Written by hand rather than with `JSON.stringify`: an engine enumerates integer-like keys
  // ("9", "10") first and in numeric order, whatever order they were added in, so no rebuilt
  // object can carry the sorted order to it.
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      const item: unknown = value[i];
      // A hole or undefined element reads back as null, as in `JSON.stringify`.
      out += item === undefined ? 'null' : write(item, sorted);
    }
    return out + ']';
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (sorted) sortByCodeUnits(keys);
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const member = record[key];
    if (member === undefined) continue;
    if (out.length > 1) out += ',';
    out += quote(key) + ':' + write(member, sorted);
  }
  return out + '}';
}

/**
 * Sorts in place by UTF-16 code units, the order plain `<` on strings gives and the gateway sorts
 * by (`localeCompare` or a code point order would disagree beyond U+FFFF). Objects here have a
 * handful of keys, where an insertion sort is several times quicker than the built-in sort.
 */
function sortByCodeUnits(keys: string[]): void {
  if (keys.length > 32) {
    keys.sort();
    return;
  }
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i];
    let j = i - 1;
    while (j >= 0 && keys[j] > key) {
      keys[j + 1] = keys[j];
      j--;
    }
    keys[j + 1] = key;
  }
}

function scalar(value: unknown): string {
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`the number ${value} has no JSON form`);
      // ECMAScript's own shortest round-trip form, so a gateway can use its JSON writer as it is.
      return String(value);
    default:
      throw new TypeError(`a ${typeof value} has no JSON form`);
  }
}

/** Whether a text is written between the quotes as it is: no quote, backslash, control or surrogate. */
function isPlain(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x23 ? unit < 0x20 || unit === 0x22 : unit === 0x5c || (unit & 0xf800) === 0xd800) {
      return false;
    }
  }
  return true;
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

// The escapes are written here, not left to `JSON.stringify`: the texts are the same on an
// engine with the well-formed `JSON.stringify` of ES2019, but the phone's engine must not be
// trusted to be one, and most texts need no escape at all.
function quote(text: string): string {
  if (isPlain(text)) return '"' + text + '"';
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
