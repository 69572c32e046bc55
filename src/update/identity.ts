import type { HostBridge } from '@/bridge/hostBridge';
import { textForm, truncatedInt } from '@/bridge/looseValues';

import { updateError } from './errors';

/** The installed app, or a package file, as the host describes it. */
export interface AppIdentity {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Lower-case hex SHA-256 of the signing certificate. */
  readonly signingCertSha256: string;
}

/** Reads a host map of `appInfo` or `inspectApk` loosely: text forms, "" and 0 for what is missing. */
export function parseAppIdentity(map: { readonly [key: string]: unknown }): AppIdentity {
  return {
    packageName: textForm(map.packageName),
    versionName: textForm(map.versionName),
    versionCode: truncatedInt(map.versionCode),
    signingCertSha256: textForm(map.signingCertSHA256).toLowerCase(),
  };
}

export async function loadAppIdentity(host: HostBridge): Promise<AppIdentity> {
  const info = await host.appInfo();
  if (!info) throw updateError('app_info_unavailable', 'app_info_unavailable');
  return parseAppIdentity({ ...info });
}
