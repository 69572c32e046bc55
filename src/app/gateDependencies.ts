import { makeGatewayApi, type GatewayApi } from '@/gateway/api';
import { loadGatewayProfile, type GatewayProfile } from '@/gateway/profile';

import type { GateDependencies } from './bootstrap/types';
import { makeUnconfiguredUpdateService } from './bootstrap/unconfiguredUpdates';
import type { AppEnvironment } from './environment';
import { stageScreens } from './screens';

/** The gate's collaborators, built over the app's environment. */
export function makeGateDependencies(env: AppEnvironment) {
  return {
    loadProfile: () => loadGatewayProfile(env.store),
    hasProductAccount: async () => false,
    makeApi: (profile: GatewayProfile) => makeGatewayApi(profile, env),
    makeUpdateService: makeUnconfiguredUpdateService,
    screens: stageScreens,
  } satisfies GateDependencies<GatewayApi, never>;
}
