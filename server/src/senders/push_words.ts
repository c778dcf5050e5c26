// A push's title and body are chosen when the event happens but worded for each device when it is
// sent, in the language that device's app last told the server: the message (and the outbox row
// that keeps it) holds catalogue keys and the values that go into them, never one language's text.

import { wordsText, type CatalogueWords } from '../../../app/src/domain/care_alert_words.ts';
import type { LanguageCode, TranslationKey } from '../../../app/src/services/translations/index.ts';
import { catalogueText } from '../util/catalogue.ts';

/**
 * What a push says: a person's own words exactly as typed (a string), catalogue text with its
 * values, a text an admin wrote per language (English when the device's language has none), or
 * sentences one after another.
 */
export type PushText = string | CatalogueWords<TranslationKey> | { byLanguage: Partial<Record<LanguageCode, string>>; english: string } | readonly PushText[];

export interface PushWords {
  title: PushText;
  body: PushText;
}

export function textIn(lang: LanguageCode, text: PushText): string {
  if (typeof text === 'string') return text;
  if (Array.isArray(text)) return text.map((part) => textIn(lang, part)).filter((part) => part !== '').join(' ');
  if ('byLanguage' in text) return text.byLanguage[lang] ?? text.english;
  return wordsText(text as CatalogueWords<TranslationKey>, (key, args) => catalogueText(lang, key, args));
}

export function wordsIn(lang: LanguageCode, words: PushWords): { title: string; body: string } {
  return { title: textIn(lang, words.title), body: textIn(lang, words.body) };
}
