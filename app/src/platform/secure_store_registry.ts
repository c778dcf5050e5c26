/*
 * Makes one slot for the key-value store and exports its functions, which all work on that slot.
 */
import { platformSlot } from './platform_slot';
import type { KeyValueStore } from './secure_store_types';

const slot = platformSlot<KeyValueStore>('secure store');

export const registerSecureStoreFactory = slot.register;
/** The process-wide encrypted store. */
export const secureStorage = slot.get;
export const setSecureStorageForTests = slot.setForTests;
