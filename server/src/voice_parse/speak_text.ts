// The sentence the phone speaks back, in the senior's interface language, from the app's own
// catalogue so that the server and the app never word the same answer differently.

import { fillPlaceholders } from '../../../app/src/domain/placeholders.ts';
import { _translations, isLanguageCode } from '../../../app/src/services/translations/index.ts';

/**
 * The catalogue text of `key` in `lang` (English when the language or the key is missing there,
 * the key itself when English lacks it too), with its "{}" filled by `args` (fillPlaceholders).
 */
export function speakText(lang: string, key: string, args: readonly (string | number)[] = []): string {
  const table = (isLanguageCode(lang) ? _translations[lang] : undefined) as Record<string, string> | undefined;
  const english = _translations.en as Record<string, string>;
  return fillPlaceholders(table?.[key] ?? english[key] ?? key, args);
}
