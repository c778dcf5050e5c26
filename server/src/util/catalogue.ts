// The app's own catalogue, read by the server for the words it sends people (spoken answers, push
// notifications), so that the server and the app never word the same thing differently.

import { fillPlaceholders } from '../../../app/src/domain/placeholders.ts';
import { _translations, isLanguageCode, type LanguageCode } from '../../../app/src/services/translations/index.ts';

/**
 * The catalogue text of `key` in `lang` (English when the language or the key is missing there,
 * the key itself when English lacks it too), with its "{}" filled by `args` (fillPlaceholders).
 */
export function catalogueText(lang: string, key: string, args: readonly (string | number)[] = []): string {
  const table = (isLanguageCode(lang) ? _translations[lang] : undefined) as Record<string, string> | undefined;
  const english = _translations.en as Record<string, string>;
  return fillPlaceholders(table?.[key] ?? english[key] ?? key, args);
}

/** A stored or sent language as one the catalogue has; anything else (old rows, a newer app's code) reads English. */
export function knownLanguage(code: string | null | undefined): LanguageCode {
  return typeof code === 'string' && isLanguageCode(code) ? code : 'en';
}
