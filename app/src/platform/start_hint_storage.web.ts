import type { HintStorage } from './start_hint_storage_types';

export type { HintStorage } from './start_hint_storage_types';

const KEY = 'zaph_start_hint';

// The encrypted store opens its database and reads in rounds of events; the page's own storage
// answers at once, so the lock screen can be drawn without waiting for the store.
const pageStorage: HintStorage = {
  get: () => window.localStorage.getItem(KEY),
  set: (text) => window.localStorage.setItem(KEY, text),
};

/** The page's storage, or none when the browser refuses it (private modes, storage turned off). */
export function hintStorage(): HintStorage | null {
  try {
    if (typeof window === 'undefined' || !window.localStorage) return null;
    return pageStorage;
  } catch {
    return null;
  }
}
