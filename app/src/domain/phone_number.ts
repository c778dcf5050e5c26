/** Longest text accepted as a phone number; anything longer is not a number a person typed. */
const MAX_PHONE_TEXT = 40;

/**
 * The number to hand to a dialler: a leading "+" and digits only. Blanks, hyphens, dots and
 * brackets are typing aids and are dropped; any other character ("#", "*", letters, ";") could cut
 * a "tel:" address short or run a phone code, so such a text is refused (null).
 */
export function dialableNumber(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_PHONE_TEXT) return null;
  const compact = trimmed.replace(/[\s\-.()]/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;
  return compact;
}
