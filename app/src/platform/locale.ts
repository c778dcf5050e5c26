import { getLocales } from 'expo-localization';

/** The BCP-47 tag of the phone's preferred locale (for example "zh-Hant-TW"); empty when unknown. */
export function deviceLanguageTag(): string {
  const preferred = getLocales()[0];
  return preferred?.languageTag ?? preferred?.languageCode ?? '';
}

/** The page language is a web matter: the phone's views take their language from each text. */
export function showPageLanguage(_code: string): void {}
