/*
 * Checks the start hint, a small copy of the language, the theme and a lock flag that can be read
 * at once while the store answers later. The first groups cover how hint text is parsed and how
 * stored changes update it. The last group runs the language and theme services against a store
 * held shut by the test: they draw from the hint, then take the store's values once it opens. The
 * hint storage and both services are shared module state, so the hint is removed after each test
 * and the services are given their store and starting values by the tests.
 */
import { FakeSecureStore } from '../../platform/secure_store_fake';
import type { HintStorage } from '../../platform/start_hint_storage';
import { LanguageService } from '../language_service';
import { _setHintStorageForTests, confirmLockFacts, lockReadBegun, noteStoredChange, readStartHint } from '../start_hint';
import { ThemeService } from '../theme_service';

/** The page's storage as a plain slot; `text` is what a browser would hold. */
class MemoryHint implements HintStorage {
  constructor(public text: string | null = null) {}
  get() {
    return this.text;
  }
  set(text: string) {
    this.text = text;
  }
  /**
   * Parsed afresh at each use, so it shows the latest text written.
   */
  get parsed() {
    return this.text === null ? null : JSON.parse(this.text);
  }
}

/** A store whose reads answer only when released, as a first visit's database opens late. */
class SlowStore extends FakeSecureStore {
  private gate: (() => void) | null = null;
  /**
   * Must come after the gate field. The promise's executor runs at once and fills the gate; were
   * the fields swapped, the gate's own null initializer would run later and wipe it, and release
   * would do nothing.
   */
  private readonly opened = new Promise<void>((resolve) => (this.gate = resolve));
  release() {
    this.gate?.();
  }
  /**
   * Only reads wait. Once released, the promise stays resolved, so later reads pass straight
   * through.
   */
  override async read(key: string): Promise<string | null> {
    await this.opened;
    return super.read(key);
  }
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so awaiting it lets chains
 * that need no timer of their own finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => _setHintStorageForTests(null));

describe('the start hint as read', () => {
  // The two failures differ on purpose: no text at all means a fresh install with no lock facts,
  // while text that cannot be used sets lockFacts to true, so the store is asked.
  it.each<[string, string | null, ReturnType<typeof readStartHint>]>([
    ['absent (a first visit, or an install from before hints): a fresh install', null, { language: null, theme: null, lockFacts: false }],
    ['as written', '{"language":"ta","theme":"dark","lockFacts":false}', { language: 'ta', theme: 'dark', lockFacts: false }],
    ['not JSON: ask the store', 'garbage{', { language: null, theme: null, lockFacts: true }],
    ['not an object: ask the store', '42', { language: null, theme: null, lockFacts: true }],
    ['odd values are dropped, a missing lock flag asks the store', '{"language":"<b>","theme":"blue"}', { language: null, theme: null, lockFacts: true }],
  ])('%s', (_name, text, expected) => {
    _setHintStorageForTests(new MemoryHint(text));
    expect(readStartHint()).toEqual(expected);
  });

  it('is null where no hint is kept, and when the page storage refuses to answer', () => {
    // No hint storage is set at this point, which is a different state from a storage that holds
    // no text: that one gives a hint with empty values.
    expect(readStartHint()).toBeNull();
    _setHintStorageForTests({
      get: () => {
        throw new Error('SecurityError');
      },
      set: () => undefined,
    });
    expect(readStartHint()).toBeNull();
  });
});

describe('the start hint follows the store', () => {
  it('copies the language and theme, and takes a lock key change as "ask the store"; no value of a lock key is kept', () => {
    const hint = new MemoryHint();
    _setHintStorageForTests(hint);
    noteStoredChange('zaph_app_language', 'ms');
    noteStoredChange('zaph_app_theme', 'dark');
    noteStoredChange('zaph_remembered_phone', '+6591234567');
    expect(hint.parsed).toEqual({ language: 'ms', theme: 'dark', lockFacts: true });
    // Digits from the middle of the phone number, so a copy in another format would probably be
    // found too.
    expect(hint.text).not.toContain('9123');
    // A null value means the key was deleted, and the hint's theme becomes null with it. The lock
    // flag stays true throughout, as nothing here confirms it.
    noteStoredChange('zaph_app_theme', null);
    noteStoredChange('zaph_secure_jwt', 'token');
    expect(hint.parsed).toEqual({ language: 'ms', theme: null, lockFacts: true });
  });

  it('a lock read clears the flag only when no lock key changed while it ran', () => {
    const hint = new MemoryHint('{"lockFacts":true}');
    _setHintStorageForTests(hint);
    // Marks the start of a lock read. The change noted next makes this mark out of date, so
    // confirming with it must leave the flag true; a mark taken after the change may clear it.
    const overtaken = lockReadBegun();
    noteStoredChange('zaph_biometric_enabled_senior', 'true');
    confirmLockFacts(overtaken, false);
    expect(hint.parsed.lockFacts).toBe(true);
    confirmLockFacts(lockReadBegun(), false);
    expect(hint.parsed.lockFacts).toBe(false);
  });
});

describe('a hinted start draws before the store answers, and the store wins', () => {
  beforeEach(() => {
    // The services keep static values, so a language or theme left by an earlier case would
    // otherwise pass for a correct first draw.
    LanguageService._currentLanguage = 'en';
    LanguageService._deviceLanguageTag = () => 'en-SG';
    ThemeService.themeNotifier.value = 'light';
  });

  it.each<[string, string | null, Record<string, string>, [string, string], [string, string]]>([
    ['no hint, fresh store: the device language and light, then remembered', null, {}, ['en', 'light'], ['en', 'light']],
    ['hint matches the store', '{"language":"ta","theme":"dark","lockFacts":false}', { zaph_app_language: 'ta', zaph_app_theme: 'dark' }, ['ta', 'dark'], ['ta', 'dark']],
    ['no hint, store from before hints: corrected', null, { zaph_app_language: 'zh', zaph_app_theme: 'dark' }, ['en', 'light'], ['zh', 'dark']],
    ['stale hint: corrected', '{"language":"ms","theme":"dark","lockFacts":false}', { zaph_app_language: 'en', zaph_app_theme: 'light' }, ['ms', 'dark'], ['en', 'light']],
  ])('%s', async (_name, hintText, stored, before, after) => {
    const hint = new MemoryHint(hintText);
    _setHintStorageForTests(hint);
    const store = new SlowStore(stored);
    LanguageService._secureStorage = store;
    ThemeService._secureStorage = store;
    const heard: string[] = [];
    const stop = LanguageService.onLanguageChange((code) => heard.push(code));
    // Both init calls return while the store is still shut, because a hint storage is present. If
    // either waited for the store, the test would hang here, as release comes later.
    await LanguageService.init();
    await ThemeService.init();
    expect([LanguageService._currentLanguage, ThemeService.themeNotifier.value]).toEqual(before);
    store.release();
    // Settled resolves when the store's answer has been taken in, which is why the second
    // comparison waits for it.
    await LanguageService.settled;
    await ThemeService.settled;
    stop();
    expect([LanguageService._currentLanguage, ThemeService.themeNotifier.value]).toEqual(after);
    // A screen drawn in the guessed language hears of a switch, and only of one: a first visit
    // remembering the language it was drawn in draws nothing again.
    expect(heard).toEqual(after[0] !== before[0] ? [after[0]] : []);
    // The store keeps the language (a first start remembers the device's); the hint follows the store.
    expect(store.data.get('zaph_app_language') ?? after[0]).toBe(after[0]);
    // Checked only where the store began with values. In the stale case, a hint of "ms" and "dark"
    // must end as "en" and "light". The lock flag is not compared.
    if (Object.keys(stored).length > 0) expect(hint.parsed).toMatchObject({ language: after[0], theme: after[1] });
  });

  it("a choice made before the store answers is not undone by the store's older answer", async () => {
    _setHintStorageForTests(new MemoryHint());
    const store = new SlowStore({ zaph_app_language: 'zh', zaph_app_theme: 'light' });
    LanguageService._secureStorage = store;
    ThemeService._secureStorage = store;
    await LanguageService.init();
    await ThemeService.init();
    // Both choices are made while the store's first reads are still waiting, and are not awaited
    // yet, since they might depend on the store being opened below.
    const chosen = LanguageService.setLanguage('ms');
    const toggled = ThemeService.toggleTheme(true);
    store.release();
    await Promise.all([chosen, toggled, LanguageService.settled, ThemeService.settled]);
    // Gives any late callback from the older read a chance to run, so a wrong overwrite would show
    // in the checks below.
    await flush();
    expect([LanguageService._currentLanguage, ThemeService.themeNotifier.value]).toEqual(['ms', 'dark']);
    expect([store.data.get('zaph_app_language'), store.data.get('zaph_app_theme')]).toEqual(['ms', 'dark']);
  });

  it('without a hint (phones) start-up waits for the store, as before', async () => {
    const store = new SlowStore({ zaph_app_language: 'ta', zaph_app_theme: 'dark' });
    LanguageService._secureStorage = store;
    ThemeService._secureStorage = store;
    let done = false;
    const started = Promise.all([LanguageService.init(), ThemeService.init()]).then(() => (done = true));
    // Enough time for init to finish if it did not wait for the store; done staying false shows
    // that it does wait.
    await flush();
    expect(done).toBe(false);
    store.release();
    await started;
    expect([LanguageService._currentLanguage, ThemeService.themeNotifier.value]).toEqual(['ta', 'dark']);
  });
});
