import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { Observable } from './observable';
import { confirmStoredLook, readStartHint } from './start_hint';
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

  /** Toggles since start-up began: the store's late answer never undoes one. */
  private static toggles = 0;

  /** Settles once the store's answer to a hinted start has been applied (at once without a hint). */
  static settled: Promise<void> = Promise.resolve();

  /**
   * The stored theme, else light. Where a start hint is kept (the browser), the hint's theme is
   * shown at once and the store's answer follows it: when it differs, the app re-themes.
   */
  static async init(): Promise<void> {
    const hint = readStartHint();
    if (hint === null) return ThemeService.initFromStore();
    ThemeService.themeNotifier.value = hint.theme ?? 'light';
    const toggles = ThemeService.toggles;
    ThemeService.settled = ThemeService.initFromStore(() => ThemeService.toggles !== toggles);
  }

  private static async initFromStore(overtaken: () => boolean = () => false): Promise<void> {
    let mode: ThemeMode;
    try {
      const stored = await ThemeService._secureStorage.read(StoreKeys.appTheme);
      mode = stored === 'dark' ? 'dark' : 'light';
      confirmStoredLook({ theme: stored });
    } catch {
      mode = 'light';
    }
    if (!overtaken()) ThemeService.themeNotifier.value = mode;
  }

  /** Re-themes at once, then remembers; a failed write still leaves the new theme for this run. */
  static async toggleTheme(dark: boolean): Promise<void> {
    ThemeService.toggles++;
    ThemeService.themeNotifier.value = dark ? 'dark' : 'light';
    await ThemeService._secureStorage.write(StoreKeys.appTheme, dark ? 'dark' : 'light');
  }

  static get isDarkMode(): boolean {
    return ThemeService.themeNotifier.value === 'dark';
  }
}
