import * as ExpoSecureStore from 'expo-secure-store';

import { registerSecureStoreFactory } from './secure_store_registry';
import type { KeyValueStore } from './secure_store_types';

export { secureStorage, setSecureStorageForTests } from './secure_store_registry';
export type { KeyValueStore } from './secure_store_types';

/**
 * Android: the Keystore-backed store. Every call uses the same options (default service name,
 * no key prefix) so values written by one screen are readable by every other.
 */
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {};

export class NativeSecureStore implements KeyValueStore {
  async read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key, OPTIONS);
  }

  async write(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value, OPTIONS);
  }

  async delete(key: string): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(key, OPTIONS);
  }
}

registerSecureStoreFactory(() => new NativeSecureStore());
