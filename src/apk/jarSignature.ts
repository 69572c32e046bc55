import {
  children,
  DerError,
  elements,
  expectTag,
  leading,
  oidText,
  readSingle,
  Tag,
  type Tlv,
} from './der';

const SIGNED_DATA = '1.2.840.113549.1.7.2';
const CONTEXT_0 = 0xa0;
// SignedData: version, digest algorithms, content, [0] certificates, [1] CRLs, signer infos.
const SIGNED_DATA_FIELDS = 6;
/**
 * A JAR signature block carries its signer's chain, a handful of certificates. A set past this
 * is a hostile one: 1 MiB of elements would otherwise cost seconds and hundreds of MiB to read.
 */
export const MAX_CERTIFICATES = 64;

function certificateKey(certificate: Tlv): { issuer: Uint8Array; serial: Uint8Array } {
  const tbs = leading(expectTag(leading(certificate.value, 1)[0], Tag.sequence).value, 4);
  // An explicit [0] version may come first.
  const fields = tbs[0]?.tag === CONTEXT_0 ? tbs.slice(1) : tbs;
  return {
    serial: expectTag(fields[0], Tag.integer).value,
    issuer: expectTag(fields[2], Tag.sequence).element,
  };
}

/**
 * The certificates of a certificate set, up to the first element that is not one. DER sorts a
 * SET OF by encoding, so plain certificates (SEQUENCE, 0x30) come before every other choice
 * ([0] to [3]); nothing past the first other element is read.
 * @throws DerError past {@link MAX_CERTIFICATES}.
 */
function certificatesOf(certificateSet: Tlv | undefined): Tlv[] {
  const out: Tlv[] = [];
  if (!certificateSet) return out;
  for (const tlv of elements(certificateSet.value)) {
    if (tlv.tag !== Tag.sequence) break;
    if (out.length === MAX_CERTIFICATES) throw new DerError('too many certificates');
    out.push(tlv);
  }
  return out;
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
  const contentInfo = children(expectTag(readSingle(der), Tag.sequence).value, 2);
  if (oidText(expectTag(contentInfo[0], Tag.oid).value) !== SIGNED_DATA) {
    throw new DerError('not a SignedData');
  }
  const explicit = children(expectTag(contentInfo[1], CONTEXT_0).value, 1);
  const signedData = children(expectTag(explicit[0], Tag.sequence).value, SIGNED_DATA_FIELDS);
  const certificates = certificatesOf(signedData.find((t) => t.tag === CONTEXT_0));
  if (certificates.length === 0) throw new DerError('no certificates');
  const signerInfos = expectTag(signedData[signedData.length - 1], Tag.set);
  const [signerInfo] = leading(signerInfos.value, 1);
  const sid = signerInfo ? leading(expectTag(signerInfo, Tag.sequence).value, 2)[1] : undefined;
  if (sid?.tag === Tag.sequence) {
    // IssuerAndSerialNumber: exactly a Name and an INTEGER.
    const [issuer, serial] = children(sid.value, 2);
    const issuerName = expectTag(issuer, Tag.sequence).element;
    const serialNumber = expectTag(serial, Tag.integer).value;
    const match = certificates.find((c) => {
      const key = certificateKey(c);
      return same(key.issuer, issuerName) && same(key.serial, serialNumber);
    });
    if (match) return match.element;
  }
  return certificates[0].element;
}
