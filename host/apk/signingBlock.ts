import type { FileHandle } from 'node:fs/promises';

/**
 * The APK Signing Block: the area between the ZIP entries and the central directory that holds
 * the v2 and v3 signature schemes. Layout (all little-endian):
 *
 *   uint64 size of the block (not counting this field)
 *   repeated: uint64 length, uint32 id, value (length - 4 bytes)
 *   uint64 size of the block (again)
 *   "APK Sig Block 42"
 *
 * immediately followed by the central directory whose offset the End of Central Directory gives.
 */

export const SCHEME_V2 = 0x7109871a;
export const SCHEME_V3 = 0xf05368c0;
export const SCHEME_V31 = 0x1b93ad61;

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_MIN = 22;
const MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
// Real blocks are a few kilobytes; the cap keeps a forged size from exhausting memory.
const MAX_BLOCK = 16 * 1024 * 1024;

export class ApkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApkFormatError';
  }
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ApkFormatError('file ends early');
  return buffer;
}

export interface ZipLayout {
  size: number;
  eocdOffset: number;
  centralDirectoryOffset: number;
  centralDirectorySize: number;
}

/** Finds the End of Central Directory record (the last one whose comment reaches the end). */
export async function readZipLayout(file: FileHandle, size: number): Promise<ZipLayout> {
  if (size < EOCD_MIN) throw new ApkFormatError('too small for a ZIP file');
  const tailLength = Math.min(size, EOCD_MIN + 0xffff);
  const tail = await readAt(file, size - tailLength, tailLength);
  for (let at = tailLength - EOCD_MIN; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_MIN + tail.readUInt16LE(at + 20) !== tailLength) continue;
    const centralDirectorySize = tail.readUInt32LE(at + 12);
    const centralDirectoryOffset = tail.readUInt32LE(at + 16);
    const eocdOffset = size - tailLength + at;
    if (centralDirectoryOffset + centralDirectorySize > eocdOffset) {
      throw new ApkFormatError('central directory overlaps its end record');
    }
    return { size, eocdOffset, centralDirectoryOffset, centralDirectorySize };
  }
  throw new ApkFormatError('no end of central directory');
}

function uint64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ApkFormatError('length out of range');
  return Number(value);
}

/** The id-value pairs of the signing block, or `null` when the file has no block. */
export async function readSigningBlock(
  file: FileHandle,
  layout: ZipLayout,
): Promise<Map<number, Buffer> | null> {
  const cd = layout.centralDirectoryOffset;
  // A block only counts when the central directory sits right before its end record.
  if (cd + layout.centralDirectorySize !== layout.eocdOffset || cd < 32) return null;
  const footer = await readAt(file, cd - 24, 24);
  if (!footer.subarray(8).equals(MAGIC)) return null;
  const blockSize = uint64(footer, 0);
  if (blockSize < 24 || blockSize > MAX_BLOCK || blockSize + 8 > cd) {
    throw new ApkFormatError('signing block size out of range');
  }
  const block = await readAt(file, cd - blockSize - 8, blockSize + 8);
  if (uint64(block, 0) !== blockSize) throw new ApkFormatError('signing block sizes differ');
  const pairs = new Map<number, Buffer>();
  const end = block.length - 24;
  let at = 8;
  while (at < end) {
    if (at + 12 > end) throw new ApkFormatError('truncated signing block pair');
    const length = uint64(block, at);
    if (length < 4 || at + 8 + length > end) throw new ApkFormatError('signing block pair length');
    const id = block.readUInt32LE(at + 8);
    if (!pairs.has(id)) pairs.set(id, block.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  return pairs;
}

/** Splits a run of uint32-length-prefixed items. */
export function lengthPrefixedItems(bytes: Buffer): Buffer[] {
  const items: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new ApkFormatError('truncated length prefix');
    const length = bytes.readUInt32LE(at);
    if (at + 4 + length > bytes.length) throw new ApkFormatError('item runs past its container');
    items.push(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return items;
}

function lengthPrefixed(bytes: Buffer, at: number): Buffer {
  if (at + 4 > bytes.length) throw new ApkFormatError('truncated length prefix');
  const length = bytes.readUInt32LE(at);
  if (at + 4 + length > bytes.length) throw new ApkFormatError('item runs past its container');
  return bytes.subarray(at + 4, at + 4 + length);
}

/**
 * The DER certificate of the first signer of a v2 or v3 scheme value. Both share the start:
 * signers → signer → signed data → (digests, certificates → certificate, ...).
 */
export function firstSignerCertificate(schemeValue: Buffer): Buffer {
  const signers = lengthPrefixedItems(lengthPrefixed(schemeValue, 0));
  if (signers.length === 0) throw new ApkFormatError('no signers');
  const signedData = lengthPrefixed(signers[0], 0);
  const digests = lengthPrefixed(signedData, 0);
  const certificates = lengthPrefixedItems(lengthPrefixed(signedData, 4 + digests.length));
  if (certificates.length === 0 || certificates[0].length === 0) {
    throw new ApkFormatError('signer has no certificate');
  }
  return certificates[0];
}
