/*
 * Loads the dev stack's keys, certificates and gateway identity from one folder and creates those
 * that are absent. Certificates are also renewed as they near expiry, and a new authority forces a
 * new server certificate. The pins, public key and chain are derived from the stored material at
 * each opening.
 */
import {
  generateKeyPairSync,
  randomBytes,
  createPrivateKey as loadKey,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  certificateExpiresBefore,
  createCertificateAuthority,
  createPrivateKey,
  issueServerCertificate,
  pinOf,
  type CertifiedKey,
} from './tls';

/** Who the gateway says it is; baked into the pairing code. */
export interface GatewayIdentity {
  installationId: string;
  installationFingerprint: string;
  sourceKey: string;
}

export interface DevstackState {
  dir: string;
  ca: CertifiedKey;
  caCertPath: string;
  server: CertifiedKey;
  /** Leaf then CA, as the TLS servers present it. */
  serverChainPem: string;
  /** Leaf key, CA key and a spare key: the three pins of a build. */
  pins: string[];
  manifestKey: KeyObject;
  /** Base64 of the raw 32-byte Ed25519 public key. */
  manifestPublicKey: string;
  identity: GatewayIdentity;
  dataPath: string;
}

/**
 * Thirty days: a certificate with 29 days left is replaced at the next opening, one with 31 is
 * kept.
 */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The mode makes the file readable by its owner only. It applies when the file is created, not
 * when an existing one is overwritten.
 */
function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
}

/**
 * The temporary file sits beside the target, so the rename stays on one filesystem and readers see
 * either the old text or the new. The pid and random part keep concurrent writers apart.
 */
export function writeAtomically(path: string, text: string, mode = 0o644): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, path);
}

function read(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/**
 * Opens the state folder, making whatever is missing. Keys are made once and kept, so pins,
 * the manifest key and the gateway identity stay valid across restarts.
 */
export async function openState(dir: string, now = new Date()): Promise<DevstackState> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const at = (name: string) => join(dir, name);

  let ca: CertifiedKey;
  const caKey = read(at('ca-key.pem'));
  const caCert = read(at('ca.pem'));
  let caIsNew = false;
  // Key and certificate are used only as a pair; if either is missing or empty, or expiry is near,
  // both are made anew.
  if (
    caKey &&
    caCert &&
    !certificateExpiresBefore(caCert, new Date(now.getTime() + RENEW_BEFORE_MS))
  ) {
    ca = { privateKeyPem: caKey, certificatePem: caCert };
  } else {
    ca = await createCertificateAuthority(now);
    writePrivate(at('ca-key.pem'), ca.privateKeyPem);
    writeAtomically(at('ca.pem'), ca.certificatePem);
    caIsNew = true;
  }

  // Kept separately from its certificate, so a renewal reissues the certificate for the same key.
  let serverKey = read(at('server-key.pem'));
  if (!serverKey) {
    serverKey = (await createPrivateKey()).privateKeyPem;
    writePrivate(at('server-key.pem'), serverKey);
  }
  let serverCert = read(at('server.pem'));
  // A certificate signed by the previous authority wouldn't verify against the new one, hence the
  // caIsNew test even when it is far from expiry.
  if (
    !serverCert ||
    caIsNew ||
    certificateExpiresBefore(serverCert, new Date(now.getTime() + RENEW_BEFORE_MS))
  ) {
    serverCert = await issueServerCertificate(ca, { privateKeyPem: serverKey }, now);
    writeAtomically(at('server.pem'), serverCert);
  }

  let spareKey = read(at('spare-key.pem'));
  if (!spareKey) {
    spareKey = (await createPrivateKey()).privateKeyPem;
    writePrivate(at('spare-key.pem'), spareKey);
  }

  let manifestPem = read(at('manifest-key.pem'));
  if (!manifestPem) {
    const { privateKey } = generateKeyPairSync('ed25519');
    manifestPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writePrivate(at('manifest-key.pem'), manifestPem);
  }
  const manifestKey = loadKey(manifestPem);
  // In an Ed25519 JWK, x is the raw public key in base64url; it is re-encoded here as plain
  // base64.
  const jwk = manifestKey.export({ format: 'jwk' });
  const manifestPublicKey = Buffer.from(jwk.x ?? '', 'base64url').toString('base64');

  let identityText = read(at('identity.json'));
  if (!identityText) {
    const identity: GatewayIdentity = {
      installationId: `orv-${randomBytes(6).toString('hex')}`,
      installationFingerprint: randomBytes(32).toString('hex'),
      sourceKey: `sk_${randomBytes(24).toString('base64url')}`,
    };
    identityText = JSON.stringify(identity, null, 2) + '\n';
    writePrivate(at('identity.json'), identityText);
  }
  // Fresh and stored identities both go through the same parse, so the first run returns just what
  // later runs will read.
  const identity = JSON.parse(identityText) as GatewayIdentity;

  return {
    dir,
    ca,
    caCertPath: at('ca.pem'),
    server: { privateKeyPem: serverKey, certificatePem: serverCert },
    serverChainPem: serverCert + ca.certificatePem,
    pins: [pinOf(serverCert), pinOf(ca.certificatePem), pinOf(spareKey)],
    manifestKey,
    manifestPublicKey,
    identity,
    dataPath: at('data.json'),
  };
}
