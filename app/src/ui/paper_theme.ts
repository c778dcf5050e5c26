/*
 * Maps the app's light and dark palettes onto the component library's theme shape, once each when
 * the module loads, both sharing one font configuration.
 */
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { OUTFIT_FAMILIES } from '../platform/fonts';
import { Colors, DARK_PALETTE, LIGHT_PALETTE, type AppPalette } from './theme';

// The component library's themes, apart from the palette: only the screens behind the lock load it.
const fonts = configureFonts({ config: { fontFamily: OUTFIT_FAMILIES.regular } });

function paperTheme(base: MD3Theme, palette: AppPalette): MD3Theme {
  // Spread order matters: the base comes first so that the keys after it win. Colour roles not
  // named below, such as onSurfaceVariant, keep the library's own value for that base.
  return {
    ...base,
    dark: palette.mode === 'dark',
    fonts,
    colors: {
      ...base.colors,
      primary: palette.accent,
      onPrimary: palette.onAccent,
      secondary: Colors.yellow,
      background: palette.background,
      surface: palette.background,
      surfaceVariant: palette.card,
      onSurface: palette.text,
      onBackground: palette.text,
      outline: palette.divider,
      error: Colors.error,
    },
  };
}

export const LIGHT_PAPER_THEME = paperTheme(MD3LightTheme, LIGHT_PALETTE);
export const DARK_PAPER_THEME = paperTheme(MD3DarkTheme, DARK_PALETTE);

