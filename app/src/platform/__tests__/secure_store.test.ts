/*
 * Checks NativeSecureStore over a mocked expo-secure-store that keeps its values in a map: large
 * values come back unchanged, and absent keys cause no error.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { NativeSecureStore } from '../secure_store';

jest.mock('expo-secure-store', () => {
  // The map is made inside the factory because Jest lifts jest.mock above the rest of the code.
  const data = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => (data.has(key) ? data.get(key) : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      data.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      data.delete(key);
    }),
  };
});

describe('native secure store', () => {
  it('round-trips a 10 MB value, reads absent keys as null and deletes absent keys quietly', async () => {
    const store = new NativeSecureStore();
    // Four characters repeated 2,621,440 times make 10,485,760, and the prefix adds 23 more.
    const big = 'data:image/jpeg;base64,' + 'QUJD'.repeat((10 * 1024 * 1024) / 4);
    await store.write('offline_logs_queue', big);
    expect(await store.read('offline_logs_queue')).toBe(big);
    expect(await store.read('zaph_never_written')).toBeNull();
    await expect(store.delete('zaph_never_written')).resolves.toBeUndefined();
    // Same options on every call: default service name, no key prefix.
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('offline_logs_queue', big, {});
  });
});
