import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Permissions the template or the libraries bring and the app never uses: no overlays, no
 * vibration, no shared storage (the app writes only its own folders). `DETECT_SCREEN_CAPTURE`
 * stays: expo-screen-capture registers a screen-capture callback at every resume on API 34+,
 * which throws without it (a normal permission, granted at install without a prompt).
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];

/**
 * The static app.json plus the build settings, taken from the environment at build time (empty
 * when unset): the release server, and the Google Cloud project number for Play Integrity.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  android: {
    ...config.android,
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  plugins: [
    ...(config.plugins ?? []),
    './plugins/withAndroidRelease',
    './plugins/withRiskSignalQueries',
    './plugins/withDebugDevstackTrust',
  ],
  extra: {
    ...config.extra,
    releaseBaseUrl: process.env.ORVALIS_RELEASE_BASE_URL ?? '',
    manifestPublicKey: process.env.ORVALIS_MANIFEST_PUBLIC_KEY ?? '',
    releasePinsText: process.env.ORVALIS_RELEASE_PINS ?? '',
    playIntegrityProject: process.env.ORVALIS_PLAY_INTEGRITY_PROJECT ?? '',
  },
});
