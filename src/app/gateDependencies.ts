import { TotpAccountStore } from '@/authenticator/accountStore';
import { makeGatewayApi } from '@/gateway/api';
import { loadGatewayProfile } from '@/gateway/profile';
import { UpdateService } from '@/update/service';

import type { GateDependencies } from './bootstrap/types';
import type { AppEnvironment } from './environment';
import { stageScreens } from './screens';

/** The gate's collaborators, built over the app's environment. */
export function makeGateDependencies(env: AppEnvironment) {
  const accounts = new TotpAccountStore(env.store, env.clock);
  return {
    loadProfile: () => loadGatewayProfile(env.store),
    hasProductAccount: () => accounts.hasProductAccount(),
    makeApi: (profile) => makeGatewayApi(profile, env),
    // A build without release settings gets a service that offers nothing and uploads nothing.
    makeUpdateService: () => new UpdateService(env),
    screens: stageScreens,
  } satisfies GateDependencies<
    ReturnType<typeof makeGatewayApi>,
    NonNullable<Awaited<ReturnType<UpdateService['checkForUpdate']>>>,
    UpdateService
  >;
}
