/*
 * Drives WebSecureStore over an in-memory IndexedDB with the runtime's WebCrypto, and inspects or
 * alters the database behind its back. The raw helpers use a second connection to read whole
 * object stores and to put arbitrary records. A typical test writes through the store, changes a
 * value or key record directly, calls the store again and looks at what it left behind. The store
 * must write first, since that creates the object stores and the master key. A new store on the
 * same factory plays the part of a page reload.
 */
import { IDBFactory } from 'fake-indexeddb';

import { utf8Encode } from '@/platform/encoding';

import { StoreKeys } from './keys';
import { StoreError } from './secureStore';
import { WebSecureStore } from './webSecureStore';

const subtle = globalThis.crypto.subtle;
/**
 * The arrow keeps crypto as the receiver; the store calls this function as a member of its options
 * object, which the platform method would reject.
 */
const getRandomValues = (a: Uint8Array) => globalThis.crypto.getRandomValues(a);
const SECRET = 'JBSWY3DPEHPK3PXP-secret-value';

function openStore(indexedDB: IDBFactory) {
  return new WebSecureStore({ indexedDB, subtle, getRandomValues });
}

/** Opens the database directly, as anything else in the page could. */
async function rawDb(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is given, so an existing database opens as it is. Called before the store's first
    // use, this would create version 1 without object stores, and the store's own open at version
    // 1 would then run no upgrade.
    const r = indexedDB.open('orvalis-secure-store');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function rawAll(db: IDBDatabase, store: string): Promise<Map<IDBValidKey, unknown>> {
  const tx = db.transaction(store, 'readonly');
  const os = tx.objectStore(store);
  // Both requests are issued before anything is awaited, so they share one live transaction.
  // getAllKeys and getAll both answer in key order, which lets the index pair them below.
  const [keys, values] = await Promise.all(
    [os.getAllKeys(), os.getAll()].map(
      (r) =>
        new Promise<unknown[]>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result as unknown[]);
          r.onerror = () => reject(r.error);
        }),
    ),
  );
  return new Map(keys.map((k, i) => [k as IDBValidKey, values[i]]));
}

async function rawPut(db: IDBDatabase, store: string, key: string, value: unknown) {
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  // Waits for the transaction, not just the put request, so the record is committed before the
  // store is called again.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the needle inside the haystack: with 5 and 3 bytes, i runs from 0 to 2.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  let indexedDB: IDBFactory;
  beforeEach(() => {
    indexedDB = new IDBFactory();
  });

  it('keeps values across store instances; absent keys read null; delete is idempotent', async () => {
    const store = openStore(indexedDB);
    expect(await store.read(StoreKeys.locale)).toBeNull();
    await store.write(StoreKeys.locale, 'en');
    await store.write(StoreKeys.totpAccounts, '[{"label":"Ümlaut ✓"}]');
    await store.write(StoreKeys.locale, 'id');

    const again = openStore(indexedDB);
    expect(await again.read(StoreKeys.locale)).toBe('id');
    expect(await again.read(StoreKeys.totpAccounts)).toBe('[{"label":"Ümlaut ✓"}]');
    await again.delete(StoreKeys.locale);
    await again.delete(StoreKeys.locale);
    // The first instance sees the second one's delete because it keeps only its connection and
    // key, not values.
    expect(await store.read(StoreKeys.locale)).toBeNull();
  });

  it('keeps no plain value and no usable key in the database', async () => {
    const store = openStore(indexedDB);
    await store.write(StoreKeys.totpSeed, SECRET);
    await store.write(StoreKeys.deviceToken, SECRET);

    const db = await rawDb(indexedDB);
    const values = await rawAll(db, 'values');
    const sealed = [...values.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(sealed).toHaveLength(2);
    for (const v of sealed) {
      expect(JSON.stringify(v)).not.toContain(SECRET);
      // JSON.stringify shows nothing of an ArrayBuffer's contents, so the ciphertext needs this
      // byte search of its own.
      expect(contains(new Uint8Array(v.data), utf8Encode(SECRET))).toBe(false);
    }
    // The same text twice is sealed with two different nonces.
    expect(sealed[0].iv).not.toEqual(sealed[1].iv);

    const [key] = [...(await rawAll(db, 'keys')).values()] as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it.each([
    [
      'a flipped ciphertext bit',
      (v: { iv: Uint8Array; data: ArrayBuffer }) => {
        // Works on a copy, so the record read from the database stays unchanged; one flipped bit
        // is enough for the GCM tag check to fail.
        const d = new Uint8Array(v.data.slice(0));
        d[0] ^= 1;
        return { ...v, data: d.buffer };
      },
    ],
    ['a record of another shape', () => 'plain text'],
  ])('raises decrypt_failed for %s and keeps the record', async (_, tamper) => {
    const store = openStore(indexedDB);
    await store.write(StoreKeys.totpSeed, SECRET);
    const db = await rawDb(indexedDB);
    const original = (await rawAll(db, 'values')).get(StoreKeys.totpSeed) as never;
    const damaged = tamper(original);
    await rawPut(db, 'values', StoreKeys.totpSeed, damaged);

    const error = await store.read(StoreKeys.totpSeed).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: 'decrypt_failed', key: StoreKeys.totpSeed });
    expect((error as Error).message).not.toContain(SECRET);
    expect((await rawAll(db, 'values')).get(StoreKeys.totpSeed)).toEqual(damaged);
    db.close();
  });

  // The key name is authenticated with the ciphertext: sealed as totp_seed and opened as locale,
  // the tag no longer matches.
  it('does not open a value moved under another key', async () => {
    const store = openStore(indexedDB);
    await store.write(StoreKeys.totpSeed, SECRET);
    const db = await rawDb(indexedDB);
    const sealed = (await rawAll(db, 'values')).get(StoreKeys.totpSeed);
    await rawPut(db, 'values', StoreKeys.locale, sealed);
    await expect(store.read(StoreKeys.locale)).rejects.toMatchObject({ code: 'decrypt_failed' });
    db.close();
  });

  it('reports values sealed under a lost key instead of wiping them', async () => {
    await openStore(indexedDB).write(StoreKeys.deviceToken, SECRET);
    const db = await rawDb(indexedDB);
    // This key passes the store's check of a master key, so the failure comes from decrypting and
    // not from the key being refused.
    const stale = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await rawPut(db, 'keys', 'master', stale);

    const store = openStore(indexedDB);
    await expect(store.read(StoreKeys.deviceToken)).rejects.toMatchObject({
      code: 'decrypt_failed',
    });
    expect((await rawAll(db, 'values')).has(StoreKeys.deviceToken)).toBe(true);
    db.close();
  });

  it('keeps one master key when two tabs start the store at once', async () => {
    // Both tabs find no key and make one before either stores it: the race a page reload in a
    // second tab runs into. The key stored first must be the one both go on with.
    let waiting: (() => void)[] = [];
    const racingSubtle = {
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
    } as SubtleCrypto;
    racingSubtle.generateKey = (async (...args: Parameters<SubtleCrypto['generateKey']>) => {
      const key = await subtle.generateKey(...args);
      // Holds each caller until the second arrives. The store looks for a key before it generates
      // one, so by then both tabs have found none.
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (waiting.length === 2) {
          for (const go of waiting) go();
          waiting = [];
        }
      });
      return key;
    }) as SubtleCrypto['generateKey'];
    const tab = () => new WebSecureStore({ indexedDB, subtle: racingSubtle, getRandomValues });

    const [first, second] = [tab(), tab()];
    await Promise.all([
      first.write(StoreKeys.locale, 'en'),
      second.write(StoreKeys.totpAccounts, '[]'),
    ]);
    const db = await rawDb(indexedDB);
    // The count alone would also be 1 if the second key had overwritten the first; the crosswise
    // reads below show that both values were sealed under the surviving key.
    expect((await rawAll(db, 'keys')).size).toBe(1);
    db.close();
    // Each tab reads what the other wrote, and so does the next start.
    expect(await first.read(StoreKeys.totpAccounts)).toBe('[]');
    expect(await second.read(StoreKeys.locale)).toBe('en');
    const later = openStore(indexedDB);
    expect(await later.read(StoreKeys.locale)).toBe('en');
    expect(await later.read(StoreKeys.totpAccounts)).toBe('[]');
  });
});

describe('WebSecureStore: a database changed under an open store', () => {
  let indexedDB: IDBFactory;
  beforeEach(() => {
    indexedDB = new IDBFactory();
  });

  // Deletion waits for open connections to close. The store closes its own on the versionchange
  // event; a raw connection left open here would block the request.
  const deleted = (name = 'orvalis-secure-store') =>
    new Promise<void>((resolve, reject) => {
      const r = indexedDB.deleteDatabase(name);
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
    });

  it('starts over cleanly when the database is deleted, so the next start reads later writes', async () => {
    const store = openStore(indexedDB);
    await store.write(StoreKeys.locale, 'en');
    await deleted();
    // The deletion made the store drop its connection and key together, so this write creates the
    // database again and seals under a new key.
    await store.write(StoreKeys.totpAccounts, '[{"label":"added after"}]');
    expect(await store.read(StoreKeys.totpAccounts)).toBe('[{"label":"added after"}]');

    const next = openStore(indexedDB);
    expect(await next.read(StoreKeys.totpAccounts)).toBe('[{"label":"added after"}]');
    expect(await next.read(StoreKeys.locale)).toBeNull();
  });

  it('writes under a fresh key when the key record is gone from an open database', async () => {
    const store = openStore(indexedDB);
    await store.write(StoreKeys.locale, 'en');
    const db = await rawDb(indexedDB);
    const tx = db.transaction('keys', 'readwrite');
    // Only the key record goes; the connection stays open and the store still holds the old key in
    // memory.
    tx.objectStore('keys').delete('master');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    // The first attempt finds no master record in its write transaction, aborts and forgets the
    // connection; the second generates and stores a new key, then puts the value.
    await store.write(StoreKeys.totpSeed, SECRET);
    // A separate instance has to read the key from the database, which proves that the new key was
    // stored and not just held in memory.
    expect(await openStore(indexedDB).read(StoreKeys.totpSeed)).toBe(SECRET);
  });

  // Each row fails a different condition of the key check: the usages, the algorithm name, and
  // being an object at all.
  it.each<[string, () => Promise<unknown>]>([
    [
      'an encrypt-only key',
      () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
    ],
    [
      'a key of another cipher',
      () => subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']),
    ],
    ['a record that is no key', async () => 'not a key'],
  ])('refuses %s as the master key at start and keeps it', async (_, make) => {
    await openStore(indexedDB).write(StoreKeys.locale, 'en');
    const db = await rawDb(indexedDB);
    const unusable = await make();
    await rawPut(db, 'keys', 'master', unusable);

    const store = openStore(indexedDB);
    // The refusal is a plain Error inside the store, which its guard turns into a StoreError with
    // code failed. No key is generated, because a record is present.
    await expect(store.write(StoreKeys.totpSeed, SECRET)).rejects.toMatchObject({
      code: 'failed',
    });
    // The value record itself is well formed, so the read gets as far as the master key and fails
    // there.
    await expect(store.read(StoreKeys.locale)).rejects.toBeInstanceOf(StoreError);
    expect((await rawAll(db, 'keys')).get('master')).toEqual(unusable);
    expect((await rawAll(db, 'values')).has(StoreKeys.totpSeed)).toBe(false);
    db.close();
  });
});
