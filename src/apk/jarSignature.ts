import { children, DerError, expectTag, oidText, readSingle, Tag, type Tlv } from './der';

const SIGNED_DATA = '1.2.840.113549.1.7.2';
const CONTEXT_0 = 0xa0;

function certificateKey(certificate: Tlv): { issuer: Uint8Array; serial: Uint8Array } {
  const tbs = children(expectTag(children(certificate.value)[0], Tag.sequence).value);
  // An explicit [0] version may come first.
  const fields = tbs[0]?.tag === CONTEXT_0 ? tbs.slice(1) : tbs;
  return {
    serial: expectTag(fields[0], Tag.integer).value,
    issuer: expectTag(fields[2], Tag.sequence).element,
  };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The DER certificate of the first SignerInfo of a PKCS#7 SignedData (matched by issuer and
 * serial number; the first certificate when the signer names it by key identifier).
 * @throws DerError when the structure is not a SignedData with certificates.
 */
export function pkcs7SignerCertificate(der: Uint8Array): Uint8Array {
  const contentInfo = children(expectTag(readSingle(der), Tag.sequence).value);
  if (oidText(expectTag(contentInfo[0], Tag.oid).value) !== SIGNED_DATA) {
    throw new DerError('not a SignedData');
  }
  const explicit = children(expectTag(contentInfo[1], CONTEXT_0).value);
  const signedData = children(expectTag(explicit[0], Tag.sequence).value);
  const certificateSet = signedData.find((t) => t.tag === CONTEXT_0);
  const certificates = certificateSet
    ? children(certificateSet.value).filter((t) => t.tag === Tag.sequence)
    : [];
  if (certificates.length === 0) throw new DerError('no certificates');
  const signerInfos = children(expectTag(signedData[signedData.length - 1], Tag.set).value);
  const sid = signerInfos[0] ? children(signerInfos[0].value)[1] : undefined;
  if (sid?.tag === Tag.sequence) {
    const [issuer, serial] = children(sid.value);
    const match = certificates.find((c) => {
      const key = certificateKey(c);
      return same(key.issuer, issuer.element) && same(key.serial, serial.value);
    });
    if (match) return match.element;
  }
  return certificates[0].element;
}
