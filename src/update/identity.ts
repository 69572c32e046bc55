import type { HostBridge } from '@/bridge/hostBridge';
import { asInt, asText } from '@/bridge/values';

import { UpdateError } from './errors';

/** The installed app, or a package file, as the host describes it. */
export interface AppIdentity {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Lower-case hex SHA-256 of the signing certificate. */
  readonly signingCertSha256: string;
}

/** Reads a host map of `appInfo` or `inspectApk` loosely: "" and 0 for what is missing. */
export function parseAppIdentity(map: { readonly [key: string]: unknown }): AppIdentity {
  return {
    packageName: asText(map.packageName),
    versionName: asText(map.versionName),
    versionCode: asInt(map.versionCode),
    signingCertSha256: asText(map.signingCertSHA256).toLowerCase(),
  };
}

export async function loadAppIdentity(host: HostBridge): Promise<AppIdentity> {
  const info = await host.appInfo();
  if (!info) throw new UpdateError('app_info_unavailable', 'Informasi aplikasi tidak tersedia.');
  return parseAppIdentity({ ...info });
}
