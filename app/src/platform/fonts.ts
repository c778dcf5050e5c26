// One file per weight: the package's index would put all nine weights into the export.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Outfit_800ExtraBold } from '@expo-google-fonts/outfit/800ExtraBold';
import * as Font from 'expo-font';
import { Platform } from 'react-native';

/** Font family names registered for each weight of "Outfit". */
export const OUTFIT_FAMILIES = {
  regular: 'Outfit',
  medium: 'Outfit_500Medium',
  semibold: 'Outfit_600SemiBold',
  bold: 'Outfit_700Bold',
  extrabold: 'Outfit_800ExtraBold',
} as const;

/**
 * Loads the app font; a failure leaves the platform font in place rather than blocking start-up.
 * In the browser the font files come over the network, so the first screen is drawn at once in
 * the system font and swaps to Outfit as each weight arrives; on a phone they are local files
 * and are read before the first screen, which then never changes font.
 */
export async function loadAppFonts(): Promise<void> {
  const web = Platform.OS === 'web';
  const source = (asset: number | string) => (web ? { uri: asset, display: Font.FontDisplay.SWAP } : asset);
  const loading = Font.loadAsync({
    [OUTFIT_FAMILIES.regular]: source(Outfit_400Regular),
    [OUTFIT_FAMILIES.medium]: source(Outfit_500Medium),
    [OUTFIT_FAMILIES.semibold]: source(Outfit_600SemiBold),
    [OUTFIT_FAMILIES.bold]: source(Outfit_700Bold),
    [OUTFIT_FAMILIES.extrabold]: source(Outfit_800ExtraBold),
  }).catch(() => {
    // Text stays readable in the system font.
  });
  if (!web) await loading;
}
