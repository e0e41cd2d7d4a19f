import type { Page } from 'playwright-core';

/** One piece of stored data: a string as it is, or bytes (Base64 in transit). */
export type DumpPart = { readonly text: string } | { readonly bytes: string };

export interface DumpRecord {
  /** The record's key as text. */
  readonly key: string;
  /** The value's structure with its leaves reduced to types and sizes, for reports and checks. */
  readonly shape: unknown;
  /** Every string (member names included) and every binary value in the key and the value. */
  readonly parts: DumpPart[];
}

export interface StorageDump {
  readonly indexedDB: {
    readonly name: string;
    readonly version: number;
    readonly stores: { readonly name: string; readonly records: DumpRecord[] }[];
  }[];
  readonly localStorage: [string, string][];
  readonly sessionStorage: [string, string][];
  readonly cookie: string;
  /** Every file of the origin private file system, with its bytes or the reason they could not be read. */
  readonly opfs: {
    readonly path: string;
    readonly size: number;
    readonly bytes?: string;
    readonly error?: string;
  }[];
}

// Runs in the page. Kept as source text because the test files are compiled by Babel, which turns
// async functions into calls to helpers that do not exist in the page.
const dumpSource = String.raw`async () => {
  const toBase64 = (u8) => {
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) {
      s += String.fromCharCode.apply(null, Array.from(u8.subarray(i, i + 0x8000)));
    }
    return btoa(s);
  };
  const request = (req) =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // Walks a structured-clone value: strings and bytes go to parts, the rest becomes a shape.
  const walk = async (value, parts, seen) => {
    if (typeof value === 'string') {
      parts.push({ text: value });
      return 'string(' + value.length + ')';
    }
    if (value === null || typeof value !== 'object') return value === null ? 'null' : typeof value;
    if (seen.has(value)) return 'cycle';
    seen.add(value);
    if (value instanceof ArrayBuffer) {
      parts.push({ bytes: toBase64(new Uint8Array(value)) });
      return 'ArrayBuffer(' + value.byteLength + ')';
    }
    if (ArrayBuffer.isView(value)) {
      parts.push({ bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) });
      return value.constructor.name + '(' + value.byteLength + ')';
    }
    if (value instanceof Blob) {
      parts.push({ bytes: toBase64(new Uint8Array(await value.arrayBuffer())) });
      return 'Blob(' + value.size + ')';
    }
    if (value instanceof CryptoKey) {
      return { CryptoKey: { type: value.type, extractable: value.extractable, algorithm: value.algorithm.name, usages: value.usages } };
    }
    if (value instanceof Date) return 'Date';
    if (value instanceof Map || value instanceof Set) {
      const out = [];
      for (const entry of value) out.push(await walk(entry, parts, seen));
      return { [value.constructor.name]: out };
    }
    if (Array.isArray(value)) {
      const out = [];
      for (const item of value) out.push(await walk(item, parts, seen));
      return out;
    }
    const out = {};
    for (const name of Object.keys(value)) {
      parts.push({ text: name });
      out[name] = await walk(value[name], parts, seen);
    }
    return out;
  };

  const dump = { indexedDB: [], localStorage: [], sessionStorage: [], cookie: document.cookie, opfs: [] };
  for (const info of await indexedDB.databases()) {
    const db = await request(indexedDB.open(info.name));
    const entry = { name: info.name, version: db.version, stores: [] };
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        const records = [];
        for (let i = 0; i < keys.length; i++) {
          const parts = [];
          await walk(keys[i], parts, new Set());
          const shape = await walk(values[i], parts, new Set());
          records.push({ key: JSON.stringify(keys[i]) ?? String(keys[i]), shape, parts });
        }
        entry.stores.push({ name: storeName, records });
      }
    } finally {
      db.close();
    }
    dump.indexedDB.push(entry);
  }
  for (const [target, storage] of [[dump.localStorage, localStorage], [dump.sessionStorage, sessionStorage]]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      target.push([key, storage.getItem(key)]);
    }
  }
  const walkDir = async (dir, prefix) => {
    for await (const [name, handle] of dir.entries()) {
      const path = prefix + '/' + name;
      if (handle.kind === 'directory') {
        await walkDir(handle, path);
        continue;
      }
      try {
        const file = await handle.getFile();
        dump.opfs.push({ path, size: file.size, bytes: toBase64(new Uint8Array(await file.arrayBuffer())) });
      } catch (error) {
        dump.opfs.push({ path, size: -1, error: String(error) });
      }
    }
  };
  await walkDir(await navigator.storage.getDirectory(), '');
  return dump;
}`;

/** Reads everything the page's origin keeps on the device: IndexedDB, Web Storage, cookies, OPFS. */
export function dumpStorage(page: Page): Promise<StorageDump> {
  return page.evaluate(`(${dumpSource})()`) as Promise<StorageDump>;
}

/**
 * The forms a secret could be kept in: as text, Base64 (standard and URL-safe), hex, each as
 * UTF-8 and as UTF-16LE bytes, plus any extra raw forms given (a token's decoded bytes).
 */
export function secretForms(secret: string, raw: Buffer[] = []): Buffer[] {
  const utf8 = Buffer.from(secret, 'utf8');
  const texts = new Set<string>([
    secret,
    utf8.toString('base64'),
    utf8.toString('base64url'),
    utf8.toString('hex'),
    utf8.toString('hex').toUpperCase(),
  ]);
  for (const bytes of raw) {
    texts.add(bytes.toString('base64'));
    texts.add(bytes.toString('base64url'));
    texts.add(bytes.toString('hex'));
    texts.add(bytes.toString('hex').toUpperCase());
  }
  const forms: Buffer[] = [...raw];
  for (const text of texts) forms.push(Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'));
  return forms;
}

/** Whether any form of a secret occurs in a piece of stored data, text searched as UTF-8 and UTF-16LE. */
export function partHolds(part: DumpPart, forms: Buffer[]): boolean {
  const haystacks =
    'text' in part
      ? [Buffer.from(part.text, 'utf8'), Buffer.from(part.text, 'utf16le')]
      : [Buffer.from(part.bytes, 'base64')];
  return haystacks.some((hay) => forms.some((form) => hay.includes(form)));
}

/** Every place in a dump that holds a form of the secret, as "area:location" names. */
export function placesHolding(dump: StorageDump, forms: Buffer[]): string[] {
  const places: string[] = [];
  for (const db of dump.indexedDB) {
    for (const store of db.stores) {
      for (const record of store.records) {
        if (record.parts.some((part) => partHolds(part, forms))) {
          places.push(`indexedDB:${db.name}/${store.name}/${record.key}`);
        }
      }
    }
  }
  for (const area of ['localStorage', 'sessionStorage'] as const) {
    for (const [key, value] of dump[area]) {
      if (partHolds({ text: key }, forms) || partHolds({ text: value }, forms)) {
        places.push(`${area}:${key}`);
      }
    }
  }
  if (partHolds({ text: dump.cookie }, forms)) places.push('cookie');
  for (const file of dump.opfs) {
    if (file.bytes !== undefined && partHolds({ bytes: file.bytes }, forms)) {
      places.push(`opfs:${file.path}`);
    }
  }
  return places;
}
