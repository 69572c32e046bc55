/*
 * Builds small DER structures by hand and feeds them to pkcs7SignerCertificate, pinning which
 * certificate it returns and which input it refuses. The helpers nest: signedData wraps a list of
 * set elements and one signer identifier into a complete block. Matching compares encoded bytes,
 * so certificates and identifiers take their issuer from the same name helper.
 */
import { DerError, encode, integer, oid, seq, set, Tag } from './der';
import { MAX_CERTIFICATES, pkcs7SignerCertificate } from './jarSignature';

const NULL = encode(Tag.null);
const name = (cn: string) =>
  seq(set(seq(oid('2.5.4.3'), encode(Tag.utf8String, new TextEncoder().encode(cn)))));
const ALGORITHM = seq(oid('1.2.840.10045.4.3.2'));

/** The fields of a certificate the reader looks at: version, serial, algorithm, issuer. */
function certificate(serial: number, issuer: string): Uint8Array {
  // Stops at the issuer because the reader takes four leading elements at most: it drops the [0]
  // version, then finds the serial at index 0 and the issuer at index 2.
  const tbs = seq(
    encode(0xa0, integer(Uint8Array.of(2))),
    integer(Uint8Array.of(serial)),
    ALGORITHM,
    name(issuer),
  );
  return seq(tbs, ALGORITHM, encode(Tag.bitString, Uint8Array.of(0)));
}

/** A SignedData with the given certificate set contents and signer identifier. */
function signedData(certificateSet: Uint8Array[], sid: Uint8Array): Uint8Array {
  const signerInfo = seq(integer(Uint8Array.of(1)), sid, ALGORITHM);
  // Order matters here: the certificates are found by their 0xa0 tag, but the signer infos are
  // taken from the last position.
  return seq(
    oid('1.2.840.113549.1.7.2'),
    encode(
      0xa0,
      seq(
        integer(Uint8Array.of(1)),
        set(),
        seq(oid('1.2.840.113549.1.7.1')),
        encode(0xa0, ...certificateSet),
        set(signerInfo),
      ),
    ),
  );
}

const bySerial = (serial: number, issuer: string) =>
  seq(name(issuer), integer(Uint8Array.of(serial)));

describe('pkcs7SignerCertificate: hostile certificate sets and signer identifiers', () => {
  it('finds the signer by issuer and serial, else takes the first certificate', () => {
    const [a, b] = [certificate(1, 'CA'), certificate(2, 'CA')];
    expect(pkcs7SignerCertificate(signedData([a, b], bySerial(2, 'CA')))).toEqual(b);
    // Tag 0x80 is not a SEQUENCE, so no match is tried and the first certificate is returned.
    expect(pkcs7SignerCertificate(signedData([a, b], encode(0x80, Uint8Array.of(7))))).toEqual(a);
  });

  it('reads nothing past the first element of the set that is not a certificate', () => {
    const signer = certificate(1, 'CA');
    // A NULL, then an element whose length runs past the set: never reached.
    const set = [signer, NULL, Uint8Array.of(Tag.null, 0x05)];
    expect(pkcs7SignerCertificate(signedData(set, bySerial(1, 'CA')))).toEqual(signer);
  });

  it('refuses a set of nothing but NULLs, and one of more than the cap of certificates', () => {
    const nulls = Array.from({ length: 50_000 }, () => NULL);
    expect(() => pkcs7SignerCertificate(signedData(nulls, bySerial(1, 'CA')))).toThrow(DerError);
    // Serials run from 0 to 64, and the 65th certificate trips the cap. Cut to 64, the set is
    // accepted and serial 1 sits at index 1.
    const many = Array.from({ length: MAX_CERTIFICATES + 1 }, (_, i) => certificate(i, 'CA'));
    expect(() => pkcs7SignerCertificate(signedData(many, bySerial(1, 'CA')))).toThrow(
      'too many certificates',
    );
    expect(
      pkcs7SignerCertificate(signedData(many.slice(0, MAX_CERTIFICATES), bySerial(1, 'CA'))),
    ).toEqual(many[1]);
  });

  // Each identifier is a SEQUENCE, so it enters the issuer-and-serial branch instead of falling
  // back to the first certificate. The error type matters: inspectApkSource turns DerError into
  // null but rethrows a TypeError.
  it.each([
    ['an empty SEQUENCE', seq()],
    ['an issuer without a serial', seq(name('CA'))],
    ['a serial that is no INTEGER', seq(name('CA'), NULL)],
    ['a third member', seq(name('CA'), integer(Uint8Array.of(1)), NULL)],
  ])('raises the DER error for a signer identifier that is %s', (_, sid) => {
    expect(() => pkcs7SignerCertificate(signedData([certificate(1, 'CA')], sid))).toThrow(DerError);
  });
});
