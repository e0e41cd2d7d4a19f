// The phone's files of the platform layers, as the iOS and Android app loads them: each against
// its library's own JavaScript, with the native side played by a faithful fake.
import * as ExpoSecureStore from 'expo-secure-store';
import { Share } from 'react-native';

import { onNetworkBack, onNetworkLost } from './connectivity';
import { startOfflineShell } from './offline_shell';
import { createSecureStore } from './secure_store';
import { shareDocument } from './share';
import { createTabOwnership } from './tab_ownership';

// expo-secure-store's native module as its iOS side behaves: a keychain of items, each kept
// with the accessibility class it was written with (the constants are the module's own values).
const mockKeychain = new Map<string, { value: string; accessible: unknown }>();
// Jest lifts this call above the imports, so the factory may run before mockKeychain has its
// value. That is harmless because the map is touched only inside the methods, which run later. The
// name needs its mock prefix, or Jest refuses an outside variable in a factory.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    // A missing item reads as null, as an absent key must. Asking for authentication throws, so
    // each successful read below also shows that the store passed requireAuthentication as false.
    getValueWithKeyAsync: async (key: string, options: { requireAuthentication?: boolean }) => {
      if (options.requireAuthentication) throw new Error('no biometrics in this fake');
      return mockKeychain.get(key)?.value ?? null;
    },
    // The value comes before the key here, the reverse of the public setItemAsync.
    setValueWithKeyAsync: async (
      value: string,
      key: string,
      options: { keychainAccessible?: unknown },
    ) => {
      mockKeychain.set(key, { value, accessible: options.keychainAccessible });
    },
    deleteValueWithKeyAsync: async (key: string) => {
      mockKeychain.delete(key);
    },
  },
}));

describe('the secure store on the phone', () => {
  // The keychain is shared by the whole module, and the check for four items below counts on it
  // starting empty.
  beforeEach(() => mockKeychain.clear());

  it("keeps our keys, which the library's own key check refuses as they are, this device only", async () => {
    // Goes round our store with a raw key, to show that the slash alone is enough to be refused
    // and that the encoding is needed.
    await expect(ExpoSecureStore.getItemAsync('a/b')).rejects.toThrow(/Invalid key/);
    const store = createSecureStore();
    // The last two keys would collide if the encoding merely turned a forbidden character into an
    // underscore.
    const keys = ['api-session/v2/https://api.example.test=443', 'ключ', 'a_b', 'a/b'];
    for (const [i, key] of keys.entries()) await store.write(key, `value ${String(i)}`);
    // Reading starts only after all the writes. If 'a_b' and 'a/b' shared one item, the third key
    // would give 'value 3' instead of 'value 2'.
    for (const [i, key] of keys.entries()) expect(await store.read(key)).toBe(`value ${String(i)}`);
    // Four distinct items, each readable only while unlocked and never moved to another device.
    expect([...mockKeychain.values()].map((item) => item.accessible)).toEqual([6, 6, 6, 6]);
    // Looks at the names the native side received, which must be the encoded ones.
    for (const name of mockKeychain.keys()) expect(name).toMatch(/^[\w.-]+$/);

    await store.remove(keys[0]!);
    expect(await store.read(keys[0]!)).toBeNull();
    expect(await store.read(keys[1]!)).toBe('value 1');
    expect(await store.read('never written')).toBeNull();
  });
});

describe('sharing on the phone', () => {
  const doc = {
    title: 'Планы',
    fileName: 'plany.md',
    text: '# Планы\n\nтекст',
    type: 'text/markdown',
  };

  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('hands the text to the share sheet; %s is %s', async (action, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action } as never);
    expect(await shareDocument(doc)).toBe(outcome);
    // The arguments are compared whole, so the file name and the type must not reach the share
    // sheet.
    expect(share).toHaveBeenCalledWith(
      { title: 'Планы', message: '# Планы\n\nтекст' },
      { subject: 'Планы', dialogTitle: 'Планы' },
    );
    // The spy sits on the shared Share object and would otherwise answer in later tests too.
    share.mockRestore();
  });

  it("fails with the platform's error", async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    // The rejection must come through as it is, not be turned into an outcome such as 'dismissed'.
    await expect(shareDocument(doc)).rejects.toThrow('no activity');
    share.mockRestore();
  });
});

describe('the layers a phone has nothing for', () => {
  it('holds the data in its one window at once, with no one to hand it to', () => {
    const events = {
      owned: jest.fn(),
      elsewhere: jest.fn(),
      handOver: jest.fn(),
      holderSilent: jest.fn(),
    };
    const ownership = createTabOwnership();
    ownership.claim(events);
    // Synchronously: the controller starts in the same turn.
    expect(events.owned).toHaveBeenCalledTimes(1);
    ownership.takeOver();
    ownership.release();
    // The counts follow the order in which the events were listed: owned stays at one call after
    // takeOver and release, and the other three are not called.
    expect(Object.values(events).map((e) => e.mock.calls.length)).toEqual([1, 0, 0, 0]);
  });

  it('reports no network changes (the foreground is the moment to retry) and starts no shell', () => {
    const listener = jest.fn();
    // Both functions must still return something callable, since callers stop their subscriptions
    // without knowing the platform.
    const stops = [onNetworkBack(listener), onNetworkLost(listener)];
    stops.forEach((stop) => stop());
    startOfflineShell();
    expect(listener).not.toHaveBeenCalled();
  });
});
