import { createContext, useContext, type ReactNode } from 'react';
import { Text, type TextProps, StyleSheet } from 'react-native';

import { OUTFIT_FAMILIES } from '../platform/fonts';

/** The system font-size setting counts only within these bounds. */
export function clampTextScale(deviceScale: number): number {
  if (!Number.isFinite(deviceScale)) return 1;
  return Math.min(1.2, Math.max(0.8, deviceScale));
}

const TextScaleContext = createContext(1);

export function TextScaleWrapper({ deviceScale, children }: { deviceScale: number; children: ReactNode }) {
  return <TextScaleContext.Provider value={clampTextScale(deviceScale)}>{children}</TextScaleContext.Provider>;
}

export function useTextScale(): number {
  return useContext(TextScaleContext);
}

const WEIGHT_FAMILY: Record<string, string> = {
  '500': OUTFIT_FAMILIES.medium,
  '600': OUTFIT_FAMILIES.semibold,
  '700': OUTFIT_FAMILIES.bold,
  bold: OUTFIT_FAMILIES.bold,
  '800': OUTFIT_FAMILIES.extrabold,
  '900': OUTFIT_FAMILIES.extrabold,
};

/**
 * The app's text: sizes are multiplied by the clamped scale (the platform's own scaling is turned
 * off, or it would apply the unclamped factor on top) and weights map onto the Outfit faces.
 */
export function Txt({ style, ...rest }: TextProps) {
  const scale = useTextScale();
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = (flat.fontSize ?? 14) * scale;
  const fontFamily = flat.fontFamily ?? WEIGHT_FAMILY[String(flat.fontWeight ?? '')] ?? OUTFIT_FAMILIES.regular;
  return <Text allowFontScaling={false} {...rest} style={[flat, { fontSize, fontFamily }]} />;
}
