import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { HostAppInfo } from './nodeHost';

const ROOT = path.join(__dirname, '..');

/** The SHA-256 (lower-case hex) of a PEM certificate's DER bytes. */
export function certificateSha256(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

/**
 * The installed app's identity for development and tests: package and versions from `app.json`,
 * signed by the app's test key committed with the APK fixtures.
 */
export function defaultAppInfo(): HostAppInfo {
  const expo = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;
  const cert = readFileSync(path.join(ROOT, 'test/fixtures/apk/app-cert.pem'), 'utf8');
  return {
    packageName: String(expo.android.package),
    versionName: String(expo.version),
    versionCode: Number(expo.android.versionCode),
    signingCertSHA256: certificateSha256(cert),
  };
}
