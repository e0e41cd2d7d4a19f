/*
 * Checks that key encoding is reversible and stays within the allowed characters, and that the
 * in-memory store fails on demand without losing data. The encoding tests send chosen pairs and
 * then generated keys through the encoder and back through a separately written decoder. The store
 * test walks one entry through writes, switched faults and removal, each step relying on the state
 * the previous one left.
 */
import { MemorySecureStore } from './secure_store.node';
import { encodeSecureStoreKey } from './secure_store_key';

// Independent of the encoder's code: if every encoded key decodes back to its source, no two
// keys can share an encoding.
function decode(encoded: string): string {
  let out = '';
  // The loop header has no increment because each branch advances by what it consumed: 1 unit for
  // a plain character, 6 for "_u0100", 3 for "_2f".
  for (let i = 0; i < encoded.length;) {
    if (encoded[i] !== '_') {
      out += encoded[i++];
    } else if (encoded[i + 1] === 'u') {
      out += String.fromCharCode(parseInt(encoded.slice(i + 2, i + 6), 16));
      i += 6;
    } else {
      out += String.fromCharCode(parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 3;
    }
  }
  return out;
}

/**
 * The star admits the empty string, which is what the empty key encodes to.
 */
const allowed = /^[A-Za-z0-9._-]*$/;

describe('encodeSecureStoreKey', () => {
  // Pairs a naive escape would merge: the escape character itself, its look-alikes, case, long forms.
  const tricky: [string, string][] = [
    ['a/b', 'a_2fb'],
    ['a_b', 'a_5fb'],
    ['_', '__'],
    ['a=b', 'a_3db'],
    ['a/b', 'a/B'],
    ['\u00e9', '_e9'],
    ['\u0100', '_u0100'],
    ['\u{1F600}', '\ud83d'],
    ['a.b', 'a-b'],
    ['', '_'],
  ];

  // The second key of a pair often looks like the first one's encoding. "a/b" becomes "a_2fb",
  // while the key "a_2fb" becomes "a_5f2fb", because its underscore is escaped too.
  it.each(tricky)('gives %j and %j different allowed encodings', (x, y) => {
    const [ex, ey] = [encodeSecureStoreKey(x), encodeSecureStoreKey(y)];
    expect(ex).not.toBe(ey);
    expect(ex).toMatch(allowed);
    expect(ey).toMatch(allowed);
    expect(decode(ex)).toBe(x);
    expect(decode(ey)).toBe(y);
  });

  it('keeps plain keys readable and is stable', () => {
    const session = 'api-session/v2/https://api.example.test=443';
    expect(encodeSecureStoreKey(session)).toBe(
      'api-session_2fv2_2fhttps_3a_2f_2fapi.example.test_3d443',
    );
    expect(encodeSecureStoreKey('Plain.Key-09')).toBe('Plain.Key-09');
  });

  it('decodes back to every one of many random keys', () => {
    // A fixed seed gives the same keys on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const seen = new Map<string, string>();
    for (let n = 0; n < 2000; n++) {
      let key = '';
      // Lengths run from 0 to 11, so the empty key can occur.
      const length = next() % 12;
      for (let i = 0; i < length; i++) {
        // 0 picks from characters near the escaping rules, 1 a unit below 0x80, and 2 or 3 any
        // 16-bit unit, which may be half of a surrogate pair.
        const pick = next() % 4;
        key +=
          pick === 0
            ? '_/=.-aZ9'[next() % 8]
            : String.fromCharCode(next() % (pick === 1 ? 0x80 : 0x10000));
      }
      const encoded = encodeSecureStoreKey(key);
      expect(encoded).toMatch(allowed);
      expect(decode(encoded)).toBe(key);
      // The generator may produce a key twice, so a repeated encoding is accepted when it comes
      // from the same key.
      const earlier = seen.get(encoded);
      if (earlier !== undefined) expect(earlier).toBe(key);
      seen.set(encoded, key);
    }
  });
});

describe('MemorySecureStore', () => {
  it('reads what was written and fails reads or writes on demand, changing nothing', async () => {
    const store = new MemorySecureStore();
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'v');
    // Looks into the map directly, so the check does not depend on read.
    expect(store.entries.get('k')).toBe('v');

    store.failWrites = true;
    await expect(store.write('k', 'w')).rejects.toThrow();
    expect(store.entries.get('k')).toBe('v');
    store.failReads = true;
    await expect(store.read('k')).rejects.toThrow();
    store.failReads = false;
    // failWrites is still on here, which shows that the two switches work independently.
    expect(await store.read('k')).toBe('v');
    // A removal is a write, and fails with the writes.
    await expect(store.remove('k')).rejects.toThrow();
    expect(store.entries.get('k')).toBe('v');
    store.failWrites = false;
    await store.remove('k');
    expect(await store.read('k')).toBeNull();
  });
});
