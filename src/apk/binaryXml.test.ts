/*
 * Tests the manifest reader on a real binary manifest taken from a fixture APK, and on variants
 * built from its bytes. One helper rewrites the string pool in UTF-8; two others split the
 * document into chunks and join them in a new order. The variants cover string encoding, damaged
 * input and where a pool may stand among the nodes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readManifestIdentity } from './binaryXml';
import { bytesSource } from './inspectApk';
import { readApkEntries, readEntry } from './zip';

async function fixtureManifest(): Promise<Buffer> {
  const apk = readFileSync(path.join(__dirname, '../../test/fixtures/apk/inspect-v2.apk'));
  const source = bytesSource(apk);
  const { manifests } = await readApkEntries(source);
  return Buffer.from(await readEntry(source, manifests[0], apk.length, apk.length));
}

/**
 * The same document with its string pool rewritten in UTF-8, the form aapt2 writes (Debian's
 * aapt writes UTF-16), after `edit` has changed the strings.
 */
function asUtf8(xml: Buffer, edit: (s: string) => string): Buffer {
  // The pool follows the 8-byte document header. Within it, the size is at 4, the string count at
  // 8, the start of the string data at 20, and the table of offsets begins at 28.
  const poolSize = xml.readUInt32LE(8 + 4);
  const count = xml.readUInt32LE(8 + 8);
  const stringsStart = xml.readUInt32LE(8 + 20);
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    const at = 8 + stringsStart + xml.readUInt32LE(8 + 28 + i * 4);
    // Counts UTF-16 code units, hence twice as many bytes. Only the one-unit length form is read,
    // which is enough for strings under 0x8000 units.
    const length = xml.readUInt16LE(at);
    strings.push(edit(xml.subarray(at + 2, at + 2 + length * 2).toString('utf16le')));
  }
  // Lengths from 0x80 take two bytes, the first with its high bit set: 300 is 0x12c and becomes
  // 0x81, 0x2c.
  const len = (n: number) => (n < 0x80 ? [n] : [0x80 | (n >> 8), n & 0xff]);
  const data: number[] = [];
  const offsets: number[] = [];
  for (const s of strings) {
    offsets.push(data.length);
    const bytes = Buffer.from(s, 'utf8');
    // A UTF-8 entry has two lengths, UTF-16 units and then bytes, and ends in a zero. "2.0 dua ✓
    // é" gives 11 and 14.
    data.push(...len(s.length), ...len(bytes.length), ...bytes, 0);
  }
  // Chunks are aligned to 4 bytes, so the one after the pool must start on such a boundary.
  while (data.length % 4) data.push(0);
  const header = Buffer.alloc(28 + count * 4);
  header.writeUInt16LE(0x0001, 0);
  header.writeUInt16LE(28, 2);
  header.writeUInt32LE(header.length + data.length, 4);
  header.writeUInt32LE(count, 8);
  header.writeUInt32LE(1 << 8, 16); // UTF-8
  header.writeUInt32LE(header.length, 20);
  offsets.forEach((o, i) => header.writeUInt32LE(o, 28 + i * 4));
  const pool = Buffer.concat([header, Buffer.from(data)]);
  // The nodes refer to strings by index, so they can be kept as they are while the order and
  // number of strings stay the same.
  const rest = xml.subarray(8 + poolSize);
  const top = Buffer.from(xml.subarray(0, 8));
  top.writeUInt32LE(8 + pool.length + rest.length, 4);
  return Buffer.concat([top, pool, rest]);
}

describe('readManifestIdentity', () => {
  let xml: Buffer;
  beforeAll(async () => {
    xml = await fixtureManifest();
  });

  it.each([
    ['ASCII', '2.0 two'],
    ['non-ASCII', '2.0 dua ✓ é'],
    ['a name needing two length bytes', 'v'.repeat(300)],
  ])('reads a UTF-8 string pool with %s', (_, name) => {
    // Only the version name is edited, so the package name and version code must come out
    // unchanged.
    const utf8 = asUtf8(xml, (s) => (s === '2.0 two' ? name : s));
    expect(readManifestIdentity(utf8)).toEqual({
      packageName: 'org.example.inspect.two',
      versionCode: 20,
      versionName: name,
    });
  });

  it.each([
    ['a truncated document', (x: Buffer) => x.subarray(0, x.length / 2)],
    [
      'string offsets past the pool',
      (x: Buffer) => Buffer.from(x).fill(0xff, 8 + 28, 8 + 28 + 4 * x.readUInt32LE(8 + 8)),
    ],
    ['another file type', (x: Buffer) => Buffer.concat([Buffer.from([2, 0]), x.subarray(2)])],
    ['no bytes at all', () => Buffer.alloc(0)],
  ])('gives null for %s', (_, damage) => {
    expect(readManifestIdentity(damage(xml))).toBeNull();
  });
});

/** The top-level chunks of a document, in order. */
function chunksOf(xml: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // Starts after the document header and steps by each chunk's own size, so it needs a well-formed
  // document: a size of zero would never advance.
  for (let at = xml.readUInt16LE(2); at < xml.length; at += xml.readUInt32LE(at + 4)) {
    out.push(xml.subarray(at, at + xml.readUInt32LE(at + 4)));
  }
  return out;
}

/** The document's header followed by `chunks`, its total size set. */
function documentOf(xml: Buffer, chunks: Buffer[]): Buffer {
  const top = Buffer.from(xml.subarray(0, xml.readUInt16LE(2)));
  const out = Buffer.concat([top, ...chunks]);
  out.writeUInt32LE(out.length, 4);
  return out;
}

describe('readManifestIdentity: where the string pool may stand', () => {
  const NAMESPACE = 0x0100;
  let xml: Buffer;
  let chunks: Buffer[];
  /** The same strings with another package name, as a pool of its own. */
  let otherPool: Buffer;
  beforeAll(async () => {
    xml = await fixtureManifest();
    chunks = chunksOf(xml);
    const other = asUtf8(xml, (s) => s.replace('org.example.inspect.two', 'org.example.evil'));
    // The rewritten pool comes directly after the header, which makes it the first chunk.
    otherPool = chunksOf(other)[0];
  });

  it('reads the fixture as pool, resource map, then nodes', () => {
    expect(chunks.map((c) => c.readUInt16LE(0)).slice(0, 3)).toEqual([0x0001, 0x0180, NAMESPACE]);
  });

  it('takes the pool before the first node, as Android does, and skips one after it', () => {
    const [pool, map, namespace, ...rest] = chunks;
    // Here the second pool stands after the namespace node, so its package name must not win.
    const later = documentOf(xml, [pool, map, namespace, otherPool, ...rest]);
    expect(readManifestIdentity(later)?.packageName).toBe('org.example.inspect.two');
    // With no pool before the first node there are no strings at all.
    const onlyLater = documentOf(xml, [map, namespace, otherPool, ...rest]);
    expect(readManifestIdentity(onlyLater)).toBeNull();
    // A pool that replaces another before the nodes is the one read.
    const replaced = documentOf(xml, [pool, otherPool, map, namespace, ...rest]);
    expect(readManifestIdentity(replaced)?.packageName).toBe('org.example.evil');
  });
});
