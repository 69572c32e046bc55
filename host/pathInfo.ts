import { createHash, type KeyObject, type X509Certificate } from 'node:crypto';

import {
  children,
  DerError,
  elements,
  expectTag,
  oidText,
  readSingle,
  Tag,
  type Tlv,
} from '../src/apk/der';

/**
 * What the path search needs of a certificate beyond Node's `X509Certificate`: its path length
 * and name constraints, its key usage and its names, read once from the DER.
 * @see RFC 5280, 4.2.1.3 (key usage), 4.2.1.6 (subject alternative name), 4.2.1.9 (basic
 * constraints), 4.2.1.10 (name constraints), 6.1 (path validation)
 */
export interface PathInfo {
  cert: X509Certificate;
  print: string;
  /** The subject and issuer names, compared as OpenSSL's text forms folded for case and blanks. */
  subject: string;
  issuer: string;
  selfIssued: boolean;
  /** SHA-256 of the SubjectPublicKeyInfo as written: with the subject, what makes two copies. */
  keyDigest: string;
  /** The public key and its pin, made only when asked for: they cost more than the rest. */
  publicKey(): KeyObject;
  keyPin(): string;
  /** pathLenConstraint: non-self-issued intermediates that may follow; null for no limit. */
  pathLength: number | null;
  /** False when a key usage extension is there without keyCertSign. */
  keyCertSign: boolean;
  /** None, the subtrees, or constraints of a kind this search cannot judge (never an issuer). */
  nameConstraints: NameConstraints | null | 'unsupported';
  /** The alternative names, as name constraints apply to a certificate above the leaf. */
  names: PathNames;
  /** The names of the certificate as a leaf: without DNS names, its common names count as such. */
  leafNames: PathNames;
  /** Extensions that cannot be read: such a certificate takes no part in a path. */
  broken: boolean;
}

export interface PathNames {
  dns: string[];
  ips: Uint8Array[];
  /** The same for equal names: the path search remembers dead ends by it. */
  key: string;
}

interface Subtrees {
  dns: string[];
  /** Address and mask, 8 bytes for IPv4 and 32 for IPv6. */
  ips: Uint8Array[];
}

export interface NameConstraints {
  permitted: Subtrees;
  excluded: Subtrees;
}

const BASIC_CONSTRAINTS = '2.5.29.19';
const KEY_USAGE = '2.5.29.15';
const SUBJECT_ALT_NAME = '2.5.29.17';
const NAME_CONSTRAINTS = '2.5.29.30';
const COMMON_NAME = '2.5.4.3';
const DNS_NAME = 0x82;
const IP_ADDRESS = 0x87;
const KEY_CERT_SIGN = 0x04;
/** Past these a certificate is a hostile one: real ones carry far fewer. */
const MAX_EXTENSIONS = 64;
const MAX_NAMES = 1024;
const MAX_SUBTREES = 64;

const cache = new WeakMap<X509Certificate, PathInfo>();

/** The OpenSSL text of a name, folded as its comparison folds case and runs of blanks. */
export function nameKey(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

export function pathInfo(cert: X509Certificate): PathInfo {
  let info = cache.get(cert);
  if (!info) {
    info = read(cert);
    cache.set(cert, info);
  }
  return info;
}

/** "sha256/" + Base64 SHA-256 of a key's SubjectPublicKeyInfo. */
export function keyPin(key: KeyObject): string {
  const spki = key.export({ type: 'spki', format: 'der' });
  return 'sha256/' + createHash('sha256').update(spki).digest('base64');
}

function namesOf(dns: string[], ips: Uint8Array[]): PathNames {
  const key = [...dns, ...ips.map((ip) => Buffer.from(ip).toString('hex'))].join(',');
  return { dns, ips, key };
}

function read(cert: X509Certificate): PathInfo {
  const subject = nameKey(cert.subject);
  const issuer = nameKey(cert.issuer);
  const info: PathInfo = {
    cert,
    print: cert.fingerprint256,
    subject,
    issuer,
    selfIssued: subject === issuer,
    keyDigest: '',
    publicKey() {
      const key = cert.publicKey;
      this.publicKey = () => key;
      return key;
    },
    keyPin() {
      const pin = keyPin(this.publicKey());
      this.keyPin = () => pin;
      return pin;
    },
    pathLength: null,
    keyCertSign: true,
    nameConstraints: null,
    names: namesOf([], []),
    leafNames: namesOf([], []),
    broken: false,
  };
  try {
    const [tbs] = children(expectTag(readSingle(cert.raw), Tag.sequence).value, 3);
    const fields = children(expectTag(tbs, Tag.sequence).value, 10);
    const offset = fields[0]?.tag === 0xa0 ? 1 : 0;
    const subjectName = expectTag(fields[offset + 4], Tag.sequence);
    const spki = expectTag(fields[offset + 5], Tag.sequence);
    info.keyDigest = createHash('sha256').update(spki.element).digest('base64');
    const extensions = fields.find((f) => f.tag === 0xa3);
    let dns: string[] = [];
    let ips: Uint8Array[] = [];
    if (extensions) {
      const list = children(
        expectTag(children(extensions.value, 1)[0], Tag.sequence).value,
        MAX_EXTENSIONS,
      );
      for (const extension of list) {
        const parts = children(expectTag(extension, Tag.sequence).value, 3);
        const id = oidText(expectTag(parts[0], Tag.oid).value);
        // Only the values read here must be DER; others are left as they are.
        const value = () => readSingle(expectTag(parts[parts.length - 1], Tag.octetString).value);
        if (id === BASIC_CONSTRAINTS) info.pathLength = pathLengthOf(value());
        else if (id === KEY_USAGE) info.keyCertSign = keyCertSignOf(value());
        else if (id === SUBJECT_ALT_NAME) [dns, ips] = alternativeNames(value());
        else if (id === NAME_CONSTRAINTS) info.nameConstraints = constraintsOf(value());
      }
    }
    info.names = namesOf(dns, ips);
    info.leafNames = dns.length ? info.names : namesOf(commonNames(subjectName), ips);
  } catch (error) {
    if (!(error instanceof DerError)) throw error;
    info.broken = true;
  }
  return info;
}

function pathLengthOf(value: Tlv): number | null {
  const [first, second] = children(expectTag(value, Tag.sequence).value, 2);
  const length = first?.tag === Tag.integer ? first : second;
  if (!length) return null;
  const bytes = expectTag(length, Tag.integer).value;
  if (bytes.length === 0 || bytes[0] & 0x80) throw new DerError('negative path length');
  // Anything past four bytes is no limit a path of this search could reach.
  return bytes.length > 4 ? Number.MAX_SAFE_INTEGER : bytes.reduce((n, b) => n * 256 + b, 0);
}

function keyCertSignOf(value: Tlv): boolean {
  const bits = expectTag(value, Tag.bitString).value;
  return bits.length >= 2 && (bits[1] & KEY_CERT_SIGN) !== 0;
}

function alternativeNames(value: Tlv): [string[], Uint8Array[]] {
  const dns: string[] = [];
  const ips: Uint8Array[] = [];
  for (const name of children(expectTag(value, Tag.sequence).value, MAX_NAMES)) {
    if (name.tag === DNS_NAME) dns.push(Buffer.from(name.value).toString('latin1').toLowerCase());
    else if (name.tag === IP_ADDRESS) ips.push(name.value);
  }
  return [dns, ips];
}

function commonNames(subject: Tlv): string[] {
  const out: string[] = [];
  for (const rdn of elements(subject.value)) {
    for (const attribute of elements(expectTag(rdn, Tag.set).value)) {
      const [type, text] = children(expectTag(attribute, Tag.sequence).value, 2);
      if (oidText(expectTag(type, Tag.oid).value) !== COMMON_NAME || !text) continue;
      const decoded =
        text.tag === 0x1e
          ? Buffer.from(text.value).swap16().toString('utf16le')
          : Buffer.from(text.value).toString(text.tag === Tag.utf8String ? 'utf8' : 'latin1');
      out.push(decoded.toLowerCase());
    }
  }
  return out;
}

/**
 * The subtrees of a name constraints extension. Only DNS names and IP addresses are judged:
 * constraints of another kind (directory names, e-mail addresses, URIs), or a subtree with a
 * minimum or maximum (which RFC 5280 forbids), leave the CA out of every path, rather than
 * letting it vouch for names it was never meant to.
 */
function constraintsOf(value: Tlv): NameConstraints | 'unsupported' {
  const result: NameConstraints = {
    permitted: { dns: [], ips: [] },
    excluded: { dns: [], ips: [] },
  };
  for (const part of children(expectTag(value, Tag.sequence).value, 2)) {
    const into = part.tag === 0xa0 ? result.permitted : part.tag === 0xa1 ? result.excluded : null;
    if (!into) throw new DerError('unknown name constraints part');
    for (const subtree of children(part.value, MAX_SUBTREES)) {
      const [base, ...bounds] = children(expectTag(subtree, Tag.sequence).value, 3);
      if (!base || bounds.length > 0) return 'unsupported';
      if (base.tag === DNS_NAME) {
        into.dns.push(Buffer.from(base.value).toString('latin1').toLowerCase());
      } else if (base.tag === IP_ADDRESS && (base.value.length === 8 || base.value.length === 32)) {
        into.ips.push(base.value);
      } else {
        return 'unsupported';
      }
    }
  }
  return result;
}

function dnsWithin(name: string, base: string): boolean {
  if (base === '') return true;
  // ".example.com" takes the names below it only; "example.com" also itself.
  if (base.startsWith('.')) return name.endsWith(base);
  return name === base || name.endsWith(`.${base}`);
}

function ipWithin(address: Uint8Array, subtree: Uint8Array): boolean {
  if (subtree.length !== address.length * 2) return false;
  for (let i = 0; i < address.length; i++) {
    const mask = subtree[address.length + i];
    if ((address[i] & mask) !== (subtree[i] & mask)) return false;
  }
  return true;
}

/** Whether the constraints allow every one of the names. */
export function allows(constraints: NameConstraints, names: PathNames): boolean {
  const { permitted, excluded } = constraints;
  for (const name of names.dns) {
    if (excluded.dns.some((base) => dnsWithin(name, base))) return false;
    if (permitted.dns.length && !permitted.dns.some((base) => dnsWithin(name, base))) return false;
  }
  for (const ip of names.ips) {
    if (excluded.ips.some((subtree) => ipWithin(ip, subtree))) return false;
    if (permitted.ips.length && !permitted.ips.some((subtree) => ipWithin(ip, subtree)))
      return false;
  }
  return true;
}
