// The browser store, run in Node over Node's WebCrypto and an in-memory IndexedDB.
import { IDBFactory } from 'fake-indexeddb';

import { type SealedRecord, WebSecureStore } from './secure_store.web';

/**
 * Must equal the store's default database name, because makeStore passes none.
 */
const dbName = 'kavrin-secure-store';

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything in one object store, read behind the store's back. */
async function dump(factory: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  // Opens at the store's version and creates no object stores itself, so a WebSecureStore must
  // have opened the database first.
  const db = await idb(factory.open(dbName, 1));
  try {
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    // Both requests return their results in key order, so the same index pairs a key with its
    // value.
    const [keys, values] = await Promise.all([idb(store.getAllKeys()), idb(store.getAll())]);
    return new Map(keys.map((k, i) => [String(k), values[i]]));
  } finally {
    db.close();
  }
}

/**
 * Writes a record as given, without sealing it, so that a test can plant an altered one.
 */
async function putRecord(factory: IDBFactory, key: string, record: SealedRecord): Promise<void> {
  const db = await idb(factory.open(dbName, 1));
  try {
    const tx = db.transaction('records', 'readwrite');
    tx.objectStore('records').put(record, key);
    // Waits for the transaction, not just the put, so the record is committed before the store
    // reads it.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

const sessionKey = 'api-session/v2/https://api.test=443';
/**
 * The Cyrillic word has 6 letters but takes 12 bytes in UTF-8, which is why the size check further
 * down counts bytes and not characters.
 */
const secret = '{"token":"tok_SuperSecret_0123456789","account_id":"acc-1","note":"Привет"}';

let factory: IDBFactory;
// A new factory has no databases, so each test starts without a key or records, while the stores
// within one test share both.
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Each call gives an instance with its own connection and nothing in memory, like another tab or a
 * reloaded page.
 */
function makeStore(): WebSecureStore {
  return new WebSecureStore({ indexedDB: factory, crypto: globalThis.crypto });
}

describe('WebSecureStore', () => {
  it('round-trips values, overwrites, and reads null for a missing key', async () => {
    const store = makeStore();
    expect(await store.read(sessionKey)).toBeNull();
    await store.write(sessionKey, secret);
    await store.write('other', '');
    expect(await store.read(sessionKey)).toBe(secret);
    expect(await store.read('other')).toBe('');
    await store.write(sessionKey, 'second');
    expect(await store.read(sessionKey)).toBe('second');
    // A new instance (a reload of the page) finds the same key in IndexedDB.
    expect(await makeStore().read(sessionKey)).toBe('second');
  });

  it('stores only an IV and ciphertext, under a key that cannot be exported', async () => {
    await makeStore().write(sessionKey, secret);
    const records = await dump(factory, 'records');
    const record = records.get(sessionKey) as SealedRecord;
    // The exact list of fields rules out anything stored beside the sealed value.
    expect(Object.keys(record).sort()).toEqual(['data', 'iv']);
    expect(record.iv).toHaveLength(12);
    const stored = Buffer.concat([Buffer.from(record.iv), Buffer.from(record.data)]);
    // Searches the raw bytes for the whole value and for parts of it, in case only some of it were
    // left readable.
    for (const fragment of [secret, 'tok_SuperSecret_0123456789', 'Привет']) {
      expect(stored.includes(Buffer.from(fragment, 'utf8'))).toBe(false);
    }
    // AES-GCM adds a 16-byte tag and no padding.
    expect(record.data.byteLength).toBe(Buffer.byteLength(secret) + 16);

    const keys = await dump(factory, 'keys');
    expect(keys.size).toBe(1);
    const cryptoKey = [...keys.values()][0] as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // The key object can be read back from IndexedDB and used, but WebCrypto refuses to give out
    // its bytes.
    await expect(globalThis.crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
  });

  // Repeating an IV under one AES-GCM key would reveal how the two plaintexts relate and weaken
  // the authentication.
  it('draws a fresh IV for every write, even of the same value', async () => {
    const store = makeStore();
    // Held as hex strings, since a Set compares byte arrays by identity and would count equal ones
    // as different.
    const ivs = new Set<string>();
    const data = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.write(sessionKey, secret);
      const record = (await dump(factory, 'records')).get(sessionKey) as SealedRecord;
      ivs.add(Buffer.from(record.iv).toString('hex'));
      data.add(Buffer.from(record.data).toString('hex'));
    }
    expect(ivs.size).toBe(5);
    expect(data.size).toBe(5);
  });

  it.each([
    {
      name: 'a flipped ciphertext byte',
      change: (r: SealedRecord) => {
        // slice copies the buffer, so the original record stays as it was read.
        const bytes = new Uint8Array(r.data.slice(0));
        // Flips a single bit, which is enough for the authentication tag not to match.
        bytes[3]! ^= 0x01;
        return { key: sessionKey, record: { iv: r.iv, data: bytes.buffer } };
      },
    },
    {
      name: 'a changed IV',
      change: (r: SealedRecord) => {
        const iv = new Uint8Array(r.iv);
        iv[0]! ^= 0x80;
        return { key: sessionKey, record: { iv, data: r.data } };
      },
    },
    {
      name: 'a record copied under another key',
      // The record itself is untouched. It fails because its key was sealed in as additional data,
      // and 'other' is not the key it was written under.
      change: (r: SealedRecord) => ({ key: 'other', record: r }),
    },
  ])('fails the read of $name', async ({ change }) => {
    const store = makeStore();
    await store.write(sessionKey, secret);
    const original = (await dump(factory, 'records')).get(sessionKey) as SealedRecord;
    const { key, record } = change(original);
    await putRecord(factory, key, record);
    // The read must reject: null would pass a damaged record off as a missing one.
    await expect(store.read(key)).rejects.toThrow();
  });

  it('removes one record and no other, and removing a key with none is no failure', async () => {
    const store = makeStore();
    await store.write(sessionKey, secret);
    await store.write('other', 'kept');
    await store.remove(sessionKey);
    await store.remove('never-written');
    expect(await store.read(sessionKey)).toBeNull();
    // Read through a new instance, so the answer comes from the database.
    expect(await makeStore().read('other')).toBe('kept');
    expect([...(await dump(factory, 'records')).keys()]).toEqual(['other']);
  });

  it('agrees on one key when two instances start at the same time', async () => {
    const a = makeStore();
    const b = makeStore();
    // Both may find no key and generate one each. The insert that comes first wins, and the other
    // instance must drop its own candidate and use the stored key.
    await Promise.all([a.write('from-a', 'A'), b.write('from-b', 'B')]);
    // Each reads what the other wrote. An instance that had kept its own candidate would fail
    // here, as the record would not authenticate under a different key.
    expect(await a.read('from-b')).toBe('B');
    expect(await b.read('from-a')).toBe('A');
    expect((await dump(factory, 'keys')).size).toBe(1);
  });
});
