import { useSyncExternalStore } from 'react';

import { ThemeService, type ThemeMode } from '../services/theme_service';

export const Colors = {
  success: '#30D158',
  error: '#FF453A',
  /** The error red darkened (same hue) until white text on it, and it as text on white, reach 4.5:1. */
  errorStrong: '#DD0C00',
  teal: '#00796B',
  yellow: '#FFEB3B',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The colours every screen reads; the accent is yellow on dark, teal on light. */
export interface AppPalette {
  mode: ThemeMode;
  background: string;
  card: string;
  divider: string;
  text: string;
  secondaryText: string;
  accent: string;
  /** Text on an accent-filled surface. */
  onAccent: string;
  /** Red text (CANCEL and the like) that keeps 4.5:1 on this theme's backgrounds. */
  errorText: string;
  /** Green text (a photo attached and the like) that keeps 4.5:1 on this theme's backgrounds. */
  successText: string;
  /** The hint inside an empty field, on the card colour. */
  hintText: string;
}

export const LIGHT_PALETTE: AppPalette = {
  mode: 'light',
  background: Colors.white,
  card: '#F2F2F7',
  divider: '#E0E0E0',
  text: Colors.black,
  // #757575 darkened: it read at 4.1:1 on the card colour.
  secondaryText: '#6D6D6D',
  accent: Colors.teal,
  onAccent: Colors.white,
  errorText: Colors.errorStrong,
  // #30D158 darkened: as text on white it read at 2:1.
  successText: '#1C7D34',
  // The grey #9E9E9E darkened: on the card colour it read at 2.4:1.
  hintText: '#6D6D6D',
};

export const DARK_PALETTE: AppPalette = {
  mode: 'dark',
  background: Colors.black,
  card: '#1C1C1E',
  divider: '#424242',
  text: Colors.white,
  secondaryText: '#BDBDBD',
  accent: Colors.yellow,
  onAccent: Colors.black,
  errorText: Colors.error,
  successText: Colors.success,
  hintText: Colors.grey,
};

export function paletteFor(mode: ThemeMode): AppPalette {
  return mode === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
}

export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(ThemeService.themeNotifier.subscribe, ThemeService.themeNotifier.getSnapshot);
}

export function usePalette(): AppPalette {
  return paletteFor(useThemeMode());
}
