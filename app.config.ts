import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The static app.json plus the build settings of the release server, taken from the
 * environment at build time (empty when unset: a build without a release server).
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    releaseBaseUrl: process.env.ORVALIS_RELEASE_BASE_URL ?? '',
    manifestPublicKey: process.env.ORVALIS_MANIFEST_PUBLIC_KEY ?? '',
    releasePinsText: process.env.ORVALIS_RELEASE_PINS ?? '',
  },
});
