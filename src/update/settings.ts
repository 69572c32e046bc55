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

/** The distinct "sha256/" pieces of the pin list, in their first order. */
export function releasePins(settings: ReleaseSettings): string[] {
  const pins: string[] = [];
  for (const piece of settings.releasePinsText.split(',')) {
    const pin = piece.trim();
    if (pin.startsWith('sha256/') && !pins.includes(pin)) pins.push(pin);
  }
  return pins;
}

/**
 * With two or more pins every release request goes through the host's pinned transport;
 * with fewer the app's own client is used, with the platform's default trust.
 */
export function usesHostTransport(settings: ReleaseSettings): boolean {
  return releasePins(settings).length >= 2;
}
