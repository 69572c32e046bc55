import type { StoreKey } from './keys';
import { StoreError, type SecureStore } from './secureStore';

/** An in-memory store for tests, with a switch to make a key fail like an undecryptable value. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly failing = new Map<string, StoreError>();

  constructor(initial: Partial<Record<StoreKey, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.values.set(k, v);
  }

  /** Makes every call on `key` raise (or, with `null`, work again). */
  failOn(key: StoreKey, error: StoreError | null = new StoreError('decrypt_failed', key)): void {
    if (error) this.failing.set(key, error);
    else this.failing.delete(key);
  }

  private check(key: StoreKey): void {
    const error = this.failing.get(key);
    if (error) throw error;
  }

  async read(key: StoreKey): Promise<string | null> {
    this.check(key);
    return this.values.get(key) ?? null;
  }

  async write(key: StoreKey, value: string): Promise<void> {
    this.check(key);
    if (typeof value !== 'string') throw new TypeError('store values are texts');
    this.values.set(key, value);
  }

  async delete(key: StoreKey): Promise<void> {
    this.check(key);
    this.values.delete(key);
  }
}
