import {
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';

import { encode, integer, oid, seq, set, Tag } from '../../src/apk/der';

/** Test certificates (ECDSA P-256), made in the test run: a root, intermediates and leaves. */
export interface TestCertificate {
  der: Buffer;
  pem: string;
  keyPem: string;
  key: KeyObject;
  subject: Uint8Array;
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const DAY = 86_400_000;

function name(commonName: string): Uint8Array {
  return seq(set(seq(oid('2.5.4.3'), encode(Tag.utf8String, Buffer.from(commonName)))));
}

function time(at: Date): Uint8Array {
  const text = at.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return encode(Tag.utcTime, Buffer.from(text, 'latin1'));
}

function extension(id: string, critical: boolean, value: Uint8Array): Uint8Array {
  const flag = critical ? [encode(0x01, Uint8Array.of(0xff))] : [];
  return seq(oid(id), ...flag, encode(Tag.octetString, value));
}

function toPem(label: string, der: Uint8Array): string {
  const body = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trimEnd();
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
}

export interface CertificateOptions {
  commonName: string;
  /** Signs the new certificate; none makes it self-signed. */
  issuer?: TestCertificate;
  ca?: boolean;
  /** Subject alternative names: host names and IP addresses (v4). */
  dns?: string[];
  ips?: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** Another subject than `commonName` gives (the DER of a Name). */
  subject?: Uint8Array;
  /** A public key to certify instead of a new one; the key pair made still signs. */
  publicKey?: KeyObject;
  /** A CA's pathLenConstraint. */
  pathLength?: number;
  /** A key usage extension: `signOnly` leaves keyCertSign out. */
  keyUsage?: 'certSign' | 'signOnly';
  /** Name constraints, as "dns:example.com" or "ip:10.0.0.0/8", and raw GeneralNames. */
  permitted?: (string | Uint8Array)[];
  excluded?: (string | Uint8Array)[];
}

/** A GeneralName for a name constraint: "dns:..." or "ip:a.b.c.d/len", or one given raw. */
function subtree(name: string | Uint8Array): Uint8Array {
  if (typeof name !== 'string') return seq(name);
  const [kind, value] = name.split(/:(.*)/s);
  if (kind === 'dns') return seq(encode(0x82, Buffer.from(value, 'latin1')));
  const [address, bits] = value.split('/');
  const mask = Array.from({ length: 4 }, (_, i) =>
    Math.max(0, Math.min(8, Number(bits) - 8 * i)),
  ).map((n) => (0xff << (8 - n)) & 0xff);
  return seq(encode(0x87, Uint8Array.from([...address.split('.').map(Number), ...mask])));
}

export function makeCertificate(options: CertificateOptions): TestCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const subject = options.subject ?? name(options.commonName);
  const issuerName = options.issuer?.subject ?? subject;
  const signer = options.issuer?.key ?? privateKey;
  const extensions: Uint8Array[] = [];
  if (options.ca) {
    const pathLength =
      options.pathLength === undefined ? [] : [integer(Uint8Array.of(options.pathLength))];
    extensions.push(
      extension('2.5.29.19', true, seq(encode(0x01, Uint8Array.of(0xff)), ...pathLength)),
    );
  }
  if (options.keyUsage) {
    // keyCertSign and cRLSign, or digitalSignature alone.
    const bits = options.keyUsage === 'certSign' ? [0x01, 0x06] : [0x07, 0x80];
    extensions.push(extension('2.5.29.15', true, encode(Tag.bitString, Uint8Array.from(bits))));
  }
  if (options.permitted || options.excluded) {
    const parts = [
      ...(options.permitted ? [encode(0xa0, ...options.permitted.map(subtree))] : []),
      ...(options.excluded ? [encode(0xa1, ...options.excluded.map(subtree))] : []),
    ];
    extensions.push(extension('2.5.29.30', true, seq(...parts)));
  }
  const names = [
    ...(options.dns ?? []).map((d) => encode(0x82, Buffer.from(d, 'latin1'))),
    ...(options.ips ?? []).map((ip) => encode(0x87, Uint8Array.from(ip.split('.').map(Number)))),
  ];
  if (names.length) extensions.push(extension('2.5.29.17', false, seq(...names)));

  const now = Date.now();
  const tbs = seq(
    encode(0xa0, integer(Uint8Array.of(2))),
    integer(Buffer.concat([Uint8Array.of(0x01), randomBytes(8)])),
    ECDSA_SHA256,
    issuerName,
    seq(
      time(options.notBefore ?? new Date(now - DAY)),
      time(options.notAfter ?? new Date(now + 30 * DAY)),
    ),
    subject,
    (options.publicKey ?? publicKey).export({ type: 'spki', format: 'der' }),
    ...(extensions.length ? [encode(0xa3, seq(...extensions))] : []),
  );
  const signature = sign('sha256', tbs, signer);
  const der = Buffer.from(
    seq(tbs, ECDSA_SHA256, encode(Tag.bitString, Buffer.concat([Uint8Array.of(0), signature]))),
  );
  return {
    der,
    pem: toPem('CERTIFICATE', der),
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    key: privateKey,
    subject,
  };
}

/** A root, an intermediate under it, and a helper for leaves signed by the intermediate. */
export function makePki() {
  const root = makeCertificate({ commonName: 'Orvalis Test Root', ca: true });
  const intermediate = makeCertificate({
    commonName: 'Orvalis Test Intermediate',
    ca: true,
    issuer: root,
  });
  return {
    root,
    intermediate,
    leaf(
      options: Omit<CertificateOptions, 'issuer'> = { commonName: '127.0.0.1', ips: ['127.0.0.1'] },
    ) {
      return makeCertificate({ ...options, issuer: intermediate });
    },
  };
}

/**
 * A second trusted CA beside {@link makePki}'s root, with its own real leaf for 127.0.0.1: the
 * certificates an attacker dresses up as, or claims through, the pinned CA.
 */
export function makeOtherTrustedCa(): { ca: TestCertificate; leaf: TestCertificate } {
  const ca = makeCertificate({ commonName: 'Other Trusted CA', ca: true });
  return { ca, leaf: makeCertificate({ commonName: '127.0.0.1', ips: ['127.0.0.1'], issuer: ca }) };
}

/**
 * What an attacker can make without any CA's key: a CA certificate carrying the public key of
 * `pinned` under the name of `impersonated`, self-signed by a key of its own. Appended to a chain
 * whose leaf `impersonated` really signed, it links to that leaf by name only.
 */
export function forgedCertificate(
  pinned: TestCertificate,
  impersonated: TestCertificate,
): TestCertificate {
  return makeCertificate({
    commonName: 'forged',
    subject: impersonated.subject,
    publicKey: createPublicKey(pinned.key),
    ca: true,
  });
}
