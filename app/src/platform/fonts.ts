import {
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  Outfit_700Bold,
  Outfit_800ExtraBold,
} from '@expo-google-fonts/outfit';
import * as Font from 'expo-font';

/** Font family names registered for each weight of "Outfit". */
export const OUTFIT_FAMILIES = {
  regular: 'Outfit',
  medium: 'Outfit_500Medium',
  semibold: 'Outfit_600SemiBold',
  bold: 'Outfit_700Bold',
  extrabold: 'Outfit_800ExtraBold',
} as const;

/** Loads the app font; a failure leaves the platform font in place rather than blocking start-up. */
export async function loadAppFonts(): Promise<void> {
  try {
    await Font.loadAsync({
      [OUTFIT_FAMILIES.regular]: Outfit_400Regular,
      [OUTFIT_FAMILIES.medium]: Outfit_500Medium,
      [OUTFIT_FAMILIES.semibold]: Outfit_600SemiBold,
      [OUTFIT_FAMILIES.bold]: Outfit_700Bold,
      [OUTFIT_FAMILIES.extrabold]: Outfit_800ExtraBold,
    });
  } catch {
    // Text stays readable in the system font.
  }
}
