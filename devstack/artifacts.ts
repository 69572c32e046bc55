import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { ReleaseArtifacts } from './release';

export const FIXTURE_APK_DIR = resolve(__dirname, '..', 'test', 'fixtures', 'apk');

interface FixtureEntry {
  versionName: string;
  versionCode: number;
}

/**
 * The committed release packages. The certificate digest every manifest names is taken from the
 * app's own certificate, not from the fixture list, so a wrong list cannot make a wrong package
 * look right.
 */
export function loadReleaseArtifacts(dir = FIXTURE_APK_DIR): ReleaseArtifacts {
  const list = JSON.parse(readFileSync(join(dir, 'fixtures.json'), 'utf8')) as Record<
    string,
    FixtureEntry
  >;
  const release = list['release-2.apk'];
  if (!release) throw new Error(`no release-2.apk in ${dir}/fixtures.json`);
  const cert = new X509Certificate(readFileSync(join(dir, 'app-cert.pem')));
  return {
    versionName: release.versionName,
    versionCode: release.versionCode,
    signingCertSha256: cert.fingerprint256.replace(/:/g, '').toLowerCase(),
    files: {
      release: join(dir, 'release-2.apk'),
      other_cert: join(dir, 'release-2-other-key.apk'),
      other_package: join(dir, 'release-2-other-package.apk'),
    },
  };
}
