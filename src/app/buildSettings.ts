import type { BuildSettings } from './environment';

/** The build settings from the app config's `extra`; anything missing or not a text is "". */
export function readBuildSettings(extra: unknown): BuildSettings {
  const e = (extra && typeof extra === 'object' ? extra : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    releaseBaseUrl: text(e.releaseBaseUrl),
    manifestPublicKey: text(e.manifestPublicKey),
    releasePinsText: text(e.releasePinsText),
  };
}
