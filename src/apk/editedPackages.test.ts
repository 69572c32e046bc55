/*
 * Edits good manifests and packages in memory and checks what the reader makes of each one. The
 * manifest half encodes attribute lists and passes them straight to `readManifestIdentity`,
 * comparing the whole identity. The package half builds complete ZIPs, runs them through
 * `inspectApkSource` and compares only the signing certificate, so keys A and B show which
 * signature was taken. The good inputs are built once when the module loads and shared by the
 * rows, so an edit has to work on a copy.
 */
import {
  ANDROID_NS,
  ATTR,
  identityAttributes,
  manifestXml,
  TYPE_INT_DEC,
  TYPE_INT_HEX,
  TYPE_REFERENCE,
  TYPE_STRING,
  type XmlAttribute,
} from '../../test/fixtures/apk/manifestXml';
import {
  fixtureManifest,
  fixtureSchemes,
  jarSigner,
  KEY_A,
  KEY_B,
  SCHEME_V2,
  SCHEME_V3,
  signingBlock,
  zip,
} from '../../test/fixtures/apk/packages';
import { readManifestIdentity } from './binaryXml';
import { bytesSource, inspectApkSource, MAX_MANIFEST_BYTES } from './inspectApk';
import { MAX_SIGNATURE_FILES } from './zip';

/**
 * One edit at a time to a good manifest or package, each against the rule it breaks: removing
 * any one of those rules from the reader makes its row fail.
 */

const base = identityAttributes();
/**
 * `null` drops the attribute, and an object overrides only the fields it gives. A name that is not
 * in `base` changes nothing, so a row that adds an attribute spreads `base` itself.
 */
const replace = (name: string, attribute: Partial<XmlAttribute> | null): XmlAttribute[] =>
  attribute === null
    ? base.filter((a) => a.name !== name)
    : base.map((a) => (a.name === name ? { ...a, ...attribute } : a));
/**
 * Must match what `identityAttributes()` yields by default. The version code is left out because
 * the rows vary it.
 */
const edited = { packageName: 'org.example.edited', versionName: '1.7' };

describe('manifest attributes', () => {
  // A `null` identity means the manifest is refused as a whole. In the major version row, 2 * 2 **
  // 32 + 7 gives 8589934599, still exact in a double.
  it.each<[string, XmlAttribute[], object | null, string?]>([
    ['the usual three', base, { ...edited, versionCode: 7 }],
    [
      'a major version code',
      [
        ...base,
        {
          name: 'versionCodeMajor',
          ns: ANDROID_NS,
          resourceId: ATTR.versionCodeMajor,
          type: TYPE_INT_DEC,
          value: 2,
        },
      ],
      { ...edited, versionCode: 2 * 2 ** 32 + 7 },
    ],
    [
      'a hex-typed version code',
      replace('versionCode', { type: TYPE_INT_HEX, value: 0x1f }),
      { ...edited, versionCode: 31 },
    ],
    [
      'a version code as digits in text',
      replace('versionCode', { type: TYPE_STRING, value: '12' }),
      { ...edited, versionCode: 12 },
    ],
    [
      'a version code as text with letters',
      replace('versionCode', { type: TYPE_STRING, value: '12a' }),
      null,
    ],
    ['no version code', replace('versionCode', null), null],
    // Its value would need resources.arsc: unreadable rather than a made-up name.
    [
      'a version name that is a resource reference',
      replace('versionName', { type: TYPE_REFERENCE, value: 0x7f0b0001 }),
      null,
    ],
    [
      'no version name',
      replace('versionName', null),
      { packageName: edited.packageName, versionName: '', versionCode: 7 },
    ],
    // Android reads `package` without a namespace only.
    ['a package attribute in the android namespace', replace('package', { ns: ANDROID_NS }), null],
    ['no package', replace('package', null), null],
  ])('%s', (_, attributes, identity) => {
    expect(readManifestIdentity(manifestXml(attributes))).toEqual(identity);
  });

  it('refuses a root that is not <manifest>', () => {
    // The attributes are the good ones, so the root's name alone decides the result.
    expect(readManifestIdentity(manifestXml(base, 'application'))).toBeNull();
  });
});

const manifest = fixtureManifest();
const signer = jarSigner('META-INF/KEY.RSA', 'A');
const v2Value = fixtureSchemes('inspect-v2.apk').get(SCHEME_V2)!; // key B
const v3Value = fixtureSchemes('inspect-v3.apk').get(SCHEME_V3)!; // key A

const EOCD = 0x06054b50;
/**
 * Searches from the back because the end record follows the entries, whose data could hold the
 * same four bytes. They are `EOCD` in little-endian order.
 */
const endRecordAt = (apk: Buffer) => apk.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));

/** The package with its end record changed by `edit` (given the record's offset). */
function withEndRecord(apk: Buffer, edit: (apk: Buffer, at: number) => Buffer | void): Buffer {
  const copy = Buffer.from(apk);
  const at = endRecordAt(copy);
  expect(copy.readUInt32LE(at)).toBe(EOCD);
  // An edit may change the copy in place and return nothing, or return a new buffer when the
  // length changes.
  return edit(copy, at) ?? copy;
}

const good = () => zip([manifest, signer]);
/**
 * The zeros go after the root element, where `parse` has already returned, so only the size
 * differs.
 */
const pad = (data: Uint8Array, size: number) =>
  Buffer.concat([data, Buffer.alloc(size - data.length)]);

describe('package structure', () => {
  it.each<[string, () => Buffer, string | null]>([
    ['the plain package', good, KEY_A],
    // Only the exact name is the manifest; a longer one beside it is any other file.
    [
      'a file whose name only starts with the manifest name',
      () => zip([manifest, { ...manifest, name: 'AndroidManifest.xml.orig' }, signer]),
      KEY_A,
    ],
    ['that file alone', () => zip([{ ...manifest, name: 'AndroidManifest.xml2' }, signer]), null],
    [
      'an end record whose comment length is one short',
      () =>
        withEndRecord(good(), (apk, at) => {
          // The comment length sits at offset 20 of the end record. It says 3 while four bytes
          // follow, so the record ends one byte before the file does.
          apk.writeUInt16LE(3, at + 20);
          return Buffer.concat([apk, Buffer.from('four')]);
        }),
      null,
    ],
    [
      'an end record whose comment length fits',
      () =>
        withEndRecord(good(), (apk, at) => {
          apk.writeUInt16LE(4, at + 20);
          return Buffer.concat([apk, Buffer.from('four')]);
        }),
      KEY_A,
    ],
    [
      'a ZIP64 locator before the end record',
      () => {
        // Only the signature is filled in. Sixteen plain zero bytes in this place are accepted in
        // `inspectApk.test.ts`, so a gap alone does not explain the refusal.
        const locator = Buffer.alloc(20);
        locator.writeUInt32LE(0x07064b50, 0);
        return zip([manifest, signer], { afterDirectory: locator });
      },
      null,
    ],
    [
      // Read from there it would be a whole, good directory: only the overlap rule refuses it.
      'a central directory hidden in the end record comment',
      () =>
        withEndRecord(good(), (apk, at) => {
          const directory = apk.subarray(apk.readUInt32LE(at + 16), at);
          // `Buffer.from` copies the record, while `directory` stays a view of `apk`.
          const record = Buffer.from(apk.subarray(at));
          // Points the directory offset at the first comment byte: with the record at 1000 and 22
          // bytes long, that is 1022. The comment length set next makes the record reach the end
          // of the file.
          record.writeUInt32LE(at + record.length, 16);
          record.writeUInt16LE(directory.length, 20);
          return Buffer.concat([apk.subarray(0, at), record, directory]);
        }),
      null,
    ],
    [
      'an end record whose two entry counts differ',
      () =>
        withEndRecord(
          good(),
          (apk, at) => void apk.writeUInt16LE(apk.readUInt16LE(at + 10) - 1, at + 8),
        ),
      null,
    ],
    // As the platform's verifier, the first pair of an id counts.
    [
      'a signing block repeating an id',
      () =>
        zip([manifest], {
          signingBlock: signingBlock([
            [SCHEME_V2, v2Value],
            [SCHEME_V2, v3Value],
          ]),
        }),
      KEY_B,
    ],
    [
      'a signing block size with a high word',
      () => {
        const block = signingBlock([[SCHEME_V2, v2Value]]);
        // The block states its size twice, as 64-bit numbers at its start and before the 16-byte
        // magic. Both high words are set, so the two copies still agree. The JAR signer is present
        // too, so `null` also shows there is no fallback to it.
        block.writeUInt32LE(1, 4);
        block.writeUInt32LE(1, block.length - 24 + 4);
        return zip([manifest, signer], { signingBlock: block });
      },
      null,
    ],
    [
      'a manifest at the size cap',
      () => zip([{ ...manifest, data: pad(manifest.data, MAX_MANIFEST_BYTES) }, signer]),
      KEY_A,
    ],
    [
      'a manifest one byte over it',
      () => zip([{ ...manifest, data: pad(manifest.data, MAX_MANIFEST_BYTES + 1) }, signer]),
      null,
    ],
    [
      `${MAX_SIGNATURE_FILES} JAR signers`,
      () =>
        zip([
          manifest,
          ...Array.from({ length: MAX_SIGNATURE_FILES }, (_, i) =>
            jarSigner(`META-INF/K${i}.RSA`, 'A'),
          ),
        ]),
      KEY_A,
    ],
    [
      `${MAX_SIGNATURE_FILES + 1} JAR signers`,
      () =>
        zip([
          manifest,
          ...Array.from({ length: MAX_SIGNATURE_FILES + 1 }, (_, i) =>
            jarSigner(`META-INF/K${i}.RSA`, 'A'),
          ),
        ]),
      null,
    ],
  ])('%s', async (_, make, certificate) => {
    const result = await inspectApkSource(bytesSource(make()));
    // A refused package gives `null` as a whole, and `?? null` turns the resulting `undefined`
    // into the value the table uses.
    expect(result?.signingCertSHA256 ?? null).toBe(certificate);
  });
});
