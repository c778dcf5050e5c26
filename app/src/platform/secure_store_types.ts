/**
 * The app's only persistent storage: an encrypted string key-value store.
 * Reading a key that was never written yields null; deleting an absent key is fine.
 */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
