import fixtures from '../../test/fixtures/apk/fixtures.json';
import {
  fixture,
  fixtureManifest,
  fixtureSchemes,
  hostileManifest,
  hostilePackages,
  jarSigner,
  KEY_A,
  KEY_B,
  SCHEME_V2,
  SCHEME_V3,
  SCHEME_V31,
  signingBlock,
  zip,
  type ZipInput,
} from '../../test/fixtures/apk/packages';
import {
  bytesSource,
  inspectApkSource,
  MAX_MANIFEST_BYTES,
  type RandomAccessSource,
} from './inspectApk';

const MiB = 1024 * 1024;
const expected: Record<string, (typeof fixtures)['inspect-v1.apk']> = fixtures;
const identity = (name: string) => {
  const { packageName, versionName, versionCode, signingCertSHA256 } = expected[name];
  return { packageName, versionName, versionCode, signingCertSHA256 };
};

const v2Value = fixtureSchemes('inspect-v2.apk').get(SCHEME_V2)!; // signed by key B
const v3Value = fixtureSchemes('inspect-v3.apk').get(SCHEME_V3)!; // signed by key A
const manifest = fixtureManifest();

// What refusing any package may read: the end record's search, a few pieces of the directory,
// the signing block, the manifest and a signer.
const READ_BUDGET = 5 * MiB;

/**
 * Counts what the reader asks for: the proof that a hostile file costs little to refuse. Past
 * the budget it stops answering, so a reader without its caps fails here instead of running on.
 */
function counted(source: RandomAccessSource) {
  const reads = { total: 0, largest: 0, overBudget: false };
  return {
    reads,
    source: {
      size: source.size,
      readAt(offset: number, length: number) {
        reads.total += length;
        reads.largest = Math.max(reads.largest, length);
        reads.overBudget ||= reads.total > READ_BUDGET;
        return reads.overBudget
          ? Promise.reject(new Error('read past the budget'))
          : source.readAt(offset, length);
      },
    },
  };
}

describe('inspectApkSource', () => {
  it.each(Object.keys(expected))('reads %s', async (name) => {
    expect(await inspectApkSource(bytesSource(fixture(name)))).toEqual(identity(name));
  });

  it('reads a package whose directory holds the most entries a plain ZIP can count', async () => {
    // 65,534 entries: the directory spans many read pieces, with records across their edges.
    const filler = Array.from({ length: 65_532 }, (_, i) => ({
      name: `res/${i.toString(36)}`,
      data: new Uint8Array(0),
      method: 0,
    }));
    const apk = zip([...filler, manifest, jarSigner('META-INF/KEY.RSA', 'A')]);
    expect(await inspectApkSource(bytesSource(apk))).toEqual(identity('inspect-v1.apk'));
  });

  it('decodes only the pool strings the identity needs', async () => {
    // 997 entries point at the package name: decoded each, they would pass the decoding cap.
    const apk = zip([
      { name: 'AndroidManifest.xml', data: hostileManifest(1000, 200) },
      jarSigner('META-INF/KEY.RSA', 'A'),
    ]);
    expect(await inspectApkSource(bytesSource(apk))).toEqual({
      packageName: 'a'.repeat(200),
      versionName: '',
      versionCode: 7,
      signingCertSHA256: KEY_A,
    });
  });

  it.each<[string, ZipInput[], Parameters<typeof zip>[1], string]>([
    // Key rotation: the older schemes keep the old key for older platforms. Each newer scheme
    // comes after the older one in the block, so neither block order nor a reversed list passes.
    [
      'v3 over v2',
      [manifest],
      {
        signingBlock: signingBlock([
          [SCHEME_V2, v2Value],
          [SCHEME_V3, v3Value],
        ]),
      },
      KEY_A,
    ],
    [
      'v3.1 over v3',
      [manifest],
      {
        signingBlock: signingBlock([
          [SCHEME_V3, v2Value],
          [SCHEME_V31, v3Value],
        ]),
      },
      KEY_A,
    ],
    [
      'the signing block over the JAR signature',
      [manifest, jarSigner('META-INF/KEY.RSA', 'A')],
      { signingBlock: signingBlock([[SCHEME_V2, v2Value]]) },
      KEY_B,
    ],
    [
      'the JAR signature when the block is not right before the central directory',
      [manifest, jarSigner('META-INF/KEY.RSA', 'A')],
      { signingBlock: signingBlock([[SCHEME_V2, v2Value]]), beforeDirectory: Buffer.alloc(16) },
      KEY_A,
    ],
    [
      'the JAR signature when the central directory is not right before its end record',
      [manifest, jarSigner('META-INF/KEY.RSA', 'A')],
      { signingBlock: signingBlock([[SCHEME_V2, v2Value]]), afterDirectory: Buffer.alloc(16) },
      KEY_A,
    ],
    [
      'the JAR signature of a block without a scheme it knows',
      [manifest, jarSigner('META-INF/KEY.RSA', 'A')],
      { signingBlock: signingBlock([[0x42726577, Buffer.alloc(64)]]) },
      KEY_A,
    ],
    [
      'the first JAR signer in name order, not in directory order',
      [manifest, jarSigner('META-INF/B.RSA', 'A'), jarSigner('META-INF/A.RSA', 'B')],
      {},
      KEY_B,
    ],
    [
      'the next JAR signer when the first cannot be read',
      [
        manifest,
        { name: 'META-INF/A.RSA', data: Buffer.from('not a SignedData') },
        jarSigner('META-INF/B.EC', 'B'),
      ],
      {},
      KEY_B,
    ],
  ])('reports %s', async (_, entries, options, certificate) => {
    const result = await inspectApkSource(bytesSource(zip(entries, options)));
    expect(result?.signingCertSHA256).toBe(certificate);
  });

  describe('gives null, reading little, for', () => {
    it.each(hostilePackages())('%s', async (_, make) => {
      const made = make();
      const { source, reads } = counted(made instanceof Uint8Array ? bytesSource(made) : made);
      expect(await inspectApkSource(source)).toBeNull();
      expect(reads.overBudget).toBe(false);
      expect(reads.largest).toBeLessThanOrEqual(MAX_MANIFEST_BYTES);
    });
  });
});
