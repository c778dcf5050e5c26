import { Pressable, StyleSheet, View } from 'react-native';

import { Colors, usePalette } from './theme';

/**
 * An on/off switch with its role, name and state for screen readers and a finger-sized target
 * (the platform switch on the web is a bare 40 × 20 px box with an unlabelled input inside).
 */
export function ToggleSwitch({ value, onValueChange, label, testID }: { value: boolean; onValueChange: (value: boolean) => void; label: string; testID?: string }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      testID={testID}
      onPress={() => onValueChange(!value)}
      style={styles.target}
    >
      <View style={[styles.track, { backgroundColor: value ? palette.accent : '#767577' }]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff, { backgroundColor: value ? palette.onAccent : Colors.white }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 64, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  track: { width: 52, height: 30, borderRadius: 15, justifyContent: 'center', paddingHorizontal: 3 },
  thumb: { width: 24, height: 24, borderRadius: 12 },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
});
