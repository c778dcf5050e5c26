import type { HintStorage } from './start_hint_storage_types';

export type { HintStorage } from './start_hint_storage_types';

// A phone reads its store fast enough before the first screen: it keeps no hint.
export function hintStorage(): HintStorage | null {
  return null;
}
