// Plain data only: the backend imports this module directly, so nothing from React Native or Expo.
import { en } from './en.ts';
import { ms } from './ms.ts';
import { ta } from './ta.ts';
import { zh } from './zh.ts';
import type { TranslationKey } from './keys.ts';
import type { LanguageCode } from './languages.ts';

export { TRANSLATION_KEYS, type TranslationKey } from './keys.ts';
export { LANGUAGE_CODES, LANGUAGE_DISPLAY_NAMES, isLanguageCode, type LanguageCode } from './languages.ts';

export const _translations: Readonly<Record<LanguageCode, Readonly<Record<TranslationKey, string>>>> = {
  en,
  zh,
  ms,
  ta,
};
