import type { OrvalisHostModule } from '../../modules/orvalis-host';
import type { InstallPermission } from '@/update/installPermission';

import { viaModule } from './androidHost';

/** Android's "install unknown apps" switch for this app, over the native module; null without it. */
export function moduleInstallPermission(
  module: OrvalisHostModule | null,
): InstallPermission | null {
  if (!module) return null;
  return {
    async allowed() {
      return (await viaModule(() => module.canRequestPackageInstalls())) === true;
    },
    openSettings: () => viaModule(() => module.openInstallSettings()),
  };
}
