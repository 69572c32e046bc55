import { PlatformError } from '@/bridge/types';
import { ed25519Signer, type DeviceSigner } from '@/hostCore/deviceSigner';
import { SharedAttempt } from '@/hostCore/sharedAttempt';
import { base64Encode, base64DecodeTolerant } from '@/platform/encoding';
import type { RandomSource } from '@/platform/random';
import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

const SEED_BYTES = 32;

const unavailable = (message: string) => new PlatformError('device_key_unavailable', message);

/** The seed's stored form, or null when the text is not exactly that (a damaged value). */
function decodeSeed(stored: string): Uint8Array | null {
  const seed = base64DecodeTolerant(stored);
  // Only the form this module writes: any other spelling of 32 bytes is damage too.
  return seed && seed.length === SEED_BYTES && base64Encode(seed) === stored ? seed : null;
}

/**
 * The device's Ed25519 key (RFC 8032, pure Ed25519) from a 32-byte seed kept in the secure store.
 * The seed is made from the secure random source on first use; a stored value that cannot be read
 * or decoded is an error and is never replaced, since the gateway knows the device by its key.
 * Public key and signatures go out as the standard Base64 of their raw bytes (44 and 88
 * characters), as the other hosts send them.
 */
export class DeviceKey {
  // One attempt at a time, so two first calls cannot make two keys; a failed attempt is tried
  // again on the next call (and never overwrites).
  private readonly signer = new SharedAttempt(() => this.loadOrCreate());

  constructor(
    private readonly store: SecureStore,
    private readonly random: RandomSource,
  ) {}

  private async readStored(): Promise<string | null> {
    try {
      return await this.store.read(StoreKeys.deviceKeySeed);
    } catch {
      throw unavailable('the stored device key cannot be read');
    }
  }

  private async loadOrCreate(): Promise<DeviceSigner> {
    let stored = await this.readStored();
    if (stored === null) {
      const fresh = this.random.bytes(SEED_BYTES);
      try {
        await this.store.write(StoreKeys.deviceKeySeed, base64Encode(fresh));
      } catch {
        throw unavailable('the device key cannot be stored');
      }
      fresh.fill(0);
      // Read back: the key in use is the one the store holds.
      stored = await this.readStored();
      if (stored === null) throw unavailable('the device key was not kept');
    }
    const seed = decodeSeed(stored);
    if (!seed) throw unavailable('the stored device key is damaged');
    const signer = ed25519Signer(seed);
    seed.fill(0);
    return signer;
  }

  async publicKeyBase64(): Promise<string> {
    return (await this.signer.get()).publicKeyBase64();
  }

  async signBase64(payload: string): Promise<string> {
    return (await this.signer.get()).signBase64(payload);
  }
}
