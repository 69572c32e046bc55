import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

import { readManifestIdentity } from './binaryXml';
import { isSignatureBlockName, pkcs7SignerCertificate } from './jarSignature';
import {
  firstSignerCertificate,
  readSigningBlock,
  readZipLayout,
  SCHEME_V2,
  SCHEME_V3,
  SCHEME_V31,
} from './signingBlock';

/** What a package says about itself: the same four values as the installed app's identity. */
export interface ApkIdentity {
  packageName: string;
  versionName: string;
  versionCode: number;
  signingCertSHA256: string;
}

const MANIFEST = 'AndroidManifest.xml';
// Compiled manifests are kilobytes; signature blocks too. The caps bound a hostile archive.
const MAX_MANIFEST = 4 * 1024 * 1024;
const MAX_SIGNATURE_BLOCK = 1024 * 1024;
// Newest scheme first: with key rotation, the later scheme names the current signer.
const SCHEMES = [SCHEME_V31, SCHEME_V3, SCHEME_V2];

function readEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

async function readEntry(zip: ZipFile, entry: Entry, cap: number): Promise<Buffer> {
  if (entry.uncompressedSize > cap) throw new Error('entry too large');
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > cap) {
      stream.destroy();
      throw new Error('entry too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function schemeCertificate(path: string): Promise<Buffer | null> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const pairs = await readSigningBlock(file, await readZipLayout(file, size));
    if (!pairs) return null;
    for (const id of SCHEMES) {
      const value = pairs.get(id);
      if (value) return firstSignerCertificate(value);
    }
    return null;
  } finally {
    await file.close();
  }
}

/**
 * Reads a package file: the manifest's package name and versions, and the SHA-256 (lower-case
 * hex) of the first signer's certificate, from the v3/v2 signing block or else from the v1 JAR
 * signature. `null` when the file is not an APK this reader can read.
 *
 * This reports what the package claims; the signatures themselves are checked by the system
 * installer, which refuses an update signed by another key.
 */
export async function inspectApk(path: string): Promise<ApkIdentity | null> {
  let zip: ZipFile | null = null;
  try {
    zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
    const entries = await readEntries(zip);
    const manifests = entries.filter((e) => e.fileName === MANIFEST);
    // Two manifests could mean two answers; the platform refuses such archives too.
    if (manifests.length !== 1) return null;
    const identity = readManifestIdentity(await readEntry(zip, manifests[0], MAX_MANIFEST));
    if (!identity) return null;

    let certificate: Uint8Array | null = await schemeCertificate(path);
    if (!certificate) {
      const blocks = entries
        .filter((e) => isSignatureBlockName(e.fileName))
        .sort((a, b) => (a.fileName < b.fileName ? -1 : 1));
      if (blocks.length === 0) return null;
      certificate = pkcs7SignerCertificate(await readEntry(zip, blocks[0], MAX_SIGNATURE_BLOCK));
    }
    return {
      packageName: identity.packageName,
      versionName: identity.versionName,
      versionCode: identity.versionCode,
      signingCertSHA256: createHash('sha256').update(certificate).digest('hex'),
    };
  } catch {
    // Any malformed structure (ZIP, manifest, block, DER) means: not a readable APK.
    return null;
  } finally {
    zip?.close();
  }
}
