/*
 * Keeps one animated number, 0 for light and 1 for dark, and blends the root's background colour
 * from it as the mode changes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import type { ThemeMode } from '../services/theme_service';
import { paletteFor } from './theme';

const THEME_CHANGE_MS = 200;

/** The root's background, fading between the two themes' colours when the theme changes. */
export function ThemeBackdrop({ mode, testID, children }: { mode: ThemeMode; testID: string; children: ReactNode }) {
  const [fade] = useState(() => new Animated.Value(mode === 'dark' ? 1 : 0));
  useEffect(() => {
    // On mount the value is already at its target, so nothing visibly fades. A change in mid-fade
    // continues from the value reached: turning back at 0.5 runs from 0.5 to 0.
    Animated.timing(fade, { toValue: mode === 'dark' ? 1 : 0, duration: THEME_CHANGE_MS, useNativeDriver: false }).start();
  }, [fade, mode]);
  const background = fade.interpolate({
    inputRange: [0, 1],
    outputRange: [paletteFor('light').background, paletteFor('dark').background],
  });
  return (
    <Animated.View style={[styles.root, { backgroundColor: background }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
