/*
 * Lets the user record a medicine dose by hand, either starting from a medicine already on the
 * schedule or typing everything in. The dialog keeps the form in local state. Choosing a scheduled
 * medicine fills the same name and dosage fields that can be typed into, so saving reads one set
 * of values whichever way they came. Saving turns these into metrics and closes with a draft,
 * which the opener's promise delivers to the caller; nothing is sent or stored here.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import {
  manualDoseMetrics,
  scheduledPairs,
  scheduledTimesFor,
  UNSCHEDULED_TIME,
  type MedicinePair,
} from '../../../domain/medication_choices';
import type { MedicationRecord } from '../../../domain/medication_rules';
import { clockText } from '../../../domain/medication_groups';
import { LanguageService } from '../../../services/language_service';
import { DialogActions, DialogTitle, FieldLabel, LabeledField, PhotoButton } from '../../../ui/dialog_parts';
import { DropDown } from '../../../ui/drop_down';
import type { Ui } from '../../../ui/ui_port';
import type { LogDraft } from '../log_draft';

const t = (key: string) => LanguageService.translate(key);

/**
 * An empty meds list hides the scheduled part, leaving the typed fields. A null from pickImage
 * means no new picture was chosen.
 */
interface ManualMedicationOptions {
  meds: readonly MedicationRecord[];
  pickImage: () => Promise<string | null>;
  onNameMissing: () => void;
}

/**
 * The chosen medicine is held as an index into pairs, which is rebuilt from options.meds on each
 * render, so the list's order must not change while the dialog is open.
 */
function ManualMedicationDialog({ options, close }: { options: ManualMedicationOptions; close: (draft?: LogDraft) => void }) {
  const pairs = scheduledPairs(options.meds);
  const [pairIndex, setPairIndex] = useState<number | null>(null);
  const [time, setTime] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [dosage, setDosage] = useState('');
  const [notes, setNotes] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const pair: MedicinePair | null = pairIndex === null ? null : pairs[pairIndex];
  // Times are offered for the chosen pair alone; with no pair chosen the list is empty and the
  // time drop-down is not drawn.
  const times = pair ? scheduledTimesFor(options.meds, pair) : [];

  // The drop-down hands back the index as text: '1' becomes 1 and copies the name and dosage of
  // pairs[1] over whatever was typed. The time is cleared because it belonged to the previous
  // medicine. Later edits to the name or dosage leave the pair and time as chosen.
  const choosePair = (value: string) => {
    const index = Number(value);
    setPairIndex(index);
    setTime(null);
    setName(pairs[index].name);
    setDosage(pairs[index].dosage);
  };
  // A null result leaves an earlier photo attached, so backing out of a second pick loses nothing.
  const attach = async () => {
    const picked = await options.pickImage();
    if (picked !== null) setPhoto(picked);
  };
  // Null metrics are reported as a missing name and the dialog stays open with its entries intact.
  // The time may still be null here, since choosing one is not required.
  const save = () => {
    const metrics = manualDoseMetrics({ name, dosage, notes, time });
    if (metrics === null) {
      options.onNameMissing();
      return;
    }
    close({ logType: 'Medication', metrics, photo });
  };

  // The action buttons sit outside the scroll view, so they stay in sight on a long form. With
  // taps set to "handled", a button press works at once even while the keyboard is up.
  return (
    <View testID="manual-medication-dialog" style={styles.dialog}>
      <DialogTitle>{t('LOG_MEDICATION_TAKEN')}</DialogTitle>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        {options.meds.length > 0 ? (
          <>
            <FieldLabel>{t('SELECT_SCHEDULED_MEDICATION')}</FieldLabel>
            <DropDown
              hint={t('CHOOSE_SCHEDULED')}
              items={pairs.map((p, i) => ({ value: String(i), label: `${p.name} (${p.dosage})` }))}
              value={pairIndex === null ? null : String(pairIndex)}
              onChange={choosePair}
              testID="manual-medication-pair"
            />
            {pair ? (
              <>
                <FieldLabel>{t('SELECT_SCHEDULED_TIME')}</FieldLabel>
                <DropDown
                  hint={t('CHOOSE_TIME')}
                  items={[...times.map((v) => ({ value: v, label: clockText(v) })), { value: UNSCHEDULED_TIME, label: t('UNSCHEDULED_TIME') }]}
                  value={time}
                  onChange={setTime}
                  testID="manual-medication-time"
                />
              </>
            ) : null}
            <FieldLabel>{t('OR_ENTER_MANUALLY')}</FieldLabel>
          </>
        ) : null}
        <LabeledField label={t('MEDICATION_NAME')} placeholder={t('EG_PARACETAMOL')} value={name} onChangeText={setName} testID="manual-medication-name" />
        <LabeledField label={t('DOSAGE_AMOUNT')} placeholder={t('EG_TABLETS')} value={dosage} onChangeText={setDosage} testID="manual-medication-dosage" />
        <LabeledField label={t('NOTES')} placeholder={t('EG_TAKEN_AFTER_FOOD')} value={notes} onChangeText={setNotes} testID="manual-medication-notes" />
        <PhotoButton
          attached={photo !== null}
          idleLabel={t('SNAP_MED_PHOTO')}
          attachedLabel={t('MED_PHOTO_ATTACHED')}
          onPress={() => void attach()}
          testID="manual-medication-photo"
        />
      </ScrollView>
      <DialogActions onCancel={() => close()} onSave={save} saveTestID="manual-medication-save" />
    </View>
  );
}

/**
 * Cancel calls close without a draft, so callers must treat undefined as "nothing to log".
 */
export function openManualMedicationDialog(ui: Ui, options: ManualMedicationOptions): Promise<LogDraft | undefined> {
  return ui.showDialog<LogDraft>((close) => <ManualMedicationDialog options={options} close={close} />);
}

/**
 * Shrinking lets a form taller than the room scroll, while flexGrow 0 stops the scroll view from
 * stretching past a short one.
 */
const styles = StyleSheet.create({
  dialog: { flexShrink: 1 },
  scroll: { flexGrow: 0 },
});
