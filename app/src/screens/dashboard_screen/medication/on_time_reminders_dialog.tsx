/*
 * Draws the content of a dialog that asks whether to open the system's alarm settings. It keeps no
 * state and opens nothing itself: each button passes its answer to `onAnswer`.
 * `askForOnTimeReminders` hands in the dialog's own close function there, so one press both closes
 * the dialog and settles the answer being awaited.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { LanguageService } from '../../../services/language_service';
import { Txt } from '../../../ui/text_scale';
import { usePalette } from '../../../ui/theme';

/**
 * The caller acts on 'open_settings' alone; any other result ends the question and leaves the
 * reminders as they were already planned.
 */
export type OnTimeAnswer = 'open_settings' | 'not_now';

/** Why reminders may ring late, and the way to the system page that lets them ring on time. */
export function OnTimeRemindersDialog({ onAnswer }: { onAnswer: (answer: OnTimeAnswer) => void }) {
  const palette = usePalette();
  return (
    <View testID="on-time-reminders" accessibilityRole="alert">
      <Txt style={[styles.title, { color: palette.accent }]} accessibilityRole="header">
        {LanguageService.translate('EXACT_ALARMS_TITLE')}
      </Txt>
      <Txt style={[styles.body, { color: palette.text }]}>{LanguageService.translate('EXACT_ALARMS_BODY')}</Txt>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" testID="on-time-reminders-later" onPress={() => onAnswer('not_now')} style={styles.button}>
          <Txt style={[styles.buttonText, { color: palette.secondaryText }]}>{LanguageService.translate('NOT_NOW')}</Txt>
        </Pressable>
        <Pressable accessibilityRole="button" testID="on-time-reminders-open" onPress={() => onAnswer('open_settings')} style={styles.button}>
          <Txt style={[styles.buttonText, { color: palette.accent }]}>{LanguageService.translate('OPEN_SETTINGS')}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `flexWrap` lets the buttons move to a second line when translated labels or larger text don't
 * fit side by side.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: 'bold' },
  body: { fontSize: 16, marginTop: 12 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, gap: 8 },
  button: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  buttonText: { fontSize: 16, fontWeight: 'bold' },
});
