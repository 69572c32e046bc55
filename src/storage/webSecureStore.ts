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

/** Whether a stored key can seal and open values: a 256-bit AES-GCM key for both. */
function usableMasterKey(found: unknown): found is CryptoKey {
  const k = found as Partial<CryptoKey> | null;
  const algorithm = k?.algorithm as Partial<AesKeyAlgorithm> | undefined;
  return (
    typeof k === 'object' &&
    k !== null &&
    k.type === 'secret' &&
    algorithm?.name === 'AES-GCM' &&
    algorithm.length === 256 &&
    Array.isArray(k.usages) &&
    k.usages.includes('encrypt') &&
    k.usages.includes('decrypt')
  );
}

/** A database connection and the master key read through it. */
interface Keyed {
  db: IDBDatabase;
  master: CryptoKey;
}

/**
 * The browser's store: IndexedDB, every value sealed with AES-256-GCM under a non-extractable
 * WebCrypto key kept in the same database (script can use the key but never read it out). Each
 * write draws a fresh nonce, and the key name is bound in as associated data so a value moved to
 * another key does not open. A value that does not open raises `decrypt_failed` and stays as it
 * is: nothing here ever deletes what it cannot read. A stored master key that cannot both seal
 * and open is refused, never replaced.
 *
 * The master key is kept only as long as the connection it was read through: when the database
 * is deleted or upgraded elsewhere (or the browser closes the connection), both are dropped, and
 * a write lands only in a database that still holds a master key, read through the same
 * connection. A database deleted under an open page is thus started over cleanly, instead of
 * taking values sealed under a key the next start no longer has.
 *
 * The fixed store options name Android's ciphers and files; nothing in them applies here.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private keyed: Promise<Keyed> | null = null;
  private connection: IDBDatabase | null = null;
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
        this.connection = db;
        // Another tab deleting or upgrading the database: let it, and reopen on the next call.
        db.onversionchange = () => this.forget(db);
        db.onclose = () => this.forget(db);
        return db;
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  /** Drops the connection and the key read through it, unless a newer one took their place. */
  private forget(db: IDBDatabase): void {
    if (this.connection !== db) return;
    this.connection = null;
    this.db = null;
    this.keyed = null;
    db.close();
  }

  private async readMaster(db: IDBDatabase): Promise<unknown> {
    const tx = db.transaction(KEYS, 'readonly');
    return requestResult(tx.objectStore(KEYS).get(MASTER));
  }

  private masterKey(): Promise<Keyed> {
    if (!this.keyed) {
      this.keyed = (async () => {
        const db = await this.open();
        const found = await this.readMaster(db);
        if (found !== undefined) {
          if (!usableMasterKey(found))
            throw new Error('the stored key cannot seal and open values');
          return { db, master: found };
        }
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
          return { db, master: fresh };
        } catch {
          const winner = await this.readMaster(db);
          if (!usableMasterKey(winner)) throw new Error('the store key cannot be kept');
          return { db, master: winner };
        }
      })();
      this.keyed.catch(() => {
        this.keyed = null;
      });
    }
    return this.keyed;
  }

  /**
   * Puts a sealed value in the same transaction that finds the master key still stored, through
   * the connection it was read by; false when the key is gone or the connection closed.
   */
  private async putWhileKeyed(db: IDBDatabase, key: StoreKey, sealed: SealedValue) {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([KEYS, VALUES], 'readwrite');
    } catch {
      return false;
    }
    const master = tx.objectStore(KEYS).get(MASTER);
    let keyed = false;
    master.onsuccess = () => {
      keyed = master.result !== undefined;
      if (keyed) tx.objectStore(VALUES).put(sealed, key);
      else tx.abort();
    };
    try {
      await completed(tx);
    } catch (error) {
      if (keyed) throw error;
    }
    return keyed;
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
      const { master } = await this.masterKey();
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
      // A second try follows a database started over under this page: once is enough.
      for (let attempt = 0; attempt < 2; attempt++) {
        const { db, master } = await this.masterKey();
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
        if (await this.putWhileKeyed(db, key, { v: 1, iv, data })) return;
        // The key record went away, or the connection with it: start over with a fresh one.
        this.forget(db);
      }
      throw new Error('the store was started over while writing');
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
