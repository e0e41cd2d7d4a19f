import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './interfaces';
import { encodeSecureStoreKey } from './secure_store_key';

export { encodeSecureStoreKey } from './secure_store_key';

// No biometrics; readable only while the device is unlocked and never leaves this device
// (no iCloud keychain sync, no backups).
const options: ExpoSecureStore.SecureStoreOptions = {
  requireAuthentication: false,
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

class NativeSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(encodeSecureStoreKey(key), options);
  }

  write(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(encodeSecureStoreKey(key), value, options);
  }

  remove(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(encodeSecureStoreKey(key), options);
  }
}

export function createSecureStore(): SecureStore {
  return new NativeSecureStore();
}
