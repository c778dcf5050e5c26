/** The browser's preferred language tag (for example "ta-SG"); empty when the browser gives none. */
export function deviceLanguageTag(): string {
  if (typeof navigator === 'undefined') return '';
  return navigator.language || navigator.languages?.[0] || '';
}

/** BCP-47 tags for the page: Singapore writes Chinese in simplified characters. */
const PAGE_LANGUAGE: Readonly<Record<string, string>> = { zh: 'zh-Hans' };

/**
 * Names the interface language on the page, so that a screen reader speaks it with the right voice
 * and the browser picks fonts for its script (without it, some Tamil runs fall to a font without
 * Tamil letters and show as boxes).
 */
export function showPageLanguage(code: string): void {
  if (typeof document === 'undefined' || !/^[a-z]{2,3}$/.test(code)) return;
  document.documentElement.lang = Object.prototype.hasOwnProperty.call(PAGE_LANGUAGE, code) ? PAGE_LANGUAGE[code] : code;
}
