/*
 * Exercises `DeviceKey` over two altered in-memory stores, one whose reads fail and one that holds
 * its answers back until a gate opens. Both count writes, because the rule under test is that a
 * seed is written once at most and an existing one is left alone.
 */
import { webcrypto } from 'node:crypto';

import { deferred } from '../../test/deferred';
import { platformErrorCode as codeOf } from '../../test/platformError';
import { randomSourceFrom } from '@/platform/random';
import type { StoreKey } from '@/storage/keys';
import { MemorySecureStore } from '@/storage/memorySecureStore';
import { StoreError } from '@/storage/secureStore';

import { DeviceKey } from './deviceKey';

/**
 * Real randomness matters: two seeds made by mistake would give different public keys, so equal
 * keys below mean one seed.
 */
const random = randomSourceFrom((array) => webcrypto.getRandomValues(array as never));

/** A store whose reads fail while writes still work: the case where a "no key yet" guess would overwrite. */
class UnreadableStore extends MemorySecureStore {
  writes = 0;
  override async read(_key: StoreKey): Promise<string | null> {
    throw new StoreError('decrypt_failed', 'device_key_seed');
  }
  override async write(key: StoreKey, value: string): Promise<void> {
    this.writes++;
    await super.write(key, value);
  }
}

/** A store that answers only when the test lets it, counting writes. */
class SlowStore extends MemorySecureStore {
  writes = 0;
  /**
   * Once resolved the gate stays open, so the read-back after the write and the later restart pass
   * straight through.
   */
  private gate = deferred();
  open(): void {
    this.gate.resolve();
  }
  override async read(key: StoreKey): Promise<string | null> {
    await this.gate.promise;
    return super.read(key);
  }
  override async write(key: StoreKey, value: string): Promise<void> {
    // Counted before the wait, so a second write would show even while the first is still held.
    this.writes++;
    await this.gate.promise;
    await super.write(key, value);
  }
}

describe('the Android device key', () => {
  it('reports an unreadable seed and never writes a new one over it', async () => {
    // A valid seed of 32 bytes lies in the store behind the failing read, so an overwrite would
    // lose something real.
    const store = new UnreadableStore({ device_key_seed: Buffer.alloc(32, 7).toString('base64') });
    const key = new DeviceKey(store, random);
    expect(await codeOf(key.publicKeyBase64())).toBe('device_key_unavailable');
    // The second call makes a fresh attempt and must fail the same way, again before any write.
    expect(await codeOf(key.signBase64('p'))).toBe('device_key_unavailable');
    expect(store.writes).toBe(0);
    expect(store.values.get('device_key_seed')).toBe(Buffer.alloc(32, 7).toString('base64'));
  });

  it('makes one key when two first calls meet a slow store, and keeps it over a restart', async () => {
    const store = new SlowStore();
    const key = new DeviceKey(store, random);
    // Both calls start before the gate opens and so share one attempt. A signature cannot be
    // compared with a key, so the second call goes on to ask for the public key after signing.
    const both = Promise.all([
      key.publicKeyBase64(),
      key.signBase64('p').then(() => key.publicKeyBase64()),
    ]);
    store.open();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(store.writes).toBe(1);
    // A new instance shares nothing with the first but the store, so the same key can come only
    // from the stored seed.
    expect(await new DeviceKey(store, random).publicKeyBase64()).toBe(a);
  });
});
