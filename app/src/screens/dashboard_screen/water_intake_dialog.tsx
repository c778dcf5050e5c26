/*
 * A dialog for logging a drink by one of two routes: a quick log of one editable amount, or a
 * custom volume with a drink type and notes. Each route hands its raw text and the fluid target to
 * a domain function, which either yields metrics or names a problem. Metrics close the dialog with
 * a water draft; a problem keeps it open and is shown at that route's own field. The dialog stores
 * no log itself: the draft goes back to the opener through a promise.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { customDrinkMetrics, LogTypes, quickLogMetrics } from '../../domain/log_entry';
import { problemText, type FieldProblem } from '../../domain/reading_messages';
import { LanguageService } from '../../services/language_service';
import { DialogActions, DialogTitle, FieldLabel, LabeledField, PhotoButton } from '../../ui/dialog_parts';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';
import type { LogDraft } from './log_draft';

interface WaterIntakeOptions {
  /**
   * Only seeds the field when the dialog mounts; a later change to this option does not reach an
   * open dialog.
   */
  quickLogText: string;
  /** Computed once when the dialog opens. */
  suggestions: readonly string[];
  fluidTargetMl: number;
  /**
   * Gets the raw text on each edit, before any validation, so it may be empty or not a number.
   * Edits are reported even if the dialog is then cancelled.
   */
  onQuickLogAmountChanged: (text: string) => void;
  pickImage: () => Promise<string | null>;
}

// The fluid blue #0A84FF darkened (same hue) so the white label reaches 4.5:1.
export const QUICK_LOG_BLUE = '#0072E5';

/**
 * Calling close with a draft finishes the log; calling it with nothing is the cancel path.
 */
export function WaterIntakeDialog({ options, close }: { options: WaterIntakeOptions; close: (draft?: LogDraft) => void }) {
  const palette = usePalette();
  const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);
  const [quickText, setQuickText] = useState(options.quickLogText);
  const [volume, setVolume] = useState('');
  const [drinkType, setDrinkType] = useState('');
  const [notes, setNotes] = useState('');
  // Shared by both routes, so a photo attached before a quick log goes with that draft too.
  const [photo, setPhoto] = useState<string | null>(null);
  // At most one of the two problems is set at a time, because each route clears the other's before
  // reporting its own. Typing does not clear a problem; the next attempt does.
  const [quickProblem, setQuickProblem] = useState<FieldProblem | null>(null);
  const [volumeProblem, setVolumeProblem] = useState<FieldProblem | null>(null);

  // Uses only the quick amount and the photo: a custom volume, drink type or notes already typed
  // are dropped when this succeeds. With "250" in the field, the button shows 250 and that same
  // text is what gets checked.
  const quickLog = () => {
    const result = quickLogMetrics(quickText, options.fluidTargetMl);
    setVolumeProblem(null);
    if (result.ok) close({ logType: LogTypes.water, metrics: result.metrics, photo });
    else setQuickProblem(result.problems.amount ?? null);
  };
  // The counterpart of quickLog for the custom fields; the quick amount plays no part. Only a
  // problem with the volume has a place to be shown here.
  const save = () => {
    const result = customDrinkMetrics(volume, drinkType, notes, options.fluidTargetMl);
    setQuickProblem(null);
    if (result.ok) close({ logType: LogTypes.water, metrics: result.metrics, photo });
    else setVolumeProblem(result.problems.volume ?? null);
  };
  // Names the field in the error text with its unit; the input itself carries a different label.
  const volumeLabel = `${t('VOLUME')} (${t('ML')})`;
  const attach = async () => {
    const picked = await options.pickImage();
    // A null result leaves an earlier photo attached, so backing out of the picker does not lose
    // it.
    if (picked !== null) setPhoto(picked);
  };

  return (
    <View testID="water-intake-dialog" style={styles.dialog}>
      <DialogTitle>{t('LOG_FLUID_INTAKE')}</DialogTitle>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <Pressable accessibilityRole="button" testID="quick-log" onPress={quickLog} style={({ pressed }) => [styles.quick, pressed && styles.pressed]}>
          <MaterialIcons name="water-drop" size={24} color={Colors.white} />
          <Txt style={styles.quickText}>{`${t('QUICK_LOG')} (${quickText} ${t('ML')})`}</Txt>
        </Pressable>
        <LabeledField
          label={t('EDIT_QUICK_LOG_AMOUNT')}
          value={quickText}
          keyboardType="number-pad"
          testID="quick-log-amount"
          error={quickProblem === null ? null : problemText(quickProblem, t('EDIT_QUICK_LOG_AMOUNT'), t)}
          onChangeText={(text) => {
            options.onQuickLogAmountChanged(text);
            setQuickText(text);
          }}
        />
        <LabeledField label={t('CUSTOM_VOLUME')} value={volume} onChangeText={setVolume} placeholder={t('EG_VOLUME')} keyboardType="number-pad" testID="custom-volume"
          error={volumeProblem === null ? null : problemText(volumeProblem, volumeLabel, t)}
        />
        <FieldLabel>{t('DRINK_TYPE')}</FieldLabel>
        <View style={styles.chips}>
          {options.suggestions.map((name) => (
            <Pressable
              key={name}
              accessibilityRole="button"
              aria-pressed={drinkType === name}
              testID={`drink-chip-${name}`}
              onPress={() => setDrinkType(name)}
              style={[styles.chip, { borderColor: palette.accent, backgroundColor: drinkType === name ? palette.accent : 'transparent' }]}
            >
              <Txt style={[styles.chipText, { color: drinkType === name ? palette.onAccent : palette.text }]}>{name}</Txt>
            </Pressable>
          ))}
        </View>
        <LabeledField value={drinkType} onChangeText={setDrinkType} placeholder={t('EG_DRINK_TYPE')} testID="drink-type" />
        <LabeledField label={t('NOTES')} value={notes} onChangeText={setNotes} placeholder={t('EG_NOTES')} testID="drink-notes" />
        <PhotoButton
          attached={photo !== null}
          idleLabel={t('SNAP_ATTACH_PHOTO')}
          attachedLabel={t('PHOTO_ATTACHED')}
          onPress={() => void attach()}
          testID="drink-photo"
        />
      </ScrollView>
      <DialogActions onCancel={() => close()} onSave={save} />
    </View>
  );
}

/**
 * Resolves with the draft, or with undefined when the dialog is closed without one, so callers
 * must handle both.
 */
export function openWaterIntakeDialog(ui: Ui, options: WaterIntakeOptions): Promise<LogDraft | undefined> {
  return ui.showDialog<LogDraft>((close) => <WaterIntakeDialog options={options} close={close} />);
}

/**
 * The scroll area does not grow past its content but can shrink with the dialog, which keeps the
 * action buttons below it in view on a short screen.
 */
const styles = StyleSheet.create({
  dialog: { flexShrink: 1 },
  scroll: { flexGrow: 0 },
  quick: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, backgroundColor: QUICK_LOG_BLUE, borderRadius: 12, paddingVertical: 14, marginBottom: 16 },
  quickText: { color: Colors.white, fontWeight: 'bold', fontSize: 17 },
  pressed: { opacity: 0.7 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  chip: { borderWidth: 1.5, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chipText: { fontSize: 14, fontWeight: '600' },
});
