// One file per weight: the package's index would put all nine weights into the export.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Outfit_800ExtraBold } from '@expo-google-fonts/outfit/800ExtraBold';
import * as Font from 'expo-font';

import { OUTFIT_FAMILIES } from './font_families';

export { OUTFIT_FAMILIES } from './font_families';

/**
 * Loads the app font before the first screen (the files are local on a phone, so that screen
 * never changes font); a failure leaves the platform font in place rather than blocking start-up.
 */
export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync({
    [OUTFIT_FAMILIES.regular]: Outfit_400Regular,
    [OUTFIT_FAMILIES.medium]: Outfit_500Medium,
    [OUTFIT_FAMILIES.semibold]: Outfit_600SemiBold,
    [OUTFIT_FAMILIES.bold]: Outfit_700Bold,
    [OUTFIT_FAMILIES.extrabold]: Outfit_800ExtraBold,
  }).catch(() => {
    // Text stays readable in the system font.
  });
}
