import type { SecureStore } from './interfaces';

// The browser has no keystore of its own. Values are sealed with AES-GCM under a key that WebCrypto
// creates as non-extractable: IndexedDB keeps the key object, but its bytes can never be read out,
// and only ciphertext with its IV is stored.

const keysStore = 'keys';
const recordsStore = 'records';
const keyId = 'main';
const ivBytes = 12;

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

/** What is stored per key: the IV and the AES-GCM output (ciphertext and tag). */
export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  private readonly _indexedDB: IDBFactory;
  private readonly _crypto: Crypto;
  private readonly _databaseName: string;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  /** Kept once it has worked; a failure is not kept, so that a later call tries again. */
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
    this._databaseName = options.databaseName ?? 'kavrin-secure-store';
  }

  async read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this._open();
    const tx = db.transaction(recordsStore, 'readonly');
    const record = (await request(tx.objectStore(recordsStore).get(key))) as
      SealedRecord | undefined;
    if (record === undefined) return null;
    // A record that does not authenticate (tampered, or sealed under another key) is a failed read.
    const plain = await this._crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: record.iv as Uint8Array<ArrayBuffer>,
        additionalData: this._encoder.encode(key),
      },
      cryptoKey,
      record.data,
    );
    return this._decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this._open();
    const iv = this._crypto.getRandomValues(new Uint8Array(ivBytes));
    // The record's key is authenticated too, so a record copied under another key does not open.
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    const record: SealedRecord = { iv, data };
    const tx = db.transaction(recordsStore, 'readwrite');
    tx.objectStore(recordsStore).put(record, key);
    await completion(tx);
  }

  async remove(key: string): Promise<void> {
    const { db } = await this._open();
    const tx = db.transaction(recordsStore, 'readwrite');
    tx.objectStore(recordsStore).delete(key);
    await completion(tx);
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (this._ready === null) {
      const ready = this._connect();
      this._ready = ready;
      ready.catch(() => {
        if (this._ready === ready) this._ready = null;
      });
    }
    return this._ready;
  }

  private async _connect(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const open = this._indexedDB.open(this._databaseName, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(keysStore);
      open.result.createObjectStore(recordsStore);
    };
    const db = await request(open);
    try {
      return { db, key: await this._loadKey(db) };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The stored key, or a new one stored first; another tab racing us keeps whichever came first. */
  private async _loadKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request(
      db.transaction(keysStore, 'readonly').objectStore(keysStore).get(keyId),
    );
    if (existing !== undefined) return existing as CryptoKey;
    const candidate = await this._crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // The check and the insert share one transaction, with no await in between, so they are atomic.
    const tx = db.transaction(keysStore, 'readwrite');
    const store = tx.objectStore(keysStore);
    let chosen: CryptoKey = candidate;
    const get = store.get(keyId);
    get.onsuccess = () => {
      if (get.result !== undefined) chosen = get.result as CryptoKey;
      else store.add(candidate, keyId);
    };
    await completion(tx);
    return chosen;
  }
}

export function createSecureStore(options?: WebSecureStoreOptions): SecureStore {
  return new WebSecureStore(options);
}
