/*
 * Stacks ready-made warning texts as bordered labels in the current theme's error colour, and
 * draws nothing when there are none.
 */
import { StyleSheet, View } from 'react-native';

import { Txt } from './text_scale';
import { usePalette } from './theme';

/** The out-of-range notes of one statistic card, each in the error colour with a warning mark. */
export function RangeFlags({ flags, testID }: { flags: readonly string[]; testID?: string }) {
  const palette = usePalette();
  // Returning null also drops the container's top margin, so a card without flags gets no gap. The
  // palette hook stays above this return because React needs the same hooks on every render.
  if (flags.length === 0) return null;
  return (
    <View style={styles.flags} testID={testID}>
      {flags.map((text) => (
        <Txt key={text} style={[styles.flag, { color: palette.errorText, borderColor: palette.errorText }]}>
          {`⚠ ${text}`}
        </Txt>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  flags: { gap: 4, marginTop: 4, alignSelf: 'stretch' },
  flag: { fontSize: 12, fontWeight: 'bold', borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2, textAlign: 'center' },
});
