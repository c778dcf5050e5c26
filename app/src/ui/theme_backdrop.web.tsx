import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ThemeMode } from '../services/theme_service';
import { paletteFor } from './theme';

const THEME_CHANGE_MS = 200;

// The browser fades the colour itself: the animation library would be the largest part of the
// code loaded before the lock screen.
const fade = {
  transitionProperty: 'background-color',
  transitionDuration: `${THEME_CHANGE_MS}ms`,
  transitionTimingFunction: 'ease-in-out',
} as ViewStyle;

/** The root's background, fading between the two themes' colours when the theme changes. */
export function ThemeBackdrop({ mode, testID, children }: { mode: ThemeMode; testID: string; children: ReactNode }) {
  return (
    <View style={[styles.root, fade, { backgroundColor: paletteFor(mode).background }]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
