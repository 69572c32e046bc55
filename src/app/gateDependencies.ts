import type { TotpAccountStore } from '@/authenticator/accountStore';
import { loadGatewayProfile } from '@/gateway/profile';
import { GatewaySession, makeSetupActions, readDeviceSeed } from '@/gateway/session';
import { UpdateService } from '@/update/service';

import type { GateDependencies } from './bootstrap/types';
import { serverClockOf, type AppEnvironment } from './environment';
import { stageScreens } from './screens';

/** The gate's collaborators, built over the app's environment and its one account store. */
export function makeGateDependencies(
  env: AppEnvironment,
  accounts: TotpAccountStore,
): GateDependencies {
  // Every pinned answer, the gateway's and the release server's, measures the phone's clock.
  const measured = { ...env, serverTime: serverClockOf(env) };
  return {
    loadProfile: () => loadGatewayProfile(env.store),
    hasProductAccount: () => accounts.hasProductAccount(),
    makeSession: (profile) => GatewaySession.forProfile(profile, measured),
    readDeviceSeed: () => readDeviceSeed(env.store),
    setupActions: makeSetupActions(
      measured,
      (text) => accounts.importSetupUri(text),
      async () => (await accounts.loadAccounts()).length,
    ),
    // A build without release settings gets a service that offers nothing and uploads nothing.
    makeUpdateService: () => new UpdateService(measured),
    screens: stageScreens,
  };
}
