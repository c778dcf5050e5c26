/*
 * Puts up the form for adding or editing a medicine, the sheet of actions on one, and the question
 * before removal, and hands each answer back as a promise. An exported function mounts a private
 * component through the Ui port and gives it a close callback; what the component passes to close
 * is the answer. Nothing is stored or sent here, so the caller must act on the result. The form
 * keeps its draft in one MedicationInputs object, merges edits into it, and checks it before
 * closing with it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  DEFAULT_EVERY_DAYS,
  DEFAULT_TIMES_PER_DAY,
  FREQUENCY_CHOICES,
  inputProblem,
  readCount,
  type FrequencyChoice,
  type MedicationInputs,
} from '../../../domain/medication_groups';
import type { MedicationRecord } from '../../../domain/medication_rules';
import { LanguageService } from '../../../services/language_service';
import { DialogTitle, FieldLabel, LabeledField, PhotoButton } from '../../../ui/dialog_parts';
import { DropDown } from '../../../ui/drop_down';
import { Txt } from '../../../ui/text_scale';
import { Colors, usePalette } from '../../../ui/theme';
import type { Ui } from '../../../ui/ui_port';
import { mutedText } from './medication_checklist';
import { dullColor } from '../senior_view';

/**
 * Looked up at each call instead of once at load, so labels are translated anew on every render.
 */
const t = (key: string) => LanguageService.translate(key);
/**
 * Only null and undefined turn into ''. A 0 becomes "0", so it still counts as present in a `!==
 * ''` test.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * For the clock label: h 8 and m 5 show as "08:05", while 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * What differs between adding and editing is the wording and the starting values. The pickers come
 * from the caller, so the form itself touches neither camera nor clock.
 */
interface MedicationDialogOptions {
  titleKey: 'ADD_MEDICINE' | 'EDIT_MEDICINE';
  saveKey: 'ADD_MEDICINE' | 'SAVE';
  initial: MedicationInputs;
  pickImage: () => Promise<string | null>;
  /**
   * Takes h and m but answers with hour and minute, so the result has to be renamed before it goes
   * into start. Undefined leaves the time as it was.
   */
  pickTime: (initial: { h: number; m: number }) => Promise<{ hour: number; minute: number } | undefined>;
}

/**
 * The draft lives only in this component's state, so closing without inputs discards it. Cancel
 * wraps close in an arrow function because onPress passes an event, which would otherwise arrive
 * as the inputs to save.
 */
function MedicationDialog({ options, close }: { options: MedicationDialogOptions; close: (inputs?: MedicationInputs) => void }) {
  const palette = usePalette();
  // Read on the first render only: a later change to options.initial does not reach an open form.
  // Edits build new objects, so the caller's initial values stay untouched after a cancel.
  const [inputs, setInputs] = useState<MedicationInputs>(options.initial);
  // The count fields start empty; until typed in, the seeded counts stand.
  const [timesText, setTimesText] = useState('');
  // Both count texts are held here and not in the conditional fields, so switching the frequency
  // away and back keeps what was typed.
  const [daysText, setDaysText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Merges into the latest state, not the state of the render that called it. pickTime and attach
  // call this after an await, so a name changed while a picker was open is kept.
  const change = (patch: Partial<MedicationInputs>) => {
    // The message described the inputs as they were at the last save, so any edit removes it until
    // the next save checks again.
    setProblem(null);
    setInputs((prev) => ({ ...prev, ...patch }));
  };
  const pickTime = async () => {
    const picked = await options.pickTime(inputs.start);
    // A pick of hour 20, minute 5 is stored as h 20, m 5 and shown as "20:05".
    if (picked) change({ start: { h: picked.hour, m: picked.minute } });
  };
  const attach = async () => {
    const picked = await options.pickImage();
    // Null means nothing was picked, and a photo already attached then stays.
    if (picked !== null) change({ photo: picked });
  };
  // The one path that closes the dialog with inputs. When the check finds a problem the dialog
  // stays open with the draft intact.
  const save = () => {
    const issue = inputProblem(inputs);
    // Ends the save without a message. This has to come before the general branch, which would
    // show the code's translation as the problem text.
    if (issue === 'NAME_OR_DOSAGE_EMPTY') return;
    if (issue !== null) {
      // The problem code doubles as its translation key.
      setProblem(t(issue));
      return;
    }
    // Trimming happens only on the way out, so the fields keep the spaces while typing: " Aspirin
    // " is handed over as "Aspirin".
    close({ ...inputs, name: inputs.name.trim(), dosage: inputs.dosage.trim() });
  };
  return (
    <View testID="medication-dialog" style={styles.dialog}>
      <DialogTitle>{t(options.titleKey)}</DialogTitle>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <LabeledField label={t('MEDICATION_NAME')} value={inputs.name} onChangeText={(name) => change({ name })} testID="medication-name" />
        <LabeledField label={t('DOSAGE').toUpperCase()} value={inputs.dosage} onChangeText={(dosage) => change({ dosage })} testID="medication-dosage" />
        <DropDown<FrequencyChoice>
          label={t('FREQUENCY')}
          hint={t('FREQUENCY')}
          items={FREQUENCY_CHOICES.map((c) => ({ value: c.value, label: t(c.key) }))}
          value={inputs.choice}
          onChange={(choice) => change({ choice })}
          testID="medication-frequency"
        />
        {inputs.choice === 'Custom times/day' ? (
          <LabeledField
            label={t('NUMBER_OF_TIMES_PER_DAY')}
            keyboardType="number-pad"
            value={timesText}
            onChangeText={(typed) => {
              setTimesText(typed);
              // The typed text and the parsed count are kept apart, so the field can be blank
              // while timesPerDay still holds what readCount returned.
              change({ timesPerDay: readCount(typed, DEFAULT_TIMES_PER_DAY) });
            }}
            testID="medication-times-per-day"
          />
        ) : null}
        {inputs.choice === 'Every X days' ? (
          <LabeledField
            label={t('NUMBER_OF_DAYS')}
            keyboardType="number-pad"
            value={daysText}
            onChangeText={(typed) => {
              setDaysText(typed);
              // Only everyDays changes here. The saved inputs carry both counts whatever the
              // frequency, so a reader has to look at choice to know which one applies.
              change({ everyDays: readCount(typed, DEFAULT_EVERY_DAYS) });
            }}
            testID="medication-every-days"
          />
        ) : null}
        {problem !== null ? (
          <Txt style={[styles.problem, { color: dullColor(Colors.error, palette.mode === 'dark') }]} testID="medication-dialog-problem" accessibilityLiveRegion="polite">
            {problem}
          </Txt>
        ) : null}
        <View style={styles.timeRow}>
          <FieldLabel>{`${t('SCHEDULED_TIME')}:`}</FieldLabel>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${t('SCHEDULED_TIME')}: ${pad2(inputs.start.h)}:${pad2(inputs.start.m)}`}
            testID="medication-start-time"
            onPress={() => void pickTime()}
            style={[styles.timeButton, { borderColor: palette.accent }]}
          >
            <MaterialIcons name="schedule" size={20} color={palette.accent} />
            <Txt style={[styles.timeText, { color: palette.text }]}>{`${pad2(inputs.start.h)}:${pad2(inputs.start.m)}`}</Txt>
          </Pressable>
        </View>
        <PhotoButton attached={inputs.photo !== null} idleLabel={t('SNAP_MED_PHOTO')} attachedLabel={t('MED_PHOTO_ATTACHED')} onPress={() => void attach()} testID="medication-photo-button" />
      </ScrollView>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" testID="medication-dialog-cancel" onPress={() => close()} style={styles.action}>
          <Txt style={[styles.actionText, { color: dullColor(Colors.error, palette.mode === 'dark') }]}>{t('CANCEL')}</Txt>
        </Pressable>
        <Pressable accessibilityRole="button" testID="medication-dialog-save" onPress={save} style={[styles.action, { backgroundColor: palette.accent }]}>
          <Txt style={[styles.actionText, { color: palette.onAccent }]}>{t(options.saveKey)}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/** The add or edit dialog; resolves with the inputs to save, or undefined when cancelled. */
export function openMedicationDialog(ui: Ui, options: MedicationDialogOptions): Promise<MedicationInputs | undefined> {
  return ui.showDialog<MedicationInputs>((close) => <MedicationDialog options={options} close={close} />);
}

/**
 * Cancelling has no member of its own: it arrives as undefined.
 */
type GroupOption = 'photo' | 'edit' | 'delete';

/**
 * The colour tints the icon alone; the label keeps the normal text colour. The icon type is taken
 * from MaterialIcons, so an unknown icon name fails type checking.
 */
function OptionRow({ icon, colour, label, onPress, testID }: { icon: ComponentProps<typeof MaterialIcons>['name']; colour: string; label: string; onPress: () => void; testID: string }) {
  const palette = usePalette();
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={onPress} style={({ pressed }) => [styles.option, pressed && { opacity: 0.6 }]}>
      <MaterialIcons name={icon} size={26} color={colour} />
      <Txt style={[styles.optionText, { color: palette.text }]}>{label}</Txt>
    </Pressable>
  );
}

/**
 * Reports the choice and performs nothing. The photo row appears only for a record with a
 * photo_path, so 'photo' is not offered without a picture to show.
 */
function GroupOptionsSheet({ first, close }: { first: MedicationRecord; close: (choice?: GroupOption) => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.sheet, { backgroundColor: palette.card }]} testID="medication-options">
      {text(first.photo_path) !== '' ? <OptionRow icon="image" colour={palette.accent} label={t('VIEW_PHOTO')} onPress={() => close('photo')} testID="medication-option-photo" /> : null}
      <OptionRow icon="edit" colour={palette.accent} label={t('EDIT_MEDICINE')} onPress={() => close('edit')} testID="medication-option-edit" />
      <OptionRow icon="delete" colour={dullColor(Colors.error, palette.mode === 'dark')} label={t('REMOVE_MEDICINE')} onPress={() => close('delete')} testID="medication-option-delete" />
      <OptionRow icon="close" colour={mutedText(palette)} label={t('CANCEL')} onPress={() => close()} testID="medication-option-cancel" />
    </View>
  );
}

/**
 * The answer names an action but not a medicine, so the caller must remember which group it asked
 * about.
 */
export function openGroupOptionsSheet(ui: Ui, first: MedicationRecord): Promise<GroupOption | undefined> {
  return ui.showBottomSheet<GroupOption>((close) => <GroupOptionsSheet first={first} close={close} />);
}

function DeleteConfirm({ first, close }: { first: MedicationRecord; close: (yes?: boolean) => void }) {
  const palette = usePalette();
  return (
    <View testID="medication-delete-confirm">
      <DialogTitle>{t('REMOVE_MEDICINE')}</DialogTitle>
      <Txt style={[styles.confirmText, { color: palette.text }]}>
        {LanguageService.translate('DELETE_ALARM_CONFIRM', [text(first.medication_name), text(first.dosage)])}
      </Txt>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" testID="medication-delete-cancel" onPress={() => close(false)} style={styles.action}>
          <Txt style={[styles.actionText, { color: mutedText(palette) }]}>{t('CANCEL')}</Txt>
        </Pressable>
        <Pressable accessibilityRole="button" testID="medication-delete-confirm-button" onPress={() => close(true)} style={[styles.action, { backgroundColor: '#C62828' }]}>
          <Txt style={[styles.actionText, { color: Colors.white }]}>{t('REMOVE_MEDICINE')}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

export async function confirmDelete(ui: Ui, first: MedicationRecord): Promise<boolean> {
  // Comparing with true folds both Cancel's false and an undefined result into false, so removal
  // needs a press on the remove button.
  return (await ui.showDialog<boolean>((close) => <DeleteConfirm first={first} close={close} />)) === true;
}

/**
 * The dialog may shrink and the scroll area does not grow, so a short form stays compact and a
 * long one scrolls while the buttons below it remain in view.
 */
const styles = StyleSheet.create({
  dialog: { flexShrink: 1 },
  scroll: { flexGrow: 0 },
  problem: { fontSize: 14, fontWeight: 'bold', marginBottom: 10 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  timeButton: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1.5, borderRadius: 10, paddingHorizontal: 14, minHeight: 48 },
  timeText: { fontSize: 18, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 16 },
  action: { paddingHorizontal: 18, minHeight: 48, justifyContent: 'center', borderRadius: 10 },
  actionText: { fontWeight: 'bold', fontSize: 16 },
  sheet: { borderRadius: 16, paddingVertical: 8 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, minHeight: 56 },
  optionText: { fontSize: 17, fontWeight: 'bold' },
  confirmText: { fontSize: 16, marginBottom: 8 },
});
