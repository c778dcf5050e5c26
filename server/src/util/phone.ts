/**
 * The matching form of a phone number: blanks, hyphens, dots and brackets removed, an international
 * "00" turned into "+", and Singapore's country code added to a bare 8-digit number, so that
 * "+65 9123-4567", "(+65) 91234567" and "9123 4567" all find the same account.
 * Returns null when what remains is not a plausible phone number.
 */
export function normalizePhone(input: string): string | null {
  let s = input.replace(/[\s\-().\u00a0]/g, '');
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (/^\d{8}$/.test(s)) s = '+65' + s;
  else if (/^65\d{8}$/.test(s)) s = '+' + s;
  if (!/^\+\d{6,15}$/.test(s)) return null;
  return s;
}
