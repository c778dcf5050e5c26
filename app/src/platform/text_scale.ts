import { PixelRatio } from 'react-native';

/** The device's font scale setting (1.0 in browsers, which scale pages themselves). */
export function deviceFontScale(): number {
  return PixelRatio.getFontScale();
}
