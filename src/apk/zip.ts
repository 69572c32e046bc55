import { Inflate } from 'fflate';

import { utf8DecodeStrict } from '@/platform/encoding';

/**
 * A file read by position. The phone gives a file handle of expo-file-system, Node a `node:fs`
 * handle; tests give bytes in memory or a made-up file that exists only as a function.
 */
export interface RandomAccessSource {
  /** Length of the file in bytes. */
  size: number;
  /** Exactly `length` bytes from `offset`; the reader never asks past `size`. */
  readAt(offset: number, length: number): Promise<Uint8Array>;
}

/** Thrown for any structure this reader refuses; callers turn it into "not a readable APK". */
export class ApkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApkFormatError';
  }
}

export function fail(message: string): never {
  throw new ApkFormatError(message);
}

export async function readExactly(
  source: RandomAccessSource,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    offset < 0 ||
    length < 0 ||
    offset + length > source.size
  ) {
    fail('read outside the file');
  }
  if (length === 0) return new Uint8Array(0);
  const bytes = await source.readAt(offset, length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) fail('short read');
  return bytes;
}

export const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
export const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_SIZE = 30;

// The 64-bit extension is refused, so the end record's 16-bit count caps the entries below
// 65,535 (that value marks the extension). The size cap is 65,534 entries with paths of about
// 200 bytes; a large real app's directory is a few MiB. Together they keep a forged
// million-entry or gigabyte directory cheap to refuse.
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
// The directory is read in pieces of this size, so its length never becomes a buffer.
const DIRECTORY_CHUNK = 64 * 1024;
// One package has one or a few JAR signers; more is refused rather than read block by block.
export const MAX_SIGNATURE_FILES = 8;

const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 1;

/** Where the central directory lies, from the end record. */
export interface ZipLayout {
  size: number;
  eocdOffset: number;
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  entryCount: number;
}

export interface ZipEntry {
  name: string;
  nameBytes: Uint8Array;
  flags: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

/** The entries an APK inspection needs, found without keeping any other. */
export interface ApkEntries {
  layout: ZipLayout;
  manifests: ZipEntry[];
  /** JAR signature blocks in name order. */
  signatureFiles: ZipEntry[];
}

const MANIFEST_NAME = new TextEncoder().encode('AndroidManifest.xml');
const META_INF = new TextEncoder().encode('META-INF/');

/** JAR signature block files: the PKCS#7 SignedData beside a `.SF` file in META-INF. */
export function isSignatureBlockName(name: string): boolean {
  return /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(name);
}

function startsWith(bytes: Uint8Array, at: number, length: number, prefix: Uint8Array): boolean {
  if (length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Finds the end record: the last one whose comment reaches exactly the end of the file. */
export async function readZipLayout(source: RandomAccessSource): Promise<ZipLayout> {
  const size = source.size;
  if (!Number.isSafeInteger(size) || size < EOCD_SIZE) fail('too small for a ZIP file');
  // The record is 22 bytes plus a comment of at most 65,535: the search never looks further.
  const tailLength = Math.min(size, EOCD_SIZE + 0xffff);
  const tailStart = size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength);
  for (let at = tailLength - EOCD_SIZE; at >= 0; at--) {
    if (u32(tail, at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + u16(tail, at + 20) !== tailLength) continue;
    const disk = u16(tail, at + 4);
    const directoryDisk = u16(tail, at + 6);
    const entriesHere = u16(tail, at + 8);
    const entryCount = u16(tail, at + 10);
    const centralDirectorySize = u32(tail, at + 12);
    const centralDirectoryOffset = u32(tail, at + 16);
    const zip64Marker =
      entryCount === 0xffff ||
      centralDirectorySize === 0xffffffff ||
      centralDirectoryOffset === 0xffffffff ||
      (at >= ZIP64_LOCATOR_SIZE && u32(tail, at - ZIP64_LOCATOR_SIZE) === ZIP64_LOCATOR_SIGNATURE);
    if (zip64Marker) fail('64-bit ZIP');
    if (disk !== 0 || directoryDisk !== 0 || entriesHere !== entryCount) fail('split archive');
    const eocdOffset = tailStart + at;
    if (centralDirectoryOffset + centralDirectorySize > eocdOffset) {
      fail('central directory overlaps its end record');
    }
    if (centralDirectorySize > MAX_DIRECTORY_BYTES) fail('central directory too large');
    return { size, eocdOffset, centralDirectoryOffset, centralDirectorySize, entryCount };
  }
  return fail('no end of central directory');
}

/** Reads a run of bytes in bounded pieces, keeping only what has not been consumed yet. */
class ChunkedReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferStart: number;
  constructor(
    private readonly source: RandomAccessSource,
    start: number,
    private readonly end: number,
  ) {
    this.bufferStart = start;
  }

  /** The buffer and the index in it of `offset`, holding at least `length` bytes from there. */
  async at(offset: number, length: number): Promise<[Uint8Array, number]> {
    if (offset + length > this.end) fail('entry runs past the central directory');
    const bufferEnd = this.bufferStart + this.buffer.length;
    if (offset < this.bufferStart || offset + length > bufferEnd) {
      const readLength = Math.min(Math.max(length, DIRECTORY_CHUNK), this.end - offset);
      this.buffer = await readExactly(this.source, offset, readLength);
      this.bufferStart = offset;
    }
    return [this.buffer, offset - this.bufferStart];
  }
}

/**
 * Walks the central directory once and keeps only the manifest and the JAR signature blocks.
 * @throws ApkFormatError for a directory that is damaged, too large or inconsistent.
 */
export async function readApkEntries(source: RandomAccessSource): Promise<ApkEntries> {
  const layout = await readZipLayout(source);
  const start = layout.centralDirectoryOffset;
  const end = start + layout.centralDirectorySize;
  const reader = new ChunkedReader(source, start, end);
  const manifests: ZipEntry[] = [];
  const signatureFiles: ZipEntry[] = [];
  let offset = start;
  for (let i = 0; i < layout.entryCount; i++) {
    const [head, h] = await reader.at(offset, CENTRAL_SIZE);
    if (u32(head, h) !== CENTRAL_SIGNATURE) fail('bad central directory entry');
    const nameLength = u16(head, h + 28);
    const recordLength = CENTRAL_SIZE + nameLength + u16(head, h + 30) + u16(head, h + 32);
    const [record, r] = await reader.at(offset, recordLength);
    const nameAt = r + CENTRAL_SIZE;
    const isManifest =
      nameLength === MANIFEST_NAME.length && startsWith(record, nameAt, nameLength, MANIFEST_NAME);
    // Only names under META-INF/ are decoded; every other entry is skipped by its length.
    if (isManifest || startsWith(record, nameAt, nameLength, META_INF)) {
      const nameBytes = record.slice(nameAt, nameAt + nameLength);
      const name = utf8DecodeStrict(nameBytes);
      // The platform's archive reader refuses such names; so does this one.
      if (name === null) fail('an entry name under META-INF/ is not UTF-8');
      if (isManifest || isSignatureBlockName(name)) {
        const entry: ZipEntry = {
          name,
          nameBytes,
          flags: u16(record, r + 8),
          method: u16(record, r + 10),
          compressedSize: u32(record, r + 20),
          uncompressedSize: u32(record, r + 24),
          localHeaderOffset: u32(record, r + 42),
        };
        if (isManifest) manifests.push(entry);
        else if (signatureFiles.some((e) => e.name === name)) fail('duplicate signature file');
        else if (signatureFiles.push(entry) > MAX_SIGNATURE_FILES) fail('too many signers');
      }
    }
    offset += recordLength;
  }
  // A count that disagrees with the directory's length means one of them is forged.
  if (offset !== end) fail('entry count does not fill the central directory');
  signatureFiles.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { layout, manifests, signatureFiles };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Each push inflates at most this much input, so a forged size stops the work within one step
// (deflate expands at most about a thousandfold: a few MiB).
const INFLATE_STEP = 4 * 1024;

/** Inflates raw deflate data that must give exactly `expected` bytes, stopping as soon as it cannot. */
export function inflateExactly(compressed: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let length = 0;
  let tooLong = false;
  const inflater = new Inflate((chunk) => {
    if (tooLong) return;
    if (length + chunk.length > expected) {
      tooLong = true;
      return;
    }
    out.set(chunk, length);
    length += chunk.length;
  });
  if (compressed.length === 0) fail('empty deflate stream');
  for (let at = 0; at < compressed.length && !tooLong; at += INFLATE_STEP) {
    const end = Math.min(at + INFLATE_STEP, compressed.length);
    try {
      inflater.push(compressed.subarray(at, end), end === compressed.length);
    } catch (error) {
      // fflate's own errors carry a numeric code; anything else is not about the data.
      if (typeof (error as { code?: unknown } | null)?.code === 'number') fail('bad deflate data');
      throw error;
    }
  }
  if (tooLong || length !== expected) fail('entry size differs from its directory record');
  return out;
}

/**
 * The contents of one entry, checked against its local header.
 * @param limit where entry data must end: the signing block, or else the central directory.
 * @throws ApkFormatError past `cap`, for another method than stored or deflated, or damage.
 */
export async function readEntry(
  source: RandomAccessSource,
  entry: ZipEntry,
  cap: number,
  limit: number,
): Promise<Uint8Array> {
  if (entry.flags & FLAG_ENCRYPTED) fail('encrypted entry');
  if (entry.uncompressedSize > cap || entry.compressedSize > cap) fail('entry too large');
  if (entry.method === STORED && entry.compressedSize !== entry.uncompressedSize) {
    fail('stored entry sizes differ');
  }
  if (entry.method !== STORED && entry.method !== DEFLATED) fail('unsupported compression');
  const headerAt = entry.localHeaderOffset;
  if (headerAt + LOCAL_SIZE > limit) fail('local header past the entries');
  const header = await readExactly(source, headerAt, LOCAL_SIZE);
  if (u32(header, 0) !== LOCAL_SIGNATURE) fail('bad local header');
  if (u16(header, 8) !== entry.method) fail('local header disagrees with the directory');
  const nameLength = u16(header, 26);
  const dataAt = headerAt + LOCAL_SIZE + nameLength + u16(header, 28);
  if (dataAt + entry.compressedSize > limit) fail('entry data past the entries');
  // The local name must be the directory's: a reader going by local headers sees the same file.
  if (!sameBytes(await readExactly(source, headerAt + LOCAL_SIZE, nameLength), entry.nameBytes)) {
    fail('local name differs');
  }
  const data = await readExactly(source, dataAt, entry.compressedSize);
  return entry.method === STORED ? data : inflateExactly(data, entry.uncompressedSize);
}
