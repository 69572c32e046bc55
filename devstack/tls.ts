/*
 * Makes the P-256 keys and certificates for local HTTPS and derives the pins by which a client
 * recognises a key. Keys and certificates pass between the functions as PEM text and are turned
 * into WebCrypto keys only while a certificate is made. An authority and a server key have to
 * exist before a server certificate can be issued from them. The reflect-metadata import stays
 * first because the x509 library needs its Reflect functions when it loads.
 */
import 'reflect-metadata';

import { createHash, createPublicKey, webcrypto, X509Certificate } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// Set while the module loads, so the library already has its crypto engine when one of the
// functions below generates a certificate.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;

/**
 * The text is PKCS#8, the one private key form importKeyPair accepts.
 */
export interface KeyPem {
  privateKeyPem: string;
}

/**
 * Both halves must belong together: issuing signs with the key but takes the issuer name from the
 * certificate.
 */
export interface CertifiedKey extends KeyPem {
  certificatePem: string;
}

/**
 * Breaks the Base64 after every 64 characters. 100 bytes give 136 characters, so lines of 64, 64
 * and 8; 48 bytes give exactly 64, and trimEnd then removes the break that would leave an empty
 * line before the END marker.
 */
function pem(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${body.trimEnd()}\n-----END ${label}-----\n`;
}

/**
 * Undoes pem for a text with a single block. With two blocks the markers would vanish and their
 * Base64 would run together.
 */
function derOf(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

async function newKeyPair(): Promise<CryptoKeyPair> {
  // Extractable, because exportPrivate has to write the private key out again.
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

/**
 * Rebuilds both halves from the stored private key. The private key is imported as extractable, or
 * the JWK export below would be refused.
 */
async function importKeyPair(privateKeyPem: string): Promise<CryptoKeyPair> {
  const privateKey = await webcrypto.subtle.importKey('pkcs8', derOf(privateKeyPem), EC, true, [
    'sign',
  ]);
  // WebCrypto cannot derive a public key from a private one; the JWK round trip can.
  const jwk = await webcrypto.subtle.exportKey('jwk', privateKey);
  // Only the public members are copied. With the private member d included, the import would mean
  // a private key, which may not carry the verify usage.
  const publicKey = await webcrypto.subtle.importKey(
    'jwk',
    { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y },
    EC,
    true,
    ['verify'],
  );
  return { privateKey, publicKey } as CryptoKeyPair;
}

async function exportPrivate(keys: CryptoKeyPair): Promise<string> {
  return pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
}

function serial(): string {
  // A positive serial: clear the top bit.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  // DER integers are signed, so a first byte of 0x9c would read as negative; masked, it becomes
  // 0x1c. 127 random bits remain.
  bytes[0] &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}

/**
 * Validity starts a day before now, so a client whose clock runs somewhat behind still accepts the
 * certificate. The path length of 0 lets this authority sign server certificates but no further
 * authority beneath it.
 */
export async function createCertificateAuthority(now = new Date()): Promise<CertifiedKey> {
  const keys = await newKeyPair();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Orvalis Devstack Local CA, O=Orvalis Devstack',
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + 3650 * DAY),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { privateKeyPem: await exportPrivate(keys), certificatePem: cert.toString('pem') + '\n' };
}

/**
 * The server key is made apart from its certificate, so that several certificates can be issued
 * for it in turn.
 */
export async function createPrivateKey(): Promise<KeyPem> {
  return { privateKeyPem: await exportPrivate(await newKeyPair()) };
}

/**
 * A server certificate for 127.0.0.1 and localhost under the local CA. Renewing keeps the key,
 * so the pins baked into a build stay valid.
 */
export async function issueServerCertificate(
  ca: CertifiedKey,
  serverKey: KeyPem,
  now = new Date(),
): Promise<string> {
  const caKeys = await importKeyPair(ca.privateKeyPem);
  // Only the public half goes into the certificate; the signature comes from the authority's key.
  // Importing the same PEM again gives the same public key, so pinOf returns the same pin although
  // serial and dates differ.
  const keys = await importKeyPair(serverKey.privateKeyPem);
  // The issuer name is read from the authority's certificate because clients match it against that
  // certificate's subject when they build the chain.
  const caCert = new x509.X509Certificate(ca.certificatePem);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=127.0.0.1, O=Orvalis Devstack',
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY),
    // Browsers refuse server certificates valid for longer than about 13 months.
    notAfter: new Date(now.getTime() + 365 * DAY),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: caKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: '127.0.0.1' },
        { type: 'dns', value: 'localhost' },
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  return cert.toString('pem') + '\n';
}

/**
 * Strictly before: an expiry equal to `when` gives false. For a certificate with 20 days left, a
 * `when` 30 days ahead gives true and one 10 days ahead gives false.
 */
export function certificateExpiresBefore(certificatePem: string, when: Date): boolean {
  return new Date(new X509Certificate(certificatePem).validTo).getTime() < when.getTime();
}

function spkiDerOf(keyOrCertPem: string): Buffer {
  if (keyOrCertPem.includes('CERTIFICATE')) {
    return new X509Certificate(keyOrCertPem).publicKey.export({ type: 'spki', format: 'der' });
  }
  // For a private key PEM, Node derives the public key, so a key and a certificate issued for it
  // give the same bytes and the same pin.
  return createPublicKey(keyOrCertPem).export({ type: 'spki', format: 'der' });
}

/** "sha256/" + Base64 of the SHA-256 of the SubjectPublicKeyInfo. */
export function pinOf(keyOrCertPem: string): string {
  return `sha256/${createHash('sha256').update(spkiDerOf(keyOrCertPem)).digest('base64')}`;
}

/** The Base64 SPKI digest alone, as Chromium's --ignore-certificate-errors-spki-list wants it. */
export function spkiDigestOf(keyOrCertPem: string): string {
  return pinOf(keyOrCertPem).slice('sha256/'.length);
}
