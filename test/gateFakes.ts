import type { GateDependencies, GateService } from '@/app/bootstrap/types';

/**
 * An update service that offers nothing and uploads nothing, for gates whose tests are not
 * about updates.
 */
export function makeUnconfiguredUpdateService(): GateService {
  const service = { checkForUpdate: async () => null, uploadPendingCrashes: async () => {} };
  return service as unknown as GateService;
}

/** Setup actions that must not be used by the test at hand. */
export const unusedSetupActions: GateDependencies['setupActions'] = {
  importAccount: () => Promise.reject(new Error('importAccount not expected in this test')),
  connect: () => Promise.reject(new Error('connect not expected in this test')),
  isPaired: async () => false,
  storedAccountCount: async () => 0,
};
