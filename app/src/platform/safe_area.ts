import type { Metrics } from 'react-native-safe-area-context';

/** Phones: the provider waits for the insets the system reports, as it always has. */
export function initialSafeArea(): Metrics | null {
  return null;
}
