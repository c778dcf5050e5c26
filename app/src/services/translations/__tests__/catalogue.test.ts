/*
 * Checks the translation tables against the shared key list, the language list and the English
 * texts, so a key or language added in one place but forgotten in another fails here. The
 * structural rules run once per language through describe.each, and the tables after them pin the
 * exact wording of selected keys. Placeholders are compared by number alone, so a translation may
 * place them elsewhere in its sentence.
 */
import {
  LANGUAGE_CODES,
  LANGUAGE_DISPLAY_NAMES,
  TRANSLATION_KEYS,
  _translations,
  type LanguageCode,
  type TranslationKey,
} from '..';
import { CARE_ALERT_KEYS } from '../../../domain/care_alert_words';

/**
 * Splitting gives one piece more than there are separators: "Range: {} to {}" splits into three
 * pieces, so the count is 2, and a text without "{}" gives 0.
 */
const placeholders = (text: string) => text.split('{}').length - 1;

describe('translation catalogue', () => {
  it('has unique upper-case keys', () => {
    // The product's 284 keys plus the ones screens added since; a key listed twice is a mistake.
    expect(TRANSLATION_KEYS.length).toBeGreaterThanOrEqual(284);
    expect(new Set(TRANSLATION_KEYS).size).toBe(TRANSLATION_KEYS.length);
    for (const key of TRANSLATION_KEYS) expect(key).toMatch(/^[A-Z0-9_]+$/);
  });

  it('holds every key the care alerts are worded with', () => {
    // The domain names them without knowing the catalogue; typed as its keys, a missing one also fails the typecheck.
    const named: readonly TranslationKey[] = CARE_ALERT_KEYS;
    // Comparing the leftover keys with an empty list makes a failure print the missing names.
    expect(named.filter((key) => !TRANSLATION_KEYS.includes(key))).toEqual([]);
  });

  it('covers exactly the four languages with their display names', () => {
    // The spread copies the list first, because sort works in place and would reorder the shared
    // LANGUAGE_CODES.
    expect(Object.keys(_translations).sort()).toEqual([...LANGUAGE_CODES].sort());
    expect(LANGUAGE_DISPLAY_NAMES).toEqual({ en: 'English', zh: '中文', ms: 'Malay', ta: 'தமிழ்' });
  });

  describe.each(LANGUAGE_CODES)('%s', (code: LanguageCode) => {
    const table = _translations[code];

    it('defines exactly the key list, each with a non-blank text', () => {
      // Equality of the sorted lists fails both for a missing key and for an extra one.
      expect(Object.keys(table).sort()).toEqual([...TRANSLATION_KEYS].sort());
      const blank = TRANSLATION_KEYS.filter((key) => table[key].trim() === '');
      expect(blank).toEqual([]);
    });

    it('has as many "{}" placeholders per key as English', () => {
      const mismatched = TRANSLATION_KEYS.filter(
        (key) => placeholders(table[key]) !== placeholders(_translations.en[key]),
      );
      expect(mismatched).toEqual([]);
    });

    it('keeps the unit suffixes that charts strip from vital labels', () => {
      // The space before the bracket belongs to the suffix, and the unit stays in Latin letters in
      // each language.
      expect(table.SYSTOLIC.endsWith(' (mmHg)')).toBe(true);
      expect(table.DIASTOLIC.endsWith(' (mmHg)')).toBe(true);
      expect(table.HEART_RATE.endsWith(' (bpm)')).toBe(true);
    });
  });

  it.each<[TranslationKey, Record<LanguageCode, string>]>([
    ['TODAY', { en: 'Today', zh: '今天', ms: 'Hari Ini', ta: 'இன்று' }],
    ['YESTERDAY', { en: 'Yesterday', zh: '昨天', ms: 'Semalam', ta: 'நேற்று' }],
    [
      'RANGE_FROM_TO',
      { en: 'Range: {} to {}', zh: '范围：{} 至 {}', ms: 'Julat: {} hingga {}', ta: 'வரம்பு: {} முதல் {} வரை' },
    ],
  ])('%s has its fixed text in every language', (key, expected) => {
    // The code is paired with the text so that a failure shows which language differs.
    for (const code of LANGUAGE_CODES) expect([code, _translations[code][key]]).toEqual([code, expected[code]]);
  });

  it.each<[TranslationKey, string]>([
    ['HI', 'Hi'],
    ['WATER', 'FLUID'],
    ['ACCESSIBILITY_SETTINGS', ' Settings'],
    ['LATEST_WEIGHT', 'Weight'],
    ['WEIGHT_LABEL', 'Weight'],
    ['STOOL_OR_URINE', 'Discharge'],
    ['STOOL_OR_URINE_SHORT', 'Discharge'],
    ['TAMIL', 'Tamil (தமிழ்)'],
    ['DAILY', 'Daily'],
    ['TWICE_DAILY', 'Twice Daily'],
    ['THRICE_DAILY', 'Thrice Daily'],
    ['WEEKLY', 'Weekly'],
    ['AI_SPEAK_SAVED_WATER', 'Successfully recorded {} milliliters of water.'],
    ['AI_SPEAK_SAVED_MED', 'Successfully recorded medication {} taken.'],
  ])('English %s reads %j', (key, text) => {
    // toBe is exact, so the leading space in ' Settings' counts too.
    expect(_translations.en[key]).toBe(text);
  });

  it('keeps the Tamil script of the Tamil language name in every language', () => {
    for (const code of LANGUAGE_CODES) expect(_translations[code].TAMIL).toContain('தமிழ்');
  });
});
