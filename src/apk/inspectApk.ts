import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex } from '@/platform/encoding';

import { readManifestIdentity } from './binaryXml';
import { DerError } from './der';
import { pkcs7SignerCertificate } from './jarSignature';
import { readSigningBlock, schemeCertificate } from './signingBlock';
import {
  ApkFormatError,
  fail,
  readApkEntries,
  readEntry,
  type RandomAccessSource,
  type ZipEntry,
} from './zip';

export type { RandomAccessSource } from './zip';

/** What a package says about itself: the same four values as the installed app's identity. */
export interface ApkIdentity {
  packageName: string;
  versionName: string;
  versionCode: number;
  /** SHA-256 of the first signer's DER certificate, 64 lower-case hex digits. */
  signingCertSHA256: string;
}

// Compiled manifests are kilobytes (a large app's some hundreds); signature blocks too.
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MAX_SIGNATURE_FILE_BYTES = 1024 * 1024;

/** The first JAR signature block, in name order, that holds a readable SignedData. */
async function v1Certificate(
  source: RandomAccessSource,
  files: ZipEntry[],
  limit: number,
): Promise<Uint8Array | null> {
  for (const file of files) {
    try {
      return pkcs7SignerCertificate(await readEntry(source, file, MAX_SIGNATURE_FILE_BYTES, limit));
    } catch (error) {
      // A block this reader cannot read leaves the next signer to name the certificate.
      if (!(error instanceof ApkFormatError || error instanceof DerError)) throw error;
    }
  }
  return null;
}

async function inspect(source: RandomAccessSource): Promise<ApkIdentity | null> {
  const { layout, manifests, signatureFiles } = await readApkEntries(source);
  // Two manifests could mean two answers; the platform refuses such archives too.
  if (manifests.length !== 1) return null;
  const block = await readSigningBlock(source, layout);
  const limit = block?.start ?? layout.centralDirectoryOffset;
  const identity = readManifestIdentity(
    await readEntry(source, manifests[0], MAX_MANIFEST_BYTES, limit),
  );
  if (!identity) return null;
  const certificate =
    (block && schemeCertificate(block)) ?? (await v1Certificate(source, signatureFiles, limit));
  if (!certificate) return null;
  return {
    packageName: identity.packageName,
    versionName: identity.versionName,
    versionCode: identity.versionCode,
    signingCertSHA256: bytesToHex(sha256(certificate)),
  };
}

/**
 * Reads a package: the manifest's package name and versions, and the SHA-256 of the first
 * signer's certificate, from the newest signing scheme the package carries (v3.1, v3, v2) or
 * else from its JAR signature. `null` for anything this reader cannot or will not read (not a
 * ZIP, damaged, past a size cap, ambiguous). Only the reader's own format errors become `null`:
 * a failed read of the source or a fault in the reader itself is thrown, so that it reaches the
 * error hooks instead of passing for "this package cannot be verified".
 *
 * Only the end record, the central directory (in bounded pieces), the signing block, the
 * manifest and at most a few signature files are read, so a hostile file costs little whatever
 * its size. This reports what the package claims; the signatures themselves are checked by the
 * system installer, which refuses an update signed by another key.
 */
export async function inspectApkSource(source: RandomAccessSource): Promise<ApkIdentity | null> {
  // A file that cannot be read is a package that cannot be read, like a damaged one.
  const reading: RandomAccessSource = {
    size: source.size,
    readAt: (offset, length) =>
      source.readAt(offset, length).catch(() => fail('the file cannot be read')),
  };
  try {
    return await inspect(reading);
  } catch (error) {
    // Only the readers' own format errors: anything else (a missing decoder, a failed read, a
    // fault here) must not pass for a package that cannot be verified.
    if (error instanceof ApkFormatError || error instanceof DerError) return null;
    throw error;
  }
}

/** A source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array): RandomAccessSource {
  return {
    size: bytes.length,
    readAt: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}
