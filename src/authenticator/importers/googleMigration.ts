import { base64DecodeTolerant, utf8DecodeStrict } from '@/platform/encoding';
import { parseUri, percentDecode } from '@/platform/uri';

import {
  entryFrom,
  refused,
  type ImportEntry,
  type ImportFailure,
  type ReadEntries,
  type ReadFailed,
} from './entries';

/** The payload of one migration QR code: its entries and where it sits in its batch. */
export interface MigrationPart {
  readonly entries: readonly ImportEntry[];
  /** How many QR codes the export has; 0 or 1 for a single one. */
  readonly batchSize: number;
  /** This code's place in the batch, from 0. */
  readonly batchIndex: number;
  readonly batchId: number;
}

class Truncated extends Error {}

/**
 * A minimal protobuf reader: varints, length-delimited fields, and skipping of fixed-width
 * fields, which is all the migration payload uses. Anything malformed raises {@link Truncated}.
 */
class ProtoReader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.bytes.length;
  }

  varint(): bigint {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (this.pos >= this.bytes.length) throw new Truncated();
      const byte = this.bytes[this.pos++];
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return BigInt.asUintN(64, value);
    }
    throw new Truncated();
  }

  /** An int32 field as protobuf writes it: negative values take ten bytes. */
  int32(): number {
    return Number(BigInt.asIntN(32, this.varint()));
  }

  bytesField(): Uint8Array {
    const length = this.varint();
    if (length > BigInt(this.bytes.length - this.pos)) throw new Truncated();
    const start = this.pos;
    this.pos += Number(length);
    return this.bytes.subarray(start, this.pos);
  }

  skip(wireType: number): void {
    const width = wireType === 1 ? 8 : wireType === 5 ? 4 : -1;
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.bytesField();
    else if (width > 0 && this.pos + width <= this.bytes.length) this.pos += width;
    // Groups (3, 4) and unknown wire types are not part of this format.
    else throw new Truncated();
  }

  /** Every field in order: number, wire type. */
  *fields(): Generator<[number, number]> {
    while (!this.done) {
      const tag = this.varint();
      const field = Number(tag >> 3n);
      if (field === 0) throw new Truncated();
      yield [field, Number(tag & 7n)];
    }
  }
}

const ALGORITHMS: Readonly<Record<number, string>> = {
  0: 'SHA1',
  1: 'SHA1',
  2: 'SHA256',
  3: 'SHA512',
  4: 'MD5',
};
const DIGITS: Readonly<Record<number, string>> = { 0: '6', 1: '6', 2: '8' };
const TYPES: Readonly<Record<number, string>> = { 0: 'totp', 1: 'hotp', 2: 'totp' };

/** One `OtpParameters` message; a text that is not UTF-8 makes the entry unreadable alone. */
function readParameters(bytes: Uint8Array): ImportEntry {
  const r = new ProtoReader(bytes);
  let secret: Uint8Array = new Uint8Array(0);
  let name: string | null = '';
  let issuer: string | null = '';
  let algorithm = 0;
  let digits = 0;
  let type = 0;
  for (const [field, wire] of r.fields()) {
    if (wire === 2 && field === 1) secret = r.bytesField();
    else if (wire === 2 && field === 2) name = utf8DecodeStrict(r.bytesField());
    else if (wire === 2 && field === 3) issuer = utf8DecodeStrict(r.bytesField());
    else if (wire === 0 && field === 4) algorithm = r.int32();
    else if (wire === 0 && field === 5) digits = r.int32();
    else if (wire === 0 && field === 6) type = r.int32();
    else r.skip(wire);
  }
  if (name === null || issuer === null) return refused(issuer ?? '', name ?? '', 'entry');
  // Google writes "Issuer:account" as the name when the issuer came with the label.
  let account = name;
  const colon = name.indexOf(':');
  if (colon >= 0 && (issuer === '' || name.slice(0, colon).trim() === issuer.trim())) {
    if (issuer === '') issuer = name.slice(0, colon);
    account = name.slice(colon + 1);
  }
  return entryFrom({
    type: TYPES[type] ?? 'unknown',
    issuer,
    name: account,
    secret,
    algorithm: ALGORITHMS[algorithm] ?? 'unknown',
    digits: DIGITS[digits] ?? 'unknown',
    period: '30',
  });
}

/** The payload bytes of one migration QR; `null` when they are not one. */
export function readMigrationPayload(bytes: Uint8Array): MigrationPart | null {
  const entries: ImportEntry[] = [];
  let batchSize = 1;
  let batchIndex = 0;
  let batchId = 0;
  let version = 0;
  try {
    const r = new ProtoReader(bytes);
    for (const [field, wire] of r.fields()) {
      if (wire === 2 && field === 1) entries.push(readParameters(r.bytesField()));
      else if (wire === 0 && field === 2) version = r.int32();
      else if (wire === 0 && field === 3) batchSize = r.int32();
      else if (wire === 0 && field === 4) batchIndex = r.int32();
      else if (wire === 0 && field === 5) batchId = r.int32();
      else r.skip(wire);
    }
  } catch (error) {
    if (error instanceof Truncated) return null;
    throw error;
  }
  // The version follows the entries: without it the payload was cut short, and a cut batch
  // would pass for a single QR code.
  if (version < 1) return null;
  if (batchSize < 0 || batchIndex < 0 || (batchSize > 1 && batchIndex >= batchSize)) return null;
  return { entries, batchSize, batchIndex, batchId };
}

const SCHEME = 'otpauth-migration://';

export function isMigrationLink(text: string): boolean {
  return text.trim().toLowerCase().startsWith(SCHEME);
}

/**
 * One `otpauth-migration://offline?data=…` link. The data is Base64 that is often not escaped:
 * a "+" that a paste or a form reading turned into a space is put back.
 */
export function readMigrationLink(text: string): MigrationPart | ReadFailed {
  const uri = parseUri(text.trim());
  if (uri === null || uri.scheme !== 'otpauth-migration' || uri.authority?.host !== 'offline') {
    return { kind: 'failed', failure: 'unrecognised' };
  }
  const raw = (uri.query ?? '')
    .split('&')
    .find((piece) => piece.startsWith('data='))
    ?.slice('data='.length);
  const decoded = raw === undefined ? null : percentDecode(raw);
  const bytes = decoded === null ? null : base64DecodeTolerant(decoded.replace(/ /g, '+'));
  const part = bytes === null ? null : readMigrationPayload(bytes);
  return part ?? { kind: 'failed', failure: 'damaged' };
}

/** The migration QR codes of one export collected so far, by their place in the batch. */
export interface MigrationBatch {
  readonly batchId: number;
  readonly size: number;
  readonly parts: ReadonlyMap<number, readonly ImportEntry[]>;
}

export type BatchStep =
  | ReadEntries
  | {
      readonly kind: 'waiting';
      readonly batch: MigrationBatch;
      /** The places still missing, counted from 1 as the other app shows them. */
      readonly missing: readonly number[];
      readonly total: number;
    }
  | {
      readonly kind: 'failed';
      readonly failure: ImportFailure;
      readonly batch: MigrationBatch | null;
    };

/**
 * Adds one QR's part to the batch being collected (none yet: `null`). The batch is complete
 * when every place is in, whatever the order of scanning; a part of another batch is refused
 * and the collected ones are kept.
 */
export function addMigrationPart(batch: MigrationBatch | null, part: MigrationPart): BatchStep {
  const size = Math.max(part.batchSize, 1);
  if (batch !== null && (batch.batchId !== part.batchId || batch.size !== size)) {
    return { kind: 'failed', failure: 'other_batch', batch };
  }
  const parts = new Map(batch?.parts ?? []);
  parts.set(part.batchIndex, part.entries);
  const next: MigrationBatch = { batchId: part.batchId, size, parts };
  const missing: number[] = [];
  for (let i = 0; i < size; i++) if (!parts.has(i)) missing.push(i + 1);
  if (missing.length > 0) return { kind: 'waiting', batch: next, missing, total: size };
  const entries: ImportEntry[] = [];
  for (let i = 0; i < size; i++) entries.push(...(parts.get(i) ?? []));
  return { kind: 'entries', format: 'google', entries };
}
