import { deviceLanguageTag } from '../platform/locale';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { StoreKeys } from './store_keys';
import { _translations, type TranslationKey } from './translations';

const PLACEHOLDER = '{}';

/** Our language for a device locale tag: Chinese in any script or region, Malay, Tamil, else English. */
export function languageForLocaleTag(tag: string): string {
  const code = tag.toLowerCase();
  if (code.startsWith('zh')) return 'zh';
  if (code.startsWith('ms')) return 'ms';
  if (code.startsWith('ta')) return 'ta';
  return 'en';
}

// Own properties only, so keys such as "constructor" never resolve to Object.prototype members.
function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The interface language and text lookup; class-level state only, no instances. */
export class LanguageService {
  /** Read directly where the language is passed to the backend; any code, not only the four. */
  static _currentLanguage = 'en';

  private static storeOverride: KeyValueStore | null = null;

  static get _secureStorage(): KeyValueStore {
    return LanguageService.storeOverride ?? secureStorage();
  }

  static set _secureStorage(store: KeyValueStore) {
    LanguageService.storeOverride = store;
  }

  private static readonly changeListeners = new Set<(code: string) => void>();

  /** Called with the new code after each choice of language; returns the unsubscribe. */
  static onLanguageChange(listener: (code: string) => void): () => void {
    LanguageService.changeListeners.add(listener);
    return () => LanguageService.changeListeners.delete(listener);
  }

  /** Where the device locale comes from; tests replace it. */
  static _deviceLanguageTag: () => string = deviceLanguageTag;

  /** Stored choice first, else the device locale (remembered for later launches); never fails. */
  static async init(): Promise<void> {
    try {
      const stored = await LanguageService._secureStorage.read(StoreKeys.appLanguage);
      if (stored !== null) {
        LanguageService._currentLanguage = stored;
        return;
      }
      await LanguageService.setLanguage(languageForLocaleTag(LanguageService._deviceLanguageTag()));
    } catch {
      LanguageService._currentLanguage = 'en';
    }
  }

  /** Switches at once; a failed write is raised after the switch, so the language holds for this run. */
  static async setLanguage(code: string): Promise<void> {
    LanguageService._currentLanguage = code;
    for (const listener of [...LanguageService.changeListeners]) listener(code);
    await LanguageService._secureStorage.write(StoreKeys.appLanguage, code);
  }

  /**
   * The text for `key` in the current language, else in English, else the key itself. Each argument
   * fills the first "{}" of the text built so far, so an argument containing "{}" is filled by the next.
   */
  static translate(key: TranslationKey | (string & {}), args?: readonly (string | number)[]): string {
    const catalogue = ownEntry(_translations, LanguageService._currentLanguage);
    let text =
      (catalogue && ownEntry(catalogue, key)) ?? ownEntry(_translations.en, key) ?? key;
    if (!args) return text;
    for (const arg of args) {
      const at = text.indexOf(PLACEHOLDER);
      if (at < 0) break;
      text = text.slice(0, at) + String(arg) + text.slice(at + PLACEHOLDER.length);
    }
    return text;
  }
}
