// Plain data only: the backend imports this module directly, so nothing from React Native or Expo.
import { en } from './en.ts';
import { ms } from './ms.ts';
import { ta } from './ta.ts';
import { zh } from './zh.ts';
import type { TranslationKey } from './keys.ts';

export { TRANSLATION_KEYS, type TranslationKey } from './keys.ts';

export const LANGUAGE_CODES = ['en', 'zh', 'ms', 'ta'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The names the language chooser shows; the same in every interface language. */
export const LANGUAGE_DISPLAY_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  zh: '中文',
  ms: 'Malay',
  ta: 'தமிழ்',
};

export const _translations: Readonly<Record<LanguageCode, Readonly<Record<TranslationKey, string>>>> = {
  en,
  zh,
  ms,
  ta,
};

export function isLanguageCode(code: string): code is LanguageCode {
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}
