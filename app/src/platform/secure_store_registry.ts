import type { KeyValueStore } from './secure_store_types';

let current: KeyValueStore | null = null;
let factory: (() => KeyValueStore) | null = null;

/** Installed once by the platform implementation module (native or web). */
export function registerSecureStoreFactory(make: () => KeyValueStore): void {
  factory = make;
}

/** The process-wide store; created lazily so importing it touches no native module. */
export function secureStorage(): KeyValueStore {
  if (!current) {
    if (!factory) throw new Error('No secure store implementation registered');
    current = factory();
  }
  return current;
}

/** Tests (and only tests) swap the store for a fake. */
export function setSecureStorageForTests(store: KeyValueStore | null): void {
  current = store;
}
