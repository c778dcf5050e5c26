import { fillPlaceholders } from '../domain/placeholders';
import { deviceLanguageTag, showPageLanguage } from '../platform/locale';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { debugLog } from './debug_log';
import { confirmStoredLook, readStartHint } from './start_hint';
import { StoreKeys } from './store_keys';
import { en } from './translations/en.ts';
import type { TranslationKey } from './translations/keys.ts';

type Catalogue = Readonly<Record<string, string>>;

/**
 * English is always here (every other language falls back to it); the others are fetched when
 * chosen, so a start carries one catalogue, or two for a non-English choice.
 */
const catalogues: Record<string, Catalogue | undefined> = { en };
const fetchers: Readonly<Record<string, () => Promise<Catalogue>>> = {
  zh: () => import('./translations/zh.ts').then((m) => m.zh),
  ms: () => import('./translations/ms.ts').then((m) => m.ms),
  ta: () => import('./translations/ta.ts').then((m) => m.ta),
};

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

  /** How a catalogue is fetched (a chunk of its own in the web build); the test runner cannot load chunks. */
  static _fetchCatalogue: (code: string) => Promise<Catalogue> = (code) => fetchers[code]();

  /** Fetches a language's catalogue when it is not here yet; an unknown code or a failed fetch leaves English. */
  static async loadLanguage(code: string): Promise<void> {
    if (ownEntry(catalogues, code) !== undefined || ownEntry(fetchers, code) === undefined) return;
    try {
      catalogues[code] = await LanguageService._fetchCatalogue(code);
    } catch {
      // English stands in until the next attempt.
    }
  }

  /** Whether a language's texts are here (English always is). */
  static isLoaded(code: string): boolean {
    return ownEntry(catalogues, code) !== undefined;
  }

  /** Tests and the backend's own tools may hand over catalogues they already hold. */
  static addCatalogues(more: Readonly<Record<string, Catalogue>>): void {
    for (const [code, catalogue] of Object.entries(more)) catalogues[code] = catalogue;
  }

  /** Choices made since start-up began: the store's late answer never undoes one. */
  private static choices = 0;

  /**
   * Stored choice first, else the device locale (remembered for later launches); never fails.
   * Where a start hint is kept (the browser), the hint's language (or the device's) is taken at
   * once and the store's answer follows: when it differs, the language switches to it.
   */
  static async init(): Promise<void> {
    const hint = readStartHint();
    if (hint === null) return LanguageService.initFromStore();
    const guess = hint.language ?? languageForLocaleTag(LanguageService._deviceLanguageTag());
    if (!LanguageService.isLoaded(guess)) await LanguageService.loadLanguage(guess);
    const choices = LanguageService.choices;
    LanguageService._currentLanguage = LanguageService.isLoaded(guess) ? guess : 'en';
    showPageLanguage(LanguageService._currentLanguage);
    const shown = LanguageService._currentLanguage;
    LanguageService.settled = LanguageService.initFromStore(true, () => LanguageService.choices !== choices).then(() => {
      if (LanguageService.choices !== choices) return;
      if (LanguageService._currentLanguage !== shown) {
        showPageLanguage(LanguageService._currentLanguage);
        for (const listener of [...LanguageService.changeListeners]) listener(LanguageService._currentLanguage);
      }
    });
  }

  /** Settles once the store's answer to a hinted start has been applied (at once without a hint). */
  static settled: Promise<void> = Promise.resolve();

  private static async initFromStore(hinted = false, overtaken: () => boolean = () => false): Promise<void> {
    try {
      const stored = await LanguageService._secureStorage.read(StoreKeys.appLanguage);
      if (overtaken()) return;
      if (stored !== null) {
        confirmStoredLook({ language: stored });
        // Fetched before the first screen is drawn, so it opens in the chosen language.
        if (!LanguageService.isLoaded(stored)) await LanguageService.loadLanguage(stored);
        if (overtaken()) return;
        LanguageService._currentLanguage = stored;
        showPageLanguage(stored);
        return;
      }
      const derived = languageForLocaleTag(LanguageService._deviceLanguageTag());
      // Screens already drawn in it (a hinted start guessed it) are not drawn again.
      const remembered = LanguageService.remember(derived, !hinted || derived !== LanguageService._currentLanguage);
      // A failed write leaves English, so an English start need not wait for it: the store would
      // hold it behind the lock screen's reads, in front of the first paint.
      if (derived === 'en') {
        remembered.catch((error: unknown) => debugLog(`[LANGUAGE] Not remembered: ${String(error)}`));
        return;
      }
      await remembered;
    } catch {
      if (!overtaken()) LanguageService._currentLanguage = 'en';
    }
  }

  /** Switches once its texts are here; a failed write is raised after the switch, so the language holds for this run. */
  static async setLanguage(code: string): Promise<void> {
    LanguageService.choices++;
    return LanguageService.remember(code, true);
  }

  /** {@link setLanguage} for start-up's own derived language, which is no choice of the person's. */
  private static async remember(code: string, announce: boolean): Promise<void> {
    // At once when its texts are here (or it has none); otherwise as soon as they have arrived.
    if (!LanguageService.isLoaded(code) && ownEntry(fetchers, code) !== undefined) await LanguageService.loadLanguage(code);
    LanguageService._currentLanguage = code;
    showPageLanguage(code);
    if (announce) for (const listener of [...LanguageService.changeListeners]) listener(code);
    await LanguageService._secureStorage.write(StoreKeys.appLanguage, code);
  }

  /**
   * The text for `key` in the current language, else in English, else the key itself, with its "{}"
   * filled by the arguments (fillPlaceholders).
   */
  static translate(key: TranslationKey | (string & {}), args?: readonly (string | number)[]): string {
    const catalogue = ownEntry(catalogues, LanguageService._currentLanguage);
    const text = (catalogue && ownEntry(catalogue, key)) ?? ownEntry(en as Catalogue, key) ?? key;
    return args ? fillPlaceholders(text, args) : text;
  }
}
