import { utf8DecodeStrict, utf8Encode } from '@/platform/encoding';

import type { StoreKey } from './keys';
import { StoreError, type SecureStore } from './secureStore';

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const IV_BYTES = 12;

/** The stored form of one value: AES-GCM ciphertext (tag included) and its nonce. */
interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues(array: Uint8Array): Uint8Array;
  databaseName?: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.v === 1 &&
    v.iv instanceof Uint8Array &&
    v.iv.length === IV_BYTES &&
    v.data instanceof ArrayBuffer
  );
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The browser's store: IndexedDB, every value sealed with AES-256-GCM under a non-extractable
 * WebCrypto key kept in the same database (script can use the key but never read it out). Each
 * write draws a fresh nonce, and the key name is bound in as associated data so a value moved to
 * another key does not open. A value that does not open raises `decrypt_failed` and stays as it
 * is: nothing here ever deletes what it cannot read.
 *
 * The fixed store options name Android's ciphers and files; nothing in them applies here.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly name: string;

  constructor(private readonly options: WebSecureStoreOptions) {
    this.name = options.databaseName ?? 'orvalis-secure-store';
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const request = this.options.indexedDB.open(this.name, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      this.db = requestResult(request).then((db) => {
        // Another tab upgrading the database: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        return db;
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async readMaster(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(KEYS, 'readonly');
    return (await requestResult(tx.objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const db = await this.open();
        const found = await this.readMaster(db);
        if (found) return found;
        const fresh = await this.options.subtle.generateKey(
          { name: 'AES-GCM', length: 256 },
          false,
          ['encrypt', 'decrypt'],
        );
        const tx = db.transaction(KEYS, 'readwrite');
        // `add`, not `put`: when another tab stored a key first, keep and use that one.
        tx.objectStore(KEYS).add(fresh, MASTER);
        try {
          await completed(tx);
          return fresh;
        } catch {
          const winner = await this.readMaster(db);
          if (!winner) throw new Error('the store key cannot be kept');
          return winner;
        }
      })();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async guard<T>(key: StoreKey, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StoreError) throw error;
      throw new StoreError('failed', key, `secure store failed for "${key}": ${message(error)}`);
    }
  }

  async read(key: StoreKey): Promise<string | null> {
    return this.guard(key, async () => {
      const db = await this.open();
      const tx = db.transaction(VALUES, 'readonly');
      const stored: unknown = await requestResult(tx.objectStore(VALUES).get(key));
      if (stored === undefined) return null;
      if (!isSealed(stored)) throw new StoreError('decrypt_failed', key);
      const master = await this.masterKey();
      let plain: ArrayBuffer;
      try {
        plain = await this.options.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: stored.iv as BufferSource,
            additionalData: utf8Encode(key) as BufferSource,
          },
          master,
          stored.data,
        );
      } catch {
        throw new StoreError('decrypt_failed', key);
      }
      const text = utf8DecodeStrict(new Uint8Array(plain));
      if (text === null) throw new StoreError('decrypt_failed', key);
      return text;
    });
  }

  async write(key: StoreKey, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('store values are texts');
    return this.guard(key, async () => {
      const master = await this.masterKey();
      const iv = this.options.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.options.subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: iv as BufferSource,
          additionalData: utf8Encode(key) as BufferSource,
        },
        master,
        utf8Encode(value) as BufferSource,
      );
      const sealed: SealedValue = { v: 1, iv, data };
      const db = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(sealed, key);
      await completed(tx);
    });
  }

  async delete(key: StoreKey): Promise<void> {
    return this.guard(key, async () => {
      const db = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await completed(tx);
    });
  }
}

/** A store whose every call fails: the browser lacks IndexedDB or WebCrypto. */
export function unavailableSecureStore(reason: string): SecureStore {
  const fail = async (key: StoreKey): Promise<never> => {
    throw new StoreError('unavailable', key, `secure store unavailable: ${reason}`);
  };
  return { read: fail, write: fail, delete: fail };
}
