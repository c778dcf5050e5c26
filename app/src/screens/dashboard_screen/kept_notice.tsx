import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ShownFrom } from '../../domain/kept_view';
import { formatSingaporeDateTime } from '../../domain/sg_clock';
import { LanguageService } from '../../services/language_service';
import { sgtMark } from '../../ui/sgt_mark';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';

/**
 * Offline, a part of the console loaded earlier says when it was loaded; nothing while it is fresh
 * (a part not loaded at all says so in place of its contents).
 */
export function KeptNotice({ source, keptAt, testID, style }: { source: ShownFrom; keptAt: Date | null; testID: string; style?: StyleProp<ViewStyle> }) {
  const palette = usePalette();
  if (source !== 'kept' || keptAt === null) return null;
  return (
    <View style={[styles.row, style]} testID={testID}>
      <MaterialIcons name="cloud-off" size={18} color={palette.secondaryText} />
      <Txt style={[styles.text, { color: palette.secondaryText }]}>
        {LanguageService.translate('STATS_OFFLINE_SAVED', [formatSingaporeDateTime(keptAt, false) + sgtMark(keptAt)])}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, marginBottom: 4 },
  text: { fontSize: 15, flexShrink: 1 },
});
