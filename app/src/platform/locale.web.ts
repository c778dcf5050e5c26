/** The browser's preferred language tag (for example "ta-SG"); empty when the browser gives none. */
export function deviceLanguageTag(): string {
  if (typeof navigator === 'undefined') return '';
  return navigator.language || navigator.languages?.[0] || '';
}
