/**
 * A minimal DER reader and writer: enough to walk a PKCS#7 SignedData and to build test
 * certificates. Only definite lengths exist in DER, so anything else is refused.
 */

export interface Tlv {
  /** The full identifier octet (class, constructed bit and tag number below 31). */
  tag: number;
  /** The whole element, header included. */
  element: Uint8Array;
  /** The contents only. */
  value: Uint8Array;
}

export class DerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DerError';
  }
}

export const Tag = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  utf8String: 0x0c,
  printableString: 0x13,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
} as const;

/** Reads one element at `offset`. */
export function readTlv(bytes: Uint8Array, offset = 0): Tlv {
  if (offset + 2 > bytes.length) throw new DerError('truncated element');
  const tag = bytes[offset];
  if ((tag & 0x1f) === 0x1f) throw new DerError('high tag numbers are not supported');
  let length = bytes[offset + 1];
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new DerError('unsupported length form');
    if (offset + 2 + count > bytes.length) throw new DerError('truncated length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[offset + 2 + i];
    header += count;
  }
  const end = offset + header + length;
  if (end > bytes.length) throw new DerError('element runs past its container');
  return {
    tag,
    element: bytes.subarray(offset, end),
    value: bytes.subarray(offset + header, end),
  };
}

/**
 * The elements inside a constructed value, in order, read one at a time: a caller that stops
 * early never pays for the rest, however many elements a hostile value packs in.
 */
export function* elements(value: Uint8Array): Generator<Tlv, void, undefined> {
  let offset = 0;
  while (offset < value.length) {
    const tlv = readTlv(value, offset);
    yield tlv;
    offset += tlv.element.length;
  }
}

/**
 * The elements inside a constructed value whose type allows at most `max` of them.
 * @throws DerError past `max`: the value is not of that type.
 */
export function children(value: Uint8Array, max: number): Tlv[] {
  const out: Tlv[] = [];
  for (const tlv of elements(value)) {
    if (out.length === max) throw new DerError(`more than ${max} elements`);
    out.push(tlv);
  }
  return out;
}

/** The first `count` elements of a constructed value (fewer when it holds fewer); the rest is not read. */
export function leading(value: Uint8Array, count: number): Tlv[] {
  const out: Tlv[] = [];
  if (count <= 0) return out;
  for (const tlv of elements(value)) {
    out.push(tlv);
    if (out.length === count) break;
  }
  return out;
}

/** Reads a whole buffer that must hold exactly one element. */
export function readSingle(bytes: Uint8Array): Tlv {
  const tlv = readTlv(bytes, 0);
  if (tlv.element.length !== bytes.length) throw new DerError('trailing bytes');
  return tlv;
}

export function expectTag(tlv: Tlv | undefined, tag: number): Tlv {
  if (!tlv || tlv.tag !== tag) throw new DerError(`expected tag 0x${tag.toString(16)}`);
  return tlv;
}

/** Dotted text of an OBJECT IDENTIFIER's contents. */
export function oidText(value: Uint8Array): string {
  if (value.length === 0) throw new DerError('empty object identifier');
  const parts: number[] = [];
  let n = 0;
  for (const b of value) {
    n = n * 128 + (b & 0x7f);
    if (!(b & 0x80)) {
      parts.push(n);
      n = 0;
    }
  }
  const first = parts.shift() ?? 0;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...parts].join('.');
}

// --- writer ---

function lengthBytes(length: number): number[] {
  if (length < 0x80) return [length];
  const out: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) out.unshift(n & 0xff);
  return [0x80 | out.length, ...out];
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function encode(tag: number, ...contents: Uint8Array[]): Uint8Array {
  const body = concat(contents);
  return concat([Uint8Array.from([tag, ...lengthBytes(body.length)]), body]);
}

export const seq = (...items: Uint8Array[]) => encode(Tag.sequence, ...items);
export const set = (...items: Uint8Array[]) => encode(Tag.set, ...items);

export function oid(dotted: string): Uint8Array {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out: number[] = [a * 40 + b];
  for (const n of rest) {
    const groups: number[] = [];
    let v = n;
    do {
      groups.unshift(v & 0x7f);
      v = Math.floor(v / 128);
    } while (v > 0);
    for (let i = 0; i < groups.length - 1; i++) groups[i] |= 0x80;
    out.push(...groups);
  }
  return encode(Tag.oid, Uint8Array.from(out));
}

export function integer(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && !(bytes[start + 1] & 0x80)) start++;
  const trimmed = bytes.subarray(start);
  const padded = trimmed[0] & 0x80 ? concat([Uint8Array.of(0), trimmed]) : trimmed;
  return encode(Tag.integer, padded);
}
