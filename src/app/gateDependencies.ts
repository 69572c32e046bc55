import type { TotpAccountStore } from '@/authenticator/accountStore';
import { loadGatewayProfile } from '@/gateway/profile';
import { GatewaySession, makeSetupActions, readDeviceSeed } from '@/gateway/session';
import { UpdateService } from '@/update/service';

import type { GateDependencies } from './bootstrap/types';
import type { AppEnvironment } from './environment';
import { stageScreens } from './screens';

/** The gate's collaborators, built over the app's environment and its one account store. */
export function makeGateDependencies(
  env: AppEnvironment,
  accounts: TotpAccountStore,
): GateDependencies {
  return {
    loadProfile: () => loadGatewayProfile(env.store),
    hasProductAccount: () => accounts.hasProductAccount(),
    makeSession: (profile) => GatewaySession.forProfile(profile, env),
    readDeviceSeed: () => readDeviceSeed(env.store),
    setupActions: makeSetupActions(
      env,
      (text) => accounts.importSetupUri(text),
      async () => (await accounts.loadAccounts()).length,
    ),
    // A build without release settings gets a service that offers nothing and uploads nothing.
    makeUpdateService: () => new UpdateService(env),
    screens: stageScreens,
  };
}
