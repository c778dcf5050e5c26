// The languages by name only, without their texts: the lock screen's chooser needs no catalogue.

export const LANGUAGE_CODES = ['en', 'zh', 'ms', 'ta'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The names the language chooser shows; the same in every interface language. */
export const LANGUAGE_DISPLAY_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  zh: '中文',
  ms: 'Malay',
  ta: 'தமிழ்',
};

export function isLanguageCode(code: string): code is LanguageCode {
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}
