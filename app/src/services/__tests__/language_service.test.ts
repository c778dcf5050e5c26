/*
 * Covers how the app picks, remembers and applies its language: filling placeholders, mapping a
 * locale tag to a language, start-up from the store or the device, and switching later. The
 * service keeps its state in static fields, so beforeEach gives them a new store, English and an
 * English device. Most tests then change one of these inputs and look at the current language and
 * the stored code. The last group loads a separate copy of the service, because it needs one that
 * has not yet received the other catalogues.
 */
import { getLocales } from 'expo-localization';

// eslint-disable-next-line import/no-duplicates
import { deviceLanguageTag } from '../../platform/locale';
// The linter resolves the platform module for the web, so it takes these two imports for one.
// eslint-disable-next-line import/no-duplicates
import { deviceLanguageTag as browserLanguageTag } from '../../platform/locale.web';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { LanguageService, languageForLocaleTag } from '../language_service';

// The default is an empty list. A test that wants a locale supplies it for a single call, after
// which the mock is empty again.
jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => []) }));
const mockedGetLocales = getLocales as jest.MockedFunction<typeof getLocales>;

const LANGUAGE_KEY = 'zaph_app_language';

let store: FakeSecureStore;

beforeEach(() => {
  store = new FakeSecureStore();
  LanguageService._secureStorage = store;
  LanguageService._currentLanguage = 'en';
  LanguageService._deviceLanguageTag = () => 'en-SG';
});

describe('translate', () => {
  // Placeholders have to be filled in one pass over the original text. Replacing them one after
  // another would go wrong for 'Vit {}' and '08:00': the second value would land in the typed "{}"
  // and give "Vit 08:00 ({})". The prototype names are there because a plain object lookup finds
  // inherited members such as constructor and toString, which are not catalogue entries.
  it.each<[string, string, string, readonly (string | number)[] | undefined, string]>([
    ['one placeholder filled', 'en', 'TARGET_WITH_VALUE', [2500], 'Target: 2500 ml'],
    ['two placeholders left to right', 'en', 'RANGE_FROM_TO', ['A', 'B'], 'Range: A to B'],
    ['a missing argument keeps its "{}"', 'en', 'RANGE_FROM_TO', ['A'], 'Range: A to {}'],
    ['a surplus argument is ignored', 'en', 'RANGE_FROM_TO', ['A', 'B', 'C'], 'Range: A to B'],
    ['an argument holding "{}" is shown as typed and the next fills the next place', 'en', 'RANGE_FROM_TO', ['{}', 'B'], 'Range: {} to B'],
    ['a typed "{}" in the first of two does not shift the second', 'en', 'DELETE_ALARM_CONFIRM', ['Vit {}', '08:00'], 'Are you sure you want to delete the alarm for Vit {} (08:00)?'],
    ['no arguments leaves the placeholders', 'en', 'RANGE_FROM_TO', undefined, 'Range: {} to {}'],
    ['an empty list leaves the placeholders', 'en', 'RANGE_FROM_TO', [], 'Range: {} to {}'],
    ['arguments on a text without "{}" change nothing', 'en', 'TODAY', ['x'], 'Today'],
    ['"$" patterns in an argument are taken literally', 'en', 'FROM_SENDER', ["$& $' $1"], "from $& $' $1"],
    ['current language Malay', 'ms', 'TODAY', undefined, 'Hari Ini'],
    ['Tamil placeholders in Tamil order', 'ta', 'RANGE_FROM_TO', ['1/5', '7/5'], 'வரம்பு: 1/5 முதல் 7/5 வரை'],
    ['Chinese two arguments', 'zh', 'DELETE_ALARM_CONFIRM', ['Panadol', '2 粒'], '您确定要删除 Panadol（2 粒）的闹钟吗？'],
    ['unknown key gives the key itself', 'ta', 'NOT_A_KEY', undefined, 'NOT_A_KEY'],
    ['unknown key keeps its own "{}" rule', 'en', 'ODD_{}_KEY', ['x'], 'ODD_x_KEY'],
    ['unknown language falls back to English', 'fr', 'YESTERDAY', undefined, 'Yesterday'],
    ['a prototype name as language falls back to English', 'constructor', 'TODAY', undefined, 'Today'],
    ['a prototype name as key is not a text', 'en', 'toString', undefined, 'toString'],
    ['a prototype name as key with a known language', 'zh', '__proto__', undefined, '__proto__'],
  ])('%s', (_name, language, key, args, expected) => {
    // Assigning the field directly skips the store and the validity of the code, so a row can set
    // a language that has no catalogue.
    LanguageService._currentLanguage = language;
    expect(LanguageService.translate(key, args)).toBe(expected);
  });
});

describe('languageForLocaleTag', () => {
  // Only the leading part of the tag decides, in either case and with "-" or "_" after it: 'ZH_cn'
  // gives zh, as do both Chinese scripts. Languages without a catalogue and an empty tag give en.
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['zh-Hans-SG', 'zh'],
    ['ZH_cn', 'zh'],
    ['ms-MY', 'ms'],
    ['ta-SG', 'ta'],
    ['en-SG', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
  ])('%s -> %s', (tag, expected) => {
    expect(languageForLocaleTag(tag)).toBe(expected);
  });
});

describe('init', () => {
  it('derives the language from a Chinese device locale and remembers it', async () => {
    LanguageService._deviceLanguageTag = () => 'zh-Hant-TW';
    await LanguageService.init();
    expect(LanguageService._currentLanguage).toBe('zh');
    expect(store.snapshot()).toEqual({ [LANGUAGE_KEY]: 'zh' });
  });

  it('starts a French device in English and stores "en"', async () => {
    LanguageService._deviceLanguageTag = () => 'fr-FR';
    // Starting from Tamil makes the English result meaningful, since beforeEach has already set
    // English.
    LanguageService._currentLanguage = 'ta';
    await LanguageService.init();
    expect(LanguageService._currentLanguage).toBe('en');
    expect(store.data.get(LANGUAGE_KEY)).toBe('en');
  });

  it('prefers a stored language over the device and writes nothing', async () => {
    store.data.set(LANGUAGE_KEY, 'ta');
    // A mock function, so the test can show that the device is not even asked once a stored
    // language exists.
    const device = jest.fn(() => 'zh-CN');
    LanguageService._deviceLanguageTag = device;
    await LanguageService.init();
    expect(LanguageService._currentLanguage).toBe('ta');
    expect(device).not.toHaveBeenCalled();
    expect(store.ops).toEqual([]);
  });

  it('takes a stored unknown code unchanged; lookups then fall back to English', async () => {
    store.data.set(LANGUAGE_KEY, 'de');
    await LanguageService.init();
    expect(LanguageService._currentLanguage).toBe('de');
    expect(LanguageService.translate('TODAY')).toBe('Today');
  });

  it('a Tamil choice survives a restart', async () => {
    await LanguageService.setLanguage('ta');
    // Imitates a restart: the field goes back to its starting value while the store is kept. The
    // device now says Malay, so Tamil can come only from the store.
    LanguageService._currentLanguage = 'en';
    LanguageService._deviceLanguageTag = () => 'ms-MY';
    await LanguageService.init();
    expect(LanguageService._currentLanguage).toBe('ta');
  });

  it.each([
    ['a failing read', (s: FakeSecureStore) => (s.failReads = true)],
    ['a failing write', (s: FakeSecureStore) => (s.failWrites = true)],
  ])('falls back to English on %s, storing nothing', async (_name, breakStore) => {
    // A Tamil device makes the failing write visible: Tamil has already been derived when the
    // write fails, and init must still end in English without rejecting.
    LanguageService._deviceLanguageTag = () => 'ta-IN';
    breakStore(store);
    await expect(LanguageService.init()).resolves.toBeUndefined();
    expect(LanguageService._currentLanguage).toBe('en');
    expect(store.snapshot()).toEqual({});
  });

  it.each([
    ['an English device starts at once; the write finishes later', 'en-SG', 'en', true],
    ['any other language is remembered before the start goes on', 'ta-IN', 'ta', false],
  ])('%s', async (_name, tag, language, resolvesFirst) => {
    LanguageService._deviceLanguageTag = () => tag;
    let finishWrite = () => {};
    // The original method is bound before the replacement is installed. Calling store.write from
    // inside the replacement would call the replacement again.
    const write = store.write.bind(store);
    // Holds the write open until finishWrite is called, and only then passes it to the real fake.
    // Until init reaches the write, finishWrite does nothing, so it must not be called too early.
    store.write = (key, value) => new Promise<void>((resolve) => (finishWrite = () => resolve(write(key, value))));
    let started = false;
    const init = LanguageService.init().then(() => (started = true));
    // A timer runs after the promise callbacks already queued, so by now init has either finished
    // or is waiting for the held write. That makes `started` a reliable sign of which it is.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toBe(resolvesFirst);
    expect(LanguageService._currentLanguage).toBe(language);
    finishWrite();
    await init;
    // In the English row init was over before the write was released, so this shows that the code
    // still reaches the store later.
    expect(store.data.get(LANGUAGE_KEY)).toBe(language);
  });

  it('falls back to English when the device locale cannot be read', async () => {
    LanguageService._deviceLanguageTag = () => {
      throw new Error('no locale');
    };
    // Chinese is set first so that the fallback has something to undo; otherwise English could
    // simply be the untouched default.
    LanguageService._currentLanguage = 'zh';
    await LanguageService.init();
    expect(LanguageService._currentLanguage).toBe('en');
  });
});

describe('setLanguage', () => {
  it('switches at once and stores the code as given', async () => {
    // The promise is deliberately not awaited yet. The next check proves that the language changes
    // synchronously, before the store has answered.
    const pending = LanguageService.setLanguage('xx');
    expect(LanguageService._currentLanguage).toBe('xx');
    await pending;
    expect(store.data.get(LANGUAGE_KEY)).toBe('xx');
  });

  it('raises a failed write but keeps the new language for this run', async () => {
    store.failWrites = true;
    // Unlike init, which swallows store failures, an explicit choice passes the failure to its
    // caller. The new language stays in use, but nothing was stored for the next start.
    await expect(LanguageService.setLanguage('ms')).rejects.toThrow('Keystore write failed');
    expect(LanguageService._currentLanguage).toBe('ms');
    expect(LanguageService.translate('YESTERDAY')).toBe('Semalam');
  });
});

describe('device locale', () => {
  // The cast allows a locale with just the two fields given here in place of the full record.
  const locale = (languageTag: string, languageCode: string | null) =>
    ({ languageTag, languageCode }) as ReturnType<typeof getLocales>[number];

  it('reads the first preferred locale on the phone, and nothing when the list is empty', () => {
    mockedGetLocales.mockReturnValueOnce([locale('ta-SG', 'ta'), locale('en-SG', 'en')]);
    expect(deviceLanguageTag()).toBe('ta-SG');
    // Typed as never empty; an empty list from the platform must still not throw.
    mockedGetLocales.mockReturnValueOnce([] as unknown as ReturnType<typeof getLocales>);
    expect(deviceLanguageTag()).toBe('');
  });

  it('reads the browser language on the web, falling back to the list, then to nothing', () => {
    const withNavigator = (nav: object | undefined) => {
      // The property must be configurable, or the delete below and the next call's redefinition
      // would throw.
      Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
      try {
        return browserLanguageTag();
      } finally {
        delete (globalThis as { navigator?: unknown }).navigator;
      }
    };
    expect(withNavigator({ language: 'zh-Hans-SG', languages: ['en'] })).toBe('zh-Hans-SG');
    // An empty string counts as no language here, so the first entry of the list is used.
    expect(withNavigator({ language: '', languages: ['ta-SG'] })).toBe('ta-SG');
    expect(withNavigator(undefined)).toBe('');
  });

  it('first launch on a Malay phone starts in Malay through the real locale module', async () => {
    // Replaces the fixed 'en-SG' function from beforeEach with the real platform function, so the
    // tag travels from the mocked library through to the stored code.
    LanguageService._deviceLanguageTag = deviceLanguageTag;
    mockedGetLocales.mockReturnValueOnce([locale('ms-SG', 'ms')]);
    await LanguageService.init();
    expect(LanguageService._currentLanguage).toBe('ms');
    expect(store.data.get(LANGUAGE_KEY)).toBe('ms');
  });
});

describe('catalogues fetched on demand', () => {
  // A fresh copy of the service, without the catalogues the test set-up hands over.
  const freshService = () => {
    let fresh: typeof LanguageService | undefined;
    // An isolated registry evaluates the module again, giving static fields and loaded catalogues
    // separate from the copy imported at the top.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = require('../language_service').LanguageService;
    });
    // What the web build fetches as a chunk of its own comes from the module itself here.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh!._fetchCatalogue = async (code) => require('../translations')._translations[code];
    // The fresh copy needs its own store and device function because beforeEach sets them on the
    // imported copy only.
    fresh!._secureStorage = new FakeSecureStore();
    fresh!._deviceLanguageTag = () => 'en-SG';
    return fresh!;
  };

  it('starts with English alone and reads a language once it is chosen', async () => {
    const service = freshService();
    expect(['en', 'zh', 'ms', 'ta'].filter((code) => service.isLoaded(code))).toEqual(['en']);
    // Setting the field does not fetch anything, so the lookup falls back to English even though
    // Tamil is current. Going through setLanguage is what loads the catalogue.
    service._currentLanguage = 'ta';
    expect(service.translate('TODAY')).toBe('Today');
    await service.setLanguage('ta');
    expect(service.isLoaded('ta')).toBe(true);
    expect(service.translate('RANGE_FROM_TO', ['1/5', '7/5'])).toBe('வரம்பு: 1/5 முதல் 7/5 வரை');
    // Choosing one language must not bring in the others.
    expect(service.isLoaded('zh')).toBe(false);
  });

  it.each([
    ['a stored choice', async (store: FakeSecureStore) => store.write(LANGUAGE_KEY, 'ms'), 'ms', 'Hari Ini'],
    ['the device locale', async () => undefined, 'zh', '今天'],
  ])('has %s fetched before start-up goes on', async (_name, prepare, code, today) => {
    const service = freshService();
    const store = new FakeSecureStore();
    // The choice has to be in the store before init reads it. In the second row this step does
    // nothing, which leaves the device to decide.
    await prepare(store);
    service._secureStorage = store;
    // The device is Chinese in both rows, so the first row also shows that a stored Malay choice
    // wins over it.
    service._deviceLanguageTag = () => 'zh-Hans-SG';
    await service.init();
    expect(service._currentLanguage).toBe(code);
    expect(service.isLoaded(code)).toBe(true);
    expect(service.translate('TODAY')).toBe(today);
  });

  it('keeps English for a code it has no catalogue for', async () => {
    const service = freshService();
    // The fetch yields undefined for this code. The call must still resolve, and the code must not
    // count as loaded.
    await service.setLanguage('fr');
    expect(service.translate('YESTERDAY')).toBe('Yesterday');
    expect(service.isLoaded('fr')).toBe(false);
  });
});
