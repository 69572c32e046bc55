import { fail, readExactly, type RandomAccessSource, u32, type ZipLayout } from './zip';

/**
 * The APK Signing Block: the area between the ZIP entries and the central directory that holds
 * the v2 and v3 signature schemes. Layout (all little-endian):
 *
 *   uint64 size of the block (not counting this field)
 *   repeated: uint64 length, uint32 id, value (length - 4 bytes)
 *   uint64 size of the block (again)
 *   "APK Sig Block 42"
 *
 * immediately followed by the central directory whose offset the end record gives.
 * @see https://source.android.com/docs/security/features/apksigning/v2#apk-signing-block
 */

export const SCHEME_V2 = 0x7109871a;
export const SCHEME_V3 = 0xf05368c0;
export const SCHEME_V31 = 0x1b93ad61;

// Newest scheme first: with key rotation the later scheme names the current signer, while the
// older ones keep the old key for older platforms.
export const SCHEMES_NEWEST_FIRST = [SCHEME_V31, SCHEME_V3, SCHEME_V2];

const MAGIC = new TextEncoder().encode('APK Sig Block 42');
// Real blocks are a few KiB (4 KiB aligned, a few signers, a rotation lineage and a store's
// extra records stay far below). The cap keeps a forged size from becoming one large read.
export const MAX_SIGNING_BLOCK = 1024 * 1024;

export interface SigningBlock {
  /** Offset of the block's first byte: ZIP entries must end before it. */
  start: number;
  /** The id-value pairs; the first value wins where an id repeats. */
  pairs: Map<number, Uint8Array>;
}

/** A uint64 that must fit 32 bits: every length here is capped far below that. */
function length64(bytes: Uint8Array, at: number): number {
  if (u32(bytes, at + 4) !== 0) fail('length out of range');
  return u32(bytes, at);
}

/**
 * The signing block right before the central directory, or `null` when there is none there.
 * @throws ApkFormatError when a block is there but damaged or larger than the cap.
 */
export async function readSigningBlock(
  source: RandomAccessSource,
  layout: ZipLayout,
): Promise<SigningBlock | null> {
  const cd = layout.centralDirectoryOffset;
  // A block only counts when the central directory sits right before its end record.
  if (cd + layout.centralDirectorySize !== layout.eocdOffset || cd < 32) return null;
  const footer = await readExactly(source, cd - 24, 24);
  for (let i = 0; i < MAGIC.length; i++) if (footer[8 + i] !== MAGIC[i]) return null;
  const blockSize = length64(footer, 0);
  if (blockSize < 24 || blockSize > MAX_SIGNING_BLOCK || blockSize + 8 > cd) {
    fail('signing block size out of range');
  }
  const start = cd - blockSize - 8;
  const block = await readExactly(source, start, blockSize + 8);
  if (length64(block, 0) !== blockSize) fail('signing block sizes differ');
  const pairs = new Map<number, Uint8Array>();
  const end = block.length - 24;
  let at = 8;
  while (at < end) {
    if (at + 12 > end) fail('truncated signing block pair');
    const length = length64(block, at);
    if (length < 4 || at + 8 + length > end) fail('signing block pair length');
    const id = u32(block, at + 8);
    if (!pairs.has(id)) pairs.set(id, block.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  return { start, pairs };
}

function lengthPrefixed(bytes: Uint8Array, at: number): Uint8Array {
  if (at + 4 > bytes.length) fail('truncated length prefix');
  const length = u32(bytes, at);
  if (at + 4 + length > bytes.length) fail('item runs past its container');
  return bytes.subarray(at + 4, at + 4 + length);
}

/** Splits a run of uint32-length-prefixed items. */
function lengthPrefixedItems(bytes: Uint8Array): Uint8Array[] {
  const items: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 4 + items[items.length - 1].length) {
    items.push(lengthPrefixed(bytes, at));
  }
  return items;
}

/**
 * The DER certificate of the first signer of a v2 or v3 scheme value. Both share the start:
 * signers → signer → signed data → (digests, certificates → certificate, ...).
 * @throws ApkFormatError when the value does not have that shape.
 */
export function firstSignerCertificate(schemeValue: Uint8Array): Uint8Array {
  const signers = lengthPrefixedItems(lengthPrefixed(schemeValue, 0));
  if (signers.length === 0) fail('no signers');
  const signedData = lengthPrefixed(signers[0], 0);
  const digests = lengthPrefixed(signedData, 0);
  const certificates = lengthPrefixedItems(lengthPrefixed(signedData, 4 + digests.length));
  if (certificates.length === 0 || certificates[0].length === 0) fail('signer has no certificate');
  return certificates[0];
}

/** The certificate of the newest scheme the block carries, or `null` when it carries none. */
export function schemeCertificate(block: SigningBlock): Uint8Array | null {
  for (const id of SCHEMES_NEWEST_FIRST) {
    const value = block.pairs.get(id);
    if (value) return firstSignerCertificate(value);
  }
  return null;
}
