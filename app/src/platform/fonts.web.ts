// One file per weight: the package's index would put all nine weights into the export.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Outfit_800ExtraBold } from '@expo-google-fonts/outfit/800ExtraBold';

import { OUTFIT_FAMILIES } from './font_families';

export { OUTFIT_FAMILIES } from './font_families';

// The element the font library writes its rules into, so the icon fonts it adds later (past the
// lock screen) land beside these and it sees these families as registered.
const STYLE_ID = 'expo-generated-fonts';

/** One `@font-face` rule; the address is quoted as a CSS string. */
function fontFaceRule(family: string, url: string): string {
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)});font-display:swap}`;
}

/**
 * Declares each weight of the app font and returns at once. The browser fetches a weight the first
 * time text uses it and meanwhile draws that text in the system font, so the first screen never
 * waits for a font file, nor fetches the weights it does not use. The font library is not needed
 * for this, and it (with its font observer) stays out of the code loaded before the lock screen.
 */
export async function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined' || !document.head) return;
  const files: Record<string, unknown> = {
    [OUTFIT_FAMILIES.regular]: Outfit_400Regular,
    [OUTFIT_FAMILIES.medium]: Outfit_500Medium,
    [OUTFIT_FAMILIES.semibold]: Outfit_600SemiBold,
    [OUTFIT_FAMILIES.bold]: Outfit_700Bold,
    [OUTFIT_FAMILIES.extrabold]: Outfit_800ExtraBold,
  };
  const existing = document.getElementById(STYLE_ID);
  const style = existing instanceof HTMLStyleElement ? existing : document.createElement('style');
  style.id = STYLE_ID;
  if (!style.isConnected) document.head.appendChild(style);
  const declared = style.textContent ?? '';
  // The web export turns each font file into its address.
  const rules = Object.entries(files)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([family, url]) => fontFaceRule(family, url))
    .filter((rule) => !declared.includes(rule));
  if (rules.length > 0) style.appendChild(document.createTextNode(rules.join('\n')));
}
