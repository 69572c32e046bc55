import { createPublicKey, X509Certificate } from 'node:crypto';

import { encode, oid, seq, set } from '../src/apk/der';
import {
  makeCertificate,
  makeOtherTrustedCa,
  makePki,
  type CertificateOptions,
  type TestCertificate,
} from './testing/certificates';
import { MAX_SENT_CERTIFICATES, spkiPin, verifiedPathMatches } from './trustPath';

const pki = makePki();
const leaf = pki.leaf();
/** A second trusted CA, whose real leaf a sub-CA of the pinned root may try to claim. */
const { ca: otherCa, leaf: otherLeaf } = makeOtherTrustedCa();
const pin = (c: TestCertificate) => spkiPin(c.der);

const x509 = (c: TestCertificate) => new X509Certificate(c.der);
/** The path search alone, over certificates as a server sent them. */
const pathMatches = (
  sent: TestCertificate[],
  pins: TestCertificate[],
  anchors: TestCertificate[] = [pki.root, otherCa],
) => verifiedPathMatches(x509(sent[0]), sent.map(x509), anchors.map(x509), new Set(pins.map(pin)));

describe('the verified path: constraints on it', () => {
  /**
   * A sub-CA of the pinned root whose key the attacker holds re-signs the other trusted CA's
   * key: the other CA's real leaf for 127.0.0.1 then links to the pinned root through it.
   */
  const resigned = (sub: Partial<CertificateOptions>, root = pki.root) => {
    const subCa = makeCertificate({ commonName: 'Pinned Sub CA', ca: true, issuer: root, ...sub });
    const cross = makeCertificate({
      commonName: 'cross',
      subject: otherCa.subject,
      publicKey: createPublicKey(otherCa.key),
      ca: true,
      issuer: subCa,
    });
    return pathMatches([otherLeaf, cross, subCa], [root], [root, otherCa]);
  };
  const directoryName = encode(
    0xa4,
    seq(set(seq(oid('2.5.4.10'), encode(0x0c, Buffer.from('O'))))),
  );
  const limitedRoot = makeCertificate({ commonName: 'Root Without Room', ca: true, pathLength: 0 });

  it.each<[string, Partial<CertificateOptions>, boolean, TestCertificate]>([
    ['no constraints', {}, true, pki.root],
    ['path length 0', { pathLength: 0 }, false, pki.root],
    ['path length 1', { pathLength: 1 }, true, pki.root],
    ['a pinned root of path length 0 above it', {}, false, limitedRoot],
    ['permitted 10.0.0.0/8 only', { permitted: ['ip:10.0.0.0/8'] }, false, pki.root],
    ['permitted 127.0.0.0/8', { permitted: ['ip:127.0.0.0/8'] }, true, pki.root],
    ['excluded 127.0.0.1/32', { excluded: ['ip:127.0.0.1/32'] }, false, pki.root],
    [
      'permitted DNS names only (the leaf names itself by IP and common name)',
      { permitted: ['dns:example.com'] },
      false,
      pki.root,
    ],
    ['excluded DNS names elsewhere', { excluded: ['dns:.example.com'] }, true, pki.root],
    [
      'a directory name constraint, which is not judged',
      { permitted: [directoryName] },
      false,
      pki.root,
    ],
    ['a key usage without keyCertSign', { keyUsage: 'signOnly' }, false, pki.root],
    ['a key usage with keyCertSign', { keyUsage: 'certSign' }, true, pki.root],
  ])('a re-signing sub-CA with %s', (_, sub, expected, root) => {
    expect(resigned(sub, root)).toBe(expected);
  });

  it('holds the constraints of the CA that signed the leaf itself', () => {
    const subCa = makeCertificate({
      commonName: 'Constrained',
      ca: true,
      issuer: pki.root,
      permitted: ['ip:10.0.0.0/8'],
    });
    const inside = makeCertificate({ commonName: 'in', ips: ['10.1.2.3'], issuer: subCa });
    const outside = makeCertificate({ commonName: 'out', ips: ['127.0.0.1'], issuer: subCa });
    expect(pathMatches([inside, subCa], [pki.root])).toBe(true);
    expect(pathMatches([outside, subCa], [pki.root])).toBe(false);
  });
});

describe('the verified path: bounds on the search', () => {
  const unrelated = (n: number) =>
    Array.from({ length: n }, (_, i) => makeCertificate({ commonName: `Noise ${i}`, ca: true }));
  /** Another certificate of the intermediate's name and key, as its issuer could make. */
  const copyOf = (ca: TestCertificate, issuer: TestCertificate) =>
    makeCertificate({
      commonName: 'copy',
      subject: ca.subject,
      publicKey: createPublicKey(ca.key),
      ca: true,
      issuer,
    });

  it('takes the same certificate sent twice, and refuses two of one name and key', () => {
    expect(pathMatches([leaf, pki.intermediate, pki.intermediate], [pki.root])).toBe(true);
    expect(
      pathMatches([leaf, pki.intermediate, copyOf(pki.intermediate, pki.root)], [pki.root]),
    ).toBe(false);
  });

  it(`refuses a chain of more than ${MAX_SENT_CERTIFICATES} certificates`, () => {
    const noise = unrelated(MAX_SENT_CERTIFICATES - 1);
    expect(pathMatches([leaf, pki.intermediate, ...noise.slice(1)], [pki.root])).toBe(true);
    expect(pathMatches([leaf, pki.intermediate, ...noise], [pki.root])).toBe(false);
  });

  it('answers at once for a chain of many self-issued copies of one CA', () => {
    // Each copy is signed by the one key, so each is an issuer of every other: without bounds
    // the search tried every order of them (minutes for thirteen).
    const anchor = makeCertificate({ commonName: 'Hostile CA', ca: true });
    const copies = Array.from({ length: 13 }, () => copyOf(anchor, anchor));
    const hostLeaf = makeCertificate({
      commonName: '127.0.0.1',
      ips: ['127.0.0.1'],
      issuer: anchor,
    });
    expect(pathMatches([hostLeaf, ...copies], [pki.root], [anchor])).toBe(false);
    expect(pathMatches([hostLeaf, copies[0]], [anchor], [anchor])).toBe(true);
  });
});
