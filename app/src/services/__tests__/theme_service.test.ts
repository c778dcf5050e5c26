/*
 * Checks how the theme service reads its stored value at init and how a toggle reaches listeners
 * and the store. The service is static, so each test puts in its own fake store and the theme is
 * set back to light beforehand.
 */
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { ThemeService } from '../theme_service';

describe('ThemeService', () => {
  beforeEach(() => {
    ThemeService.themeNotifier.value = 'light';
  });

  it('is light before init', () => {
    expect(ThemeService.isDarkMode).toBe(false);
  });

  // Only the exact text 'dark' gives the dark theme; other spellings and a missing value give
  // light.
  it.each([
    ['dark', true],
    ['Dark', false],
    ['light', false],
    [undefined, false],
  ])('stored %s starts dark: %s', async (stored, dark) => {
    ThemeService._secureStorage = new FakeSecureStore(stored ? { zaph_app_theme: stored } : {});
    await ThemeService.init();
    expect(ThemeService.isDarkMode).toBe(dark);
  });

  it('falls back to light when the store cannot be read', async () => {
    // Starts from dark so that ending in light proves init set it, not that nothing happened.
    ThemeService.themeNotifier.value = 'dark';
    const store = new FakeSecureStore({ zaph_app_theme: 'dark' });
    store.failReads = true;
    ThemeService._secureStorage = store;
    await ThemeService.init();
    expect(ThemeService.isDarkMode).toBe(false);
  });

  it('re-themes before storing, remembers the choice, and keeps it for this run when the write fails', async () => {
    const store = new FakeSecureStore();
    ThemeService._secureStorage = store;
    const heard: string[] = [];
    const stop = ThemeService.themeNotifier.subscribe(() => heard.push(ThemeService.themeNotifier.value));
    await ThemeService.toggleTheme(true);
    expect(store.data.get('zaph_app_theme')).toBe('dark');

    store.failWrites = true;
    // The caller sees the failed write, yet the screen stays light while the store still says
    // dark.
    await expect(ThemeService.toggleTheme(false)).rejects.toThrow('Keystore write failed');
    expect(ThemeService.isDarkMode).toBe(false);
    expect(store.data.get('zaph_app_theme')).toBe('dark');
    expect(heard).toEqual(['dark', 'light']);
    stop();
  });
});
