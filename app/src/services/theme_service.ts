import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { Observable } from './observable';
import { StoreKeys } from './store_keys';

export type ThemeMode = 'light' | 'dark';

/** The light/dark choice, kept across launches; class-level state only. */
export class ThemeService {
  static readonly themeNotifier = new Observable<ThemeMode>('light');
  private static storeOverride: KeyValueStore | null = null;

  static get _secureStorage(): KeyValueStore {
    return ThemeService.storeOverride ?? secureStorage();
  }

  static set _secureStorage(store: KeyValueStore) {
    ThemeService.storeOverride = store;
  }

  static async init(): Promise<void> {
    try {
      const stored = await ThemeService._secureStorage.read(StoreKeys.appTheme);
      ThemeService.themeNotifier.value = stored === 'dark' ? 'dark' : 'light';
    } catch {
      ThemeService.themeNotifier.value = 'light';
    }
  }

  /** Re-themes at once, then remembers; a failed write still leaves the new theme for this run. */
  static async toggleTheme(dark: boolean): Promise<void> {
    ThemeService.themeNotifier.value = dark ? 'dark' : 'light';
    await ThemeService._secureStorage.write(StoreKeys.appTheme, dark ? 'dark' : 'light');
  }

  static get isDarkMode(): boolean {
    return ThemeService.themeNotifier.value === 'dark';
  }
}
