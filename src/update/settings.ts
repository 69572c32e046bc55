import { hasEnoughPins, splitPins } from '@/bridge/pinForm';

/** The three release-server settings fixed when the app is built; empty texts disable updates. */
export interface ReleaseSettings {
  /** Text of the release server's HTTPS origin. */
  releaseBaseUrl: string;
  /** Base64 of the 32-byte Ed25519 key that signs release manifests. */
  manifestPublicKey: string;
  /** Comma-separated "sha256/..." pins of the release server's public key. */
  releasePinsText: string;
}

export const emptyReleaseSettings: ReleaseSettings = {
  releaseBaseUrl: '',
  manifestPublicKey: '',
  releasePinsText: '',
};

/** A build without a release server and its key checks nothing and reports nothing. */
export function isUpdateConfigured(settings: ReleaseSettings): boolean {
  return settings.releaseBaseUrl.trim() !== '' && settings.manifestPublicKey.trim() !== '';
}

/**
 * The distinct "sha256/" pieces of the pin list, in their first order, read by the same rule as
 * a pairing code's pins; `null` when that rule refuses the list (a "sha256/" piece that is not
 * a pin, or too many). A refused list fails every release request: it must neither go out
 * unpinned nor reach the host, which would refuse each request.
 */
export function releasePins(settings: ReleaseSettings): string[] | null {
  return splitPins(settings.releasePinsText);
}

/**
 * With two or more pins every release request goes through the host's pinned transport;
 * with fewer the app's own client is used, with the platform's default trust.
 */
export function usesHostTransport(settings: ReleaseSettings): boolean {
  const pins = releasePins(settings);
  return pins !== null && hasEnoughPins(pins);
}
