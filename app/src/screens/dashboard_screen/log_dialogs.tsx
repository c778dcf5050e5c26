/*
 * These are three entry forms for a new health log, each opened through the `Ui` port as a
 * promise. A form keeps what is typed in its own state and, on save, passes it to a metrics
 * function of the log_entry domain module, which returns either metrics or problems. Accepted
 * input closes the dialog with a `LogDraft`; refused input leaves it open with a message, and
 * cancel closes it without a draft. Nothing is submitted here: the code awaiting the promise does
 * that with the draft.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  dischargeMetrics,
  EMPTY_VITALS,
  LogTypes,
  notePhotoMetrics,
  vitalsMetrics,
  type OutputType,
  type VitalsTexts,
} from '../../domain/log_entry';
import { problemText, type FieldProblem } from '../../domain/reading_messages';
import { spaceSelects } from '../../platform/keyboard_focus';
import { LanguageService } from '../../services/language_service';
import { DialogActions, DialogTitle, FieldError, LabeledField, PhotoButton } from '../../ui/dialog_parts';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';
import type { LogDraft } from './log_draft';

/**
 * Used only inside functions and renders, so no text is translated while the module loads.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * Names a refused field in its error message. The labels above the inputs are written separately
 * in the JSX, so a change of wording has to be made in both places. The key type makes the
 * compiler demand a label for each field added to `VitalsTexts`.
 */
const VITAL_LABELS: Record<keyof VitalsTexts, () => string> = {
  systolic: () => t('SYSTOLIC'),
  diastolic: () => t('DIASTOLIC'),
  heartRate: () => t('HEART_RATE'),
  bloodSugar: () => t('BLOOD_SUGAR'),
  weight: () => t('WEIGHT'),
  temperature: () => `${t('TEMPERATURE_LABEL')} (°C)`,
};

/**
 * A missing key means that field has no problem. `form` holds a problem that belongs to no single
 * field and is shown below them all.
 */
type VitalsProblems = Partial<Record<keyof VitalsTexts | 'form', FieldProblem>>;

/**
 * Checks nothing while typing: all six texts go to `vitalsMetrics` together on save. A refusal
 * keeps the dialog mounted, so the typed texts stay.
 */
export function VitalsDialog({ close }: { close: (draft?: LogDraft) => void }) {
  // `EMPTY_VITALS` is a shared object, so edits must replace it with a copy; writing into it would
  // carry values over to the next dialog.
  const [texts, setTexts] = useState<VitalsTexts>(EMPTY_VITALS);
  const [problems, setProblems] = useState<VitalsProblems>({});
  // Builds the props that tie one input to its text and its problem, spread into each field. An
  // error stays visible while the user types, because only a further save replaces `problems`.
  const field = (key: keyof VitalsTexts) => {
    const problem = problems[key];
    return {
      value: texts[key],
      // Works from the previous state, not from the `texts` of this render, so two changes
      // arriving before a redraw are both kept.
      onChangeText: (text: string) => setTexts((prev) => ({ ...prev, [key]: text })),
      testID: `vitals-${key}`,
      error: problem === undefined ? null : problemText(problem, VITAL_LABELS[key](), t),
    };
  };
  // A refusal replaces the whole set of problems, so fields corrected since the last attempt lose
  // their messages.
  const save = () => {
    const result = vitalsMetrics(texts);
    // This form has no photo button, so the draft's photo is null.
    if (result.ok) close({ logType: LogTypes.vitals, metrics: result.metrics, photo: null });
    else setProblems(result.problems);
  };
  // The actions stand outside the scroll view, so they do not scroll away with the fields. With
  // taps "handled", a press on a control inside acts at once instead of first only closing the
  // keyboard.
  return (
    <View testID="vitals-dialog" style={styles.dialog}>
      <DialogTitle>{t('RECORD_VITALS')}</DialogTitle>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.halves}>
          <View style={styles.half}>
            <LabeledField label={t('SYSTOLIC')} placeholder={t('EG_BLOOD_PRESSURE_SYS')} keyboardType="number-pad" {...field('systolic')} />
          </View>
          <View style={styles.half}>
            <LabeledField label={t('DIASTOLIC')} placeholder={t('EG_BLOOD_PRESSURE_DIA')} keyboardType="number-pad" {...field('diastolic')} />
          </View>
        </View>
        <LabeledField label={t('HEART_RATE')} placeholder={t('EG_HEART_RATE')} keyboardType="number-pad" {...field('heartRate')} />
        <LabeledField label={t('BLOOD_SUGAR')} placeholder={t('EG_BLOOD_SUGAR')} keyboardType="decimal-pad" {...field('bloodSugar')} />
        <LabeledField label={t('WEIGHT')} placeholder={t('EG_WEIGHT')} keyboardType="decimal-pad" {...field('weight')} />
        <LabeledField label={`${t('TEMPERATURE_LABEL')} (°C)`} placeholder={t('EG_TEMP')} keyboardType="decimal-pad" {...field('temperature')} />
        {problems.form !== undefined ? <FieldError testID="vitals-form-error">{problemText(problems.form, '', t)}</FieldError> : null}
      </ScrollView>
      <DialogActions onCancel={() => close()} onSave={save} />
    </View>
  );
}

/**
 * Lent by the opener. `dullColor` adapts the accent colours before they are drawn, and a null from
 * `pickImage` means no picture was chosen.
 */
interface StoolUrineOptions {
  dullColor: (color: string) => string;
  pickImage: () => Promise<string | null>;
}

/**
 * Base colours of the chosen button; they pass through `dullColor` for both fill and border.
 */
const OUTPUT_ACCENTS: Record<OutputType, string> = { Stool: '#30D158', Urine: '#FF9F0A' };

/**
 * One of the two types is chosen from the start, so a save never lacks an output type. Switching
 * the type keeps the volume, notes and photo already entered.
 */
export function StoolUrineDialog({ options, close }: { options: StoolUrineOptions; close: (draft?: LogDraft) => void }) {
  const palette = usePalette();
  const [outputType, setOutputType] = useState<OutputType>('Stool');
  const [volume, setVolume] = useState('');
  const [notes, setNotes] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const [volumeProblem, setVolumeProblem] = useState<FieldProblem | null>(null);
  // A null pick leaves an earlier photo attached.
  const attach = async () => {
    const picked = await options.pickImage();
    if (picked !== null) setPhoto(picked);
  };
  // Draws one radio option. Press and `spaceSelects` get the same setter, so both ways of choosing
  // have the same effect.
  const choice = (type: OutputType, labelKey: string) => {
    const chosen = outputType === type;
    return (
      <Pressable
        role="radio"
        aria-checked={chosen}
        testID={`output-${type.toLowerCase()}`}
        onPress={() => setOutputType(type)}
        {...spaceSelects(() => setOutputType(type))}
        style={[
          styles.choice,
          chosen
            ? { backgroundColor: options.dullColor(OUTPUT_ACCENTS[type]), borderColor: options.dullColor(OUTPUT_ACCENTS[type]) }
            : { backgroundColor: palette.card, borderColor: Colors.grey },
        ]}
      >
        {/* White on the bright dark-theme fills reads at 2:1; black reaches 10:1. */}
        <Txt style={[styles.choiceText, { color: chosen ? (palette.mode === 'dark' ? Colors.black : Colors.white) : palette.text }]}>{t(labelKey)}</Txt>
      </Pressable>
    );
  };
  // The photo travels beside the metrics in the draft, not inside them.
  const save = () => {
    const result = dischargeMetrics(outputType, volume, notes);
    if (result.ok) close({ logType: LogTypes.discharge, metrics: result.metrics, photo });
    else setVolumeProblem(result.problems.volume ?? null);
  };
  return (
    <View testID="discharge-dialog" style={styles.dialog}>
      <DialogTitle>{t('STOOL_OR_URINE')}</DialogTitle>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.halves, styles.choices]} role="radiogroup" aria-label={t('DISCHARGE_TYPE')}>
          {choice('Stool', 'STOOL')}
          {choice('Urine', 'URINE')}
        </View>
        <LabeledField
          label={t('FLUID_OUTPUT_VOLUME')}
          placeholder={`${t('EG_OUTPUT_VOLUME')} (${t('OPTIONAL')})`}
          keyboardType="number-pad"
          value={volume}
          onChangeText={setVolume}
          testID="output-volume"
          error={volumeProblem === null ? null : problemText(volumeProblem, t('FLUID_OUTPUT_VOLUME'), t)}
        />
        <LabeledField label={t('STOOL_NOTES')} placeholder={t('EG_NORMAL_FORM')} lines={3} value={notes} onChangeText={setNotes} testID="output-notes" />
        <PhotoButton attached={photo !== null} idleLabel={t('SNAP_PHOTO')} attachedLabel={t('PHOTO_ATTACHED')} onPress={() => void attach()} testID="output-photo" />
      </ScrollView>
      <DialogActions onCancel={() => close()} onSave={save} />
    </View>
  );
}

/**
 * `logType` goes into the draft unchanged, and its upper-case form is the translation key of the
 * title, so a new type needs such a key.
 */
interface TextPhotoOptions {
  logType: string;
  prompt: string;
  /** Given the note as typed so far, which is kept while the picker is open. */
  pickImage: (notes: string) => Promise<string | null>;
  /** What the dialog opens with: a note and photo recovered from an earlier run. */
  initial?: { notes: string; photo: string | null };
}

export function TextPhotoLogDialog({ options, close }: { options: TextPhotoOptions; close: (draft?: LogDraft) => void }) {
  // `initial` is read on the first render only; a later change to the options does not overwrite
  // what the user has typed.
  const [notes, setNotes] = useState(options.initial?.notes ?? '');
  const [photo, setPhoto] = useState<string | null>(options.initial?.photo ?? null);
  // Set by a refused save and not reset. The message also requires a blank note and no photo, so
  // typing "a" hides it and clearing the note brings it back.
  const [empty, setEmpty] = useState(false);
  const attach = async () => {
    const picked = await options.pickImage(notes);
    if (picked !== null) setPhoto(picked);
  };
  // The photo takes part in the check here as well as in the draft, unlike in the stool and urine
  // form.
  const save = () => {
    const result = notePhotoMetrics(options.logType, notes, photo);
    if (result.ok) close({ logType: options.logType, metrics: result.metrics, photo });
    else setEmpty(true);
  };
  return (
    <View testID="text-photo-dialog" style={styles.dialog}>
      <DialogTitle>{t(options.logType.toUpperCase())}</DialogTitle>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <LabeledField
          label={options.prompt}
          lines={3}
          value={notes}
          onChangeText={setNotes}
          testID="note-text"
          error={empty && notes.trim() === '' && photo === null ? t('NOTE_LOG_EMPTY') : null}
        />
        <PhotoButton attached={photo !== null} idleLabel={t('SNAP_PHOTO')} attachedLabel={t('PHOTO_CAPTURED')} onPress={() => void attach()} testID="note-photo" />
      </ScrollView>
      <DialogActions onCancel={() => close()} onSave={save} />
    </View>
  );
}

/**
 * Resolves with the draft after an accepted save, or with undefined when the dialog closes without
 * one, so callers must handle both.
 */
export function openVitalsDialog(ui: Ui): Promise<LogDraft | undefined> {
  return ui.showDialog<LogDraft>((close) => <VitalsDialog close={close} />);
}

export function openStoolUrineDialog(ui: Ui, options: StoolUrineOptions): Promise<LogDraft | undefined> {
  return ui.showDialog<LogDraft>((close) => <StoolUrineDialog options={options} close={close} />);
}

export function openTextPhotoLogDialog(ui: Ui, options: TextPhotoOptions): Promise<LogDraft | undefined> {
  return ui.showDialog<LogDraft>((close) => <TextPhotoLogDialog options={options} close={close} />);
}

/**
 * `dialog` may shrink and `scroll` does not grow: a short form takes only the height it needs, and
 * a long one scrolls.
 */
const styles = StyleSheet.create({
  dialog: { flexShrink: 1 },
  scroll: { flexGrow: 0 },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  choices: { marginBottom: 12 },
  choice: { flex: 1, borderWidth: 2, borderRadius: 12, paddingVertical: 14, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  choiceText: { fontWeight: 'bold', fontSize: 16 },
});
