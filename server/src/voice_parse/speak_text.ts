// The sentence the phone speaks back, in the senior's interface language, from the app's own
// catalogue so that the server and the app never word the same answer differently.

import { catalogueText } from '../util/catalogue.ts';

/**
 * The catalogue text of `key` in `lang` (English when the language or the key is missing there,
 * the key itself when English lacks it too), with its "{}" filled by `args` (fillPlaceholders).
 */
export function speakText(lang: string, key: string, args: readonly (string | number)[] = []): string {
  return catalogueText(lang, key, args);
}
