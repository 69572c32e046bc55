import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { ed25519Verifier, verifyEd25519, verifyEd25519InSlices } from './ed25519Verify';
import rfc8032 from '../../test/fixtures/rfc8032_ed25519.json';
import wycheproof from '../../test/fixtures/ed25519_wycheproof.json';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const strict = (sig: Uint8Array, msg: Uint8Array, key: Uint8Array) => {
  try {
    return ed25519.verify(sig, msg, key, { zip215: false });
  } catch {
    return false;
  }
};

type Check = (sig: Uint8Array, msg: Uint8Array, key: Uint8Array) => boolean | Promise<boolean>;
const immediately = () => Promise.resolve();

// A verifier of its own for each group, so that no key cache carries over.
describe.each<[string, () => Check]>([
  [
    'with tables from a key’s second check (JIT engines)',
    () => ed25519Verifier({ tables: true }).verify,
  ],
  ['without tables (Hermes)', () => ed25519Verifier({ tables: false }).verify],
  [
    'without tables, in slices (Hermes)',
    () => {
      const v = ed25519Verifier({ tables: false });
      return (sig, msg, key) => v.verifyInSlices(sig, msg, key, immediately);
    },
  ],
])('Ed25519 verifier %s', (_, make) => {
  const check = make();

  it('agrees with every Wycheproof vector', async () => {
    const disagreeing: number[] = [];
    for (const group of wycheproof.testGroups) {
      for (const t of group.tests) {
        const ok = await check(hex(t.sig), hex(t.msg), hex(group.publicKey.pk));
        if (ok !== (t.result === 'valid')) disagreeing.push(t.tcId);
      }
    }
    expect(disagreeing).toEqual([]);
  });

  it('accepts the RFC 8032 signatures, twice (decoded key, then any tables), and nothing altered', async () => {
    for (const v of rfc8032.vectors) {
      const [sig, msg, key] = [hex(v.signature), hex(v.message), hex(v.publicKey)];
      expect([await check(sig, msg, key), await check(sig, msg, key)]).toEqual([true, true]);
      const other = Uint8Array.from([...msg, 0]);
      expect(await check(sig, other, key)).toBe(false);
    }
  });

  it('agrees with the strict verify of @noble/curves on random, altered and crafted signatures', async () => {
    const { Point } = ed25519;
    const L = Point.Fn.ORDER;
    let seed = 0x5eed;
    const bytes = (n: number) =>
      Uint8Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16);
    // An element of order 8: adding it leaves [8]-multiplied sides unchanged.
    const torsion = Point.fromHex(
      'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    );
    const scalar = (b: Uint8Array) => Point.Fn.create(bytesToNumberLE(b));
    /**
     * A signature made from scalars, so that keys and R off the prime-order group can be used:
     * R's bytes are given, r is its scalar, a the key's.
     */
    const craft = (a: bigint, key: Uint8Array, R: Uint8Array, r: bigint, msg: Uint8Array) => {
      const k = scalar(sha512(Uint8Array.from([...R, ...key, ...msg])));
      return Uint8Array.from([...R, ...numberToBytesLE(Point.Fn.create(r + k * a), 32)]);
    };
    const r0 = scalar(bytes(64));
    const R0 = Point.BASE.multiply(r0);
    // The identity written with y = p + 1 instead of 1.
    const identityNotCanonical = numberToBytesLE(Point.Fp.ORDER + 1n, 32);

    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [];
    const secrets = Array.from({ length: 6 }, () => bytes(32));
    for (let i = 0; i < 360; i++) {
      const secret = secrets[Math.floor(i / 60)]; // each key for a run of checks
      const key = ed25519.getPublicKey(secret);
      const msg = bytes(i % 70);
      const sig = ed25519.sign(msg, secret);
      const flip = (b: Uint8Array, at: number) => {
        const c = b.slice();
        c[at % c.length] ^= 1 << (i % 8);
        return c;
      };
      const s = bytesToNumberLE(sig.subarray(32));
      const withS = (value: bigint) =>
        Uint8Array.from([...sig.subarray(0, 32), ...numberToBytesLE(value, 32)]);
      switch (i % 9) {
        case 0:
          cases.push([sig, msg, key]);
          break;
        case 1:
          cases.push([flip(sig, i), msg, key]); // R, then S, as i moves on
          break;
        case 2:
          cases.push([sig, msg.length ? flip(msg, i) : Uint8Array.of(0), key]);
          break;
        case 3:
          cases.push([sig, msg, flip(key, i)]);
          break;
        case 4:
          cases.push([withS(s + L), msg, key]); // the same S, not reduced
          break;
        case 5:
          cases.push([bytes(64), msg, key]);
          break;
        case 6: {
          // A key with a small-order part, and a signature that holds for it in the [8] equation.
          const a = scalar(secret);
          const mixed = Point.BASE.multiply(a).add(torsion).toBytes();
          cases.push([craft(a, mixed, R0.toBytes(), r0, msg), msg, mixed]);
          // A small-order key, for which the same equation holds with a = 0.
          const small = i % 2 ? torsion.toBytes() : Point.ZERO.toBytes();
          cases.push([craft(0n, small, R0.toBytes(), r0, msg), msg, small]);
          break;
        }
        case 7: {
          // R with a small-order part.
          const a = scalar(secret);
          const A = Point.BASE.multiply(a).toBytes();
          cases.push([craft(a, A, R0.add(torsion).toBytes(), r0, msg), msg, A]);
          // R as the identity, encoded not canonically: holds in the equation with r = 0.
          cases.push([craft(a, A, identityNotCanonical, 0n, msg), msg, A]);
          break;
        }
        default: {
          // R and the key replaced by encodings that are not canonical: y + p, or x = 0 and the sign bit.
          const c = sig.slice();
          const y = BigInt(i % 19);
          c.set(numberToBytesLE(y + Point.Fp.ORDER, 32), 0);
          cases.push([c, msg, key]);
          const odd = numberToBytesLE(1n, 32);
          odd[31] |= 0x80;
          cases.push([sig, msg, odd]);
        }
      }
    }

    const results = cases.map(([sig, msg, key]) => strict(sig, msg, key));
    const disagreeing: number[] = [];
    for (const [i, [sig, msg, key]] of cases.entries()) {
      if ((await check(sig, msg, key)) !== results[i]) disagreeing.push(i);
    }
    expect(disagreeing).toEqual([]);
    // Both answers must have come up often enough for the agreement to mean something.
    expect(results.filter(Boolean).length).toBeGreaterThan(80);
    expect(results.filter((ok) => !ok).length).toBeGreaterThan(200);
  });
});

describe('the app’s verifiers', () => {
  const v = rfc8032.vectors[0];
  const [sig, msg, key] = [hex(v.signature), hex(v.message), hex(v.publicKey)];

  it('are wired to the same check', async () => {
    expect([verifyEd25519(sig, msg, key), verifyEd25519(sig, Uint8Array.of(1), key)]).toEqual([
      true,
      false,
    ]);
    expect([
      await verifyEd25519InSlices(sig, msg, key),
      await verifyEd25519InSlices(sig, Uint8Array.of(1), key),
    ]).toEqual([true, false]);
  });

  it('a check in slices lets other work run between them', async () => {
    let pauses = 0;
    const sliced = ed25519Verifier({ tables: false });
    expect(await sliced.verifyInSlices(sig, msg, key, async () => void pauses++)).toBe(true);
    expect(pauses).toBeGreaterThanOrEqual(3);
  });
});
