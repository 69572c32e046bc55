import type { UpdateServiceShape } from './types';

/** The update service of a build without a release server: no offer, nothing to upload. */
export const unconfiguredUpdateService: UpdateServiceShape<never> = {
  checkForUpdate: async () => null,
  uploadPendingCrashes: async () => {},
};

export function makeUnconfiguredUpdateService(): UpdateServiceShape<never> {
  return unconfiguredUpdateService;
}
