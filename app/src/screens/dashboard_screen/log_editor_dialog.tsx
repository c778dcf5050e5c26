/**
 * The log editor: corrects or deletes one stored health log. Both the caregiver's dashboard and the
 * statistics screen open it; they differ only in labels and a few colours, given as a label table.
 *
 * Exported API
 * - `openEditLogDialog(host, log, afterChange)` — opens the editor and returns at once. SAVE and
 *   DELETE go on after the editor closes and report in the host's notice bar; after a saved or
 *   deleted change `afterChange()` runs (the host reloads its list). A save the backend refuses
 *   reopens the editor with everything as typed.
 * - `LogEditorHost` — what the host lends the editor: its `Ui`, an `AuthService` (for
 *   `updateMedicalLog` / `deleteMedicalLog`), the label table, drink suggestions, the photo picker,
 *   its busy flag, whether it is still shown, the fluid target for drinks that carry none, and the
 *   clock.
 * - `DASHBOARD_EDITOR_LABELS`, `ANALYTICS_EDITOR_LABELS` — the two label tables.
 * - `LogEditorLabels` — the shape of a label table, for a host that needs its own.
 *
 * Times are shown, picked and stored on the Singapore clock, whatever the device's zone.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { editedMetrics, initialDraft, metricsForUpdate, type LogEditDraft } from '../../domain/log_edit';
import { LogTypes, type LogEntry, type OutputType } from '../../domain/log_entry';
import { logTypeShortName } from '../../domain/log_history';
import { problemText, type FieldProblem } from '../../domain/reading_messages';
import {
  addWallDays,
  formatSingaporeDateTime,
  singaporeInstant,
  singaporeWallClock,
  singaporeWallDay,
  singaporeWallText,
} from '../../domain/sg_clock';
import { LanguageService } from '../../services/language_service';
import { pickSingaporeDate, pickTimeOfDay } from '../../ui/date_pickers';
import { FieldError, FieldLabel, LabeledField } from '../../ui/dialog_parts';
import { PictureView } from '../../ui/picture_view';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette, type AppPalette } from '../../ui/theme';
import { sgtMark } from '../../ui/sgt_mark';
import type { Ui } from '../../ui/ui_port';

/**
 * Also handed to `problemText` and `logTypeShortName` as their translator.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * The texts are functions so that they are translated when the editor draws them, not when the
 * tables below are built at module load.
 */
interface LogEditorLabels {
  /** The type name in the title ("EDIT HEALTH LOG (Fluid)"). */
  typeName(logType: string): string;
  /**
   * The volume and food-note labels serve twice: above the input, and through `fieldLabel` as the
   * field's name in an error message.
   */
  fluidVolume(): string;
  foodNotes(): string;
  dischargeVolume(): string;
  stool(): string;
  urine(): string;
  /** The look of the stool/urine button that is not chosen. */
  unchosenToggle(palette: AppPalette): { backgroundColor: string; borderColor: string };
  /**
   * From here to `deleteFailed` both tables take their members from `PHOTO_AND_DELETE_LABELS`; a
   * host with its own table must supply them itself.
   */
  photoHeading(): string;
  changePhoto(): string;
  removePhoto(): string;
  addPhoto(): string;
  confirmDeleteTitle(): string;
  confirmDeleteText(): string;
  deleteButton(): string;
  deleted(): string;
  deleteFailed(): string;
  /** SAVE's fill on the light theme (the dark theme always uses the accent). */
  saveColourLight: string;
}

/** The photo and delete parts read the same on both screens. */
const PHOTO_AND_DELETE_LABELS = {
  // `satisfies` checks these members against `LogEditorLabels` but keeps the object's exact type,
  // so the compiler knows which members the spreads below provide and reports one that is missing
  // from a table.
  photoHeading: () => t('PHOTO_ATTACHMENT'),
  changePhoto: () => t('CHANGE'),
  removePhoto: () => t('REMOVE'),
  addPhoto: () => t('ADD_PHOTO'),
  confirmDeleteTitle: () => t('CONFIRM_DELETE'),
  confirmDeleteText: () => t('DELETE_LOG_CONFIRM'),
  deleteButton: () => t('DELETE'),
  deleted: () => t('LOG_DELETED_SUCCESS'),
  deleteFailed: () => t('LOG_DELETED_FAIL'),
} satisfies Partial<LogEditorLabels>;

/**
 * Translation keys for the type in the dashboard's title. The index type is plain string, so the
 * compiler does not warn about an unlisted type; `typeName` checks for that itself.
 */
const EDITOR_TYPE_KEYS: Record<string, string> = {
  [LogTypes.water]: 'FLUID_KIND',
  [LogTypes.discharge]: 'STOOL_OR_URINE_SHORT',
  [LogTypes.vitals]: 'LOG_NAME_VITALS',
  [LogTypes.medication]: 'LOG_NAME_MEDICATION',
  [LogTypes.food]: 'LOG_NAME_FOOD',
  [LogTypes.abnormality]: 'LOG_NAME_ABNORMALITY',
};

export const DASHBOARD_EDITOR_LABELS: LogEditorLabels = {
  // A type without a key is shown by its stored name, so the title is still filled for a type this
  // table does not know.
  typeName: (logType) => (EDITOR_TYPE_KEYS[logType] ? t(EDITOR_TYPE_KEYS[logType]) : logType),
  fluidVolume: () => t('FLUID_VOLUME'),
  foodNotes: () => t('FOOD_NOTES_LABEL'),
  dischargeVolume: () => t('DISCHARGE_VOLUME_LABEL'),
  stool: () => t('STOOL_LABEL'),
  urine: () => t('URINE_LABEL'),
  // Has its own dark and light fill, while the statistics table takes the card colour of the
  // palette.
  unchosenToggle: (palette) => ({ backgroundColor: palette.mode === 'dark' ? '#1C1C1E' : '#EEEEEE', borderColor: palette.divider }),
  ...PHOTO_AND_DELETE_LABELS,
  saveColourLight: '#2E7D32',
};

/**
 * Where the dashboard has one key for a whole label, the volume labels here are put together from
 * separate words, in the shape "volume (unit, optional)".
 */
export const ANALYTICS_EDITOR_LABELS: LogEditorLabels = {
  typeName: (logType) => logTypeShortName(logType, t),
  fluidVolume: () => `${t('VOLUME')} (${t('ML')})`,
  foodNotes: () => t('NOTES'),
  dischargeVolume: () => `${t('VOLUME')} (${t('ML')}, ${t('OPTIONAL')})`,
  stool: () => t('STOOL'),
  urine: () => t('URINE'),
  unchosenToggle: (palette) => ({ backgroundColor: palette.card, borderColor: Colors.grey }),
  ...PHOTO_AND_DELETE_LABELS,
  saveColourLight: Colors.teal,
};

/**
 * Everything the editor needs from outside comes through this object, so it holds no reference to
 * a particular screen. The same host serves the whole run, including the work that goes on after
 * the dialog has closed.
 */
export interface LogEditorHost {
  ui: Ui;
  authService: {
    /**
     * A false result and a thrown error are treated alike, as a failed save. `deviceTimestamp`
     * receives the chosen log time as Singapore wall text, not the moment of saving, and a null
     * `photoPath` is sent when the draft has no photo.
     */
    updateMedicalLog(logId: number, metrics: Record<string, unknown>, photoPath: string | null, deviceTimestamp: string): Promise<boolean>;
    deleteMedicalLog(logId: number): Promise<boolean>;
  };
  labels: LogEditorLabels;
  /**
   * Asked for once per run, and only when the log is a drink.
   */
  drinkSuggestions(): string[];
  /**
   * Null means nothing was picked, and the current photo then stays.
   */
  pickImage(): Promise<string | null>;
  /**
   * Called with true before each request and with false after it, also when the request throws or
   * the host has gone meanwhile, so it must tolerate a late call.
   */
  setBusy(busy: boolean): void;
  /** False once the host screen is gone; results are then not shown. */
  isShown(): boolean;
  /** The target stored with a drink that has none of its own. */
  fluidTargetFallback(): number;
  /**
   * Read for the initial draft and again whenever the time is changed, so an editor left open past
   * midnight offers the right days.
   */
  now(): Date;
}

/**
 * What closes the editor with a result; cancel gives undefined instead. A save carries both the
 * checked `metrics` to send and the raw `draft`, which is needed to fill the editor again if the
 * request fails.
 */
type EditorAnswer = { action: 'save'; draft: LogEditDraft; metrics: Record<string, unknown> } | { action: 'delete' };

/**
 * Used for both outcomes of a delete; the notices about a save pass no duration of their own.
 */
const DELETE_NOTICE_MS = 4000;

/** The label a refused field is named by in the message. */
function fieldLabel(labels: LogEditorLabels, logType: string, key: string): string {
  // Two log types share the key `volume`, so the type decides: a drink gets the fluid label, and a
  // discharge the other.
  if (key === 'volume') return logType === LogTypes.water ? labels.fluidVolume() : labels.dischargeVolume();
  if (key === 'notes') return notesLabel(labels, logType);
  // A key without an entry in `VITAL_LABELS` is named by the key itself.
  return VITAL_LABELS[key]?.() ?? key;
}

/**
 * Shared by the input and the error message, so a food or abnormality note has the same name in
 * both.
 */
function notesLabel(labels: LogEditorLabels, logType: string): string {
  if (logType === LogTypes.food) return labels.foodNotes();
  if (logType === LogTypes.abnormality) return t('DESCRIBE_ABNORMALITY');
  return t('NOTES');
}

/**
 * The keys are those the editor uses for its texts, such as `heart_rate`, and not the camel-case
 * keys of the entry dialogs. `fieldLabel` above can refer to this constant because it reads it
 * only when called, after the module has loaded.
 */
const VITAL_LABELS: Record<string, () => string> = {
  systolic: () => t('SYSTOLIC'),
  diastolic: () => t('DIASTOLIC'),
  heart_rate: () => t('HEART_RATE'),
  blood_sugar: () => t('BLOOD_SUGAR'),
  weight: () => t('WEIGHT'),
  temperature: () => `${t('TEMPERATURE_LABEL')} (°C)`,
};

/**
 * The promise is dropped on purpose: the caller does not wait, and learns of a change only through
 * `afterChange`.
 */
export function openEditLogDialog(host: LogEditorHost, log: LogEntry, afterChange: () => unknown): void {
  void runEditor(host, log, afterChange);
}

/**
 * Runs the editor as a loop, one turn per opened dialog. If the first save fails, its draft is
 * kept, an error notice appears and the next turn opens the editor with that draft; if the second
 * succeeds, the success notice and `afterChange` follow and the loop ends. Cancel, delete and a
 * vanished host end it too.
 */
async function runEditor(host: LogEditorHost, log: LogEntry, afterChange: () => unknown): Promise<void> {
  const logId = log.id;
  // Update and delete both address the log by its id, so without a numeric one the editor does not
  // open at all.
  if (typeof logId !== 'number') return;
  // Declared outside the loop because it carries the typed values from one turn to the next.
  let draft = initialDraft(log, host.now());
  // Read before the loop, so a reopened editor offers the same chips.
  const suggestions = log.log_type === LogTypes.water ? host.drinkSuggestions() : [];
  for (;;) {
    // Each turn needs a newly mounted `LogEditor`, since it reads `initial` only when its state is
    // first created.
    const answer = await host.ui.showDialog<EditorAnswer>((close) => (
      <LogEditor host={host} log={log} initial={draft} suggestions={suggestions} close={close} />
    ));
    // Cancel ends the run without a request. After a failed save it also drops the draft that was
    // kept.
    if (answer === undefined) return;
    // A delete ends the run whether or not it succeeds; unlike a failed save, it does not bring
    // the editor back.
    if (answer.action === 'delete') {
      await deleteLog(host, logId, afterChange);
      return;
    }
    // Must come before the request, so that the failure path below reopens with the latest input
    // and not with the values of the previous turn.
    draft = answer.draft;
    host.setBusy(true);
    let saved = false;
    try {
      // The original log goes in along with the new metrics, while photo and time are taken from
      // the draft.
      saved = await host.authService.updateMedicalLog(logId, metricsForUpdate(log, answer.metrics), draft.photo, singaporeWallText(draft.logTime));
    } catch {
      // An error becomes an ordinary refusal, so the loop continues and the user gets the editor
      // back.
      saved = false;
    } finally {
      // Runs before the `isShown` check below, so the busy flag is released even when the host has
      // gone.
      host.setBusy(false);
    }
    // With the host gone there is no notice, no reload and no reopened editor, even if the save
    // went through.
    if (!host.isShown()) return;
    if (saved) {
      host.ui.showNotice({ message: t('EDIT_LOG_SUCCESS'), kind: 'success' });
      // Runs only after a confirmed save, so a refused one does not trigger a reload.
      await afterChange();
      return;
    }
    host.ui.showNotice({ message: t('LOG_UPDATE_FAIL'), kind: 'error' });
    // Back into the editor with what was typed, so a failed save loses nothing.
  }
}

/**
 * Follows the save path: busy during the request, an error counted as false, and silence once the
 * host has gone. It makes a single attempt.
 */
async function deleteLog(host: LogEditorHost, logId: number, afterChange: () => unknown): Promise<void> {
  host.setBusy(true);
  let deleted = false;
  try {
    deleted = await host.authService.deleteMedicalLog(logId);
  } catch {
    deleted = false;
  } finally {
    host.setBusy(false);
  }
  // Skips `afterChange` as well as the notice, so a host that has gone is not asked to reload.
  if (!host.isShown()) return;
  if (deleted) {
    host.ui.showNotice({ message: host.labels.deleted(), kind: 'success', durationMs: DELETE_NOTICE_MS });
    await afterChange();
  } else {
    // The list is not reloaded here, since the backend did not confirm a change.
    host.ui.showNotice({ message: host.labels.deleteFailed(), kind: 'error', durationMs: DELETE_NOTICE_MS });
  }
}

/**
 * Answers true only from the delete button and false from cancel. `close` may also be called
 * without a value, so the caller must be ready for undefined.
 */
function ConfirmDelete({ labels, close }: { labels: LogEditorLabels; close: (yes?: boolean) => void }) {
  const palette = usePalette();
  return (
    <View testID="confirm-delete-dialog">
      <Txt style={[styles.title, { color: palette.accent }]} accessibilityRole="header">
        {labels.confirmDeleteTitle()}
      </Txt>
      <Txt style={{ color: palette.text }}>{labels.confirmDeleteText()}</Txt>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" testID="confirm-delete-cancel" onPress={() => close(false)} style={styles.action}>
          <Txt style={[styles.actionText, { color: palette.secondaryText }]}>{t('CANCEL')}</Txt>
        </Pressable>
        <Pressable accessibilityRole="button" testID="confirm-delete-yes" onPress={() => close(true)} style={styles.action}>
          <Txt style={[styles.actionText, { color: palette.errorText }]}>{labels.deleteButton()}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The form for one turn of `runEditor`. It sends no update or delete itself: it closes with an
 * answer and leaves the request to the loop. The log's type selects the fields; a type with no
 * section of its own still gets the time and photo parts. Everything edited stays in local state
 * until `save` or `askDelete` closes the dialog.
 */
function LogEditor({
  host,
  log,
  initial,
  suggestions,
  close,
}: {
  host: LogEditorHost;
  log: LogEntry;
  initial: LogEditDraft;
  suggestions: readonly string[];
  close: (answer?: EditorAnswer) => void;
}) {
  const palette = usePalette();
  const { labels } = host;
  const logType = log.log_type ?? '';
  // The state below starts from `initial`, which is the stored log on the first turn and the
  // user's last input after a failed save. Problems are not carried over, as a draft that reached
  // the request had passed the check.
  const [texts, setTexts] = useState(initial.texts);
  const [outputType, setOutputType] = useState<OutputType>(initial.outputType);
  const [logTime, setLogTime] = useState(initial.logTime);
  const [photo, setPhoto] = useState(initial.photo);
  const [problems, setProblems] = useState<Record<string, FieldProblem>>({});
  // Null means no error to show. Otherwise the message names the field by the label this host uses
  // for it.
  const problemOf = (key: string) => (problems[key] === undefined ? null : problemText(problems[key], fieldLabel(labels, logType, key), t));
  // Collects the current state into the shape that `editedMetrics` reads and `runEditor` keeps.
  const draft = (): LogEditDraft => ({ texts, outputType, logTime, photo });
  // Returns a setter for one key, shared by the inputs and the drink chips; a chip therefore
  // replaces the typed drink name but leaves the other texts alone.
  const setText = (key: string) => (text: string) => setTexts((prev) => ({ ...prev, [key]: text }));

  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time, and its input would remount and lose focus on every
  // keystroke. The empty-string fallback keeps the input controlled when the draft has no text for
  // a key, and `key` serves the mapped vitals fields.
  const field = (key: string, label: string, keyboard: 'default' | 'number-pad' | 'decimal-pad' = 'default', lines = 1) => (
    <LabeledField
      key={key}
      label={label}
      value={texts[key] ?? ''}
      onChangeText={setText(key)}
      keyboardType={keyboard}
      lines={lines}
      testID={`edit-field-${key}`}
      error={problemOf(key)}
    />
  );

  // Checks first and closes only on success, so refused input costs no request and the editor
  // stays open as it is.
  const save = () => {
    const result = editedMetrics(log, draft(), host.fluidTargetFallback());
    if (!result.ok) {
      // Replaces the earlier problems, so the messages of corrected fields disappear.
      setProblems(result.problems);
      // The notice names just the first problem, while each refused field shows its own message. A
      // field scrolled out of view is thus still reported.
      const [first] = Object.keys(result.problems);
      host.ui.showNotice({ message: t('NOTHING_SAVED_CHECK_FIELDS', [problemText(result.problems[first], fieldLabel(labels, logType, first), t)]), kind: 'error' });
      return;
    }
    // Closing unmounts this form, so the draft has to travel with the answer or a failed save
    // would have nothing to restore.
    close({ action: 'save', draft: draft(), metrics: result.metrics });
  };

  // Opens the question while the editor is still mounted, so declining returns to the form with
  // all edits intact.
  const askDelete = async () => {
    const yes = await host.ui.showDialog<boolean>((answer) => <ConfirmDelete labels={labels} close={answer} />);
    // Compares with true because both false and undefined mean that the log is kept.
    if (yes === true) close({ action: 'delete' });
  };

  // Asks for the day and then the time, and sets both in one step at the end. Leaving either
  // picker changes nothing, so a new day is not combined with an unconfirmed time.
  const changeTime = async () => {
    const now = host.now();
    const today = singaporeWallDay(now);
    // The picker starts on the log's own Singapore day. Its range is counted from today: with
    // today as day 0 it runs from day -365 to day 1, both taken on the Singapore calendar and not
    // the device's.
    const day = await pickSingaporeDate(host.ui, singaporeWallDay(logTime), { first: addWallDays(today, -365), last: addWallDays(today, 1) });
    if (day === undefined) return;
    // Read from the old log time, so a user who changes only the day can confirm the same hour and
    // minute.
    const clock = singaporeWallClock(logTime);
    const time = await pickTimeOfDay(host.ui, { hour: clock.hour, minute: clock.minute });
    if (time === undefined) return;
    // Turns the wall time back into an instant: 08:30 picked in Singapore, eight hours ahead of
    // UTC, is 00:30 UTC of that day on a device in any zone. Only the hour and minute are passed
    // on, so seconds of the old time are not carried over.
    setLogTime(singaporeInstant(day, time.hour, time.minute));
  };

  // Serves both the add and the change button. Only the remove button sets the photo to null; a
  // pick that returns null leaves it alone.
  const pickPhoto = async () => {
    const picked = await host.pickImage();
    if (picked !== null) setPhoto(picked);
  };

  // Each section draws fields for its own log type, while time and photo follow for every type.
  // The buttons sit outside the scroll view and so stay in place while a long form scrolls.
  return (
    <View testID="log-editor-dialog" style={styles.dialog}>
      <Txt style={[styles.title, { color: palette.accent }]} accessibilityRole="header">
        {`${t('EDIT_LOG')} (${labels.typeName(logType)})`}
      </Txt>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        {logType === LogTypes.water ? (
          <>
            {field('volume', labels.fluidVolume(), 'number-pad')}
            <View style={styles.chips}>
              {suggestions.map((name) => (
                <Pressable
                  key={name}
                  accessibilityRole="button"
                  testID={`edit-drink-chip-${name}`}
                  onPress={() => setText('drink_type')(name)}
                  style={[styles.chip, { borderColor: palette.accent }]}
                >
                  <Txt style={[styles.chipText, { color: palette.text }]}>{name}</Txt>
                </Pressable>
              ))}
            </View>
            {field('drink_type', t('DRINK_TYPE'))}
            {field('notes', t('NOTES'))}
          </>
        ) : null}
        {logType === LogTypes.food || logType === LogTypes.abnormality ? field('notes', notesLabel(labels, logType), 'default', 3) : null}
        {logType === LogTypes.discharge ? (
          <>
            <View style={styles.toggleRow}>
              {(['Stool', 'Urine'] as const).map((value) => {
                // Choosing the other type changes only `outputType`; the volume and notes typed
                // below are kept.
                const chosen = outputType === value;
                // The chosen button has black text in both themes, so a replacement fill must be
                // light enough to read it on.
                const fill = value === 'Stool' ? Colors.success : '#FF9F0A';
                // The look of the button that is not chosen comes from the host, as the two
                // screens differ there.
                const plain = labels.unchosenToggle(palette);
                return (
                  <Pressable
                    key={value}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                    aria-selected={chosen}
                    testID={`edit-output-${value}`}
                    onPress={() => setOutputType(value)}
                    style={[styles.toggle, chosen ? { backgroundColor: fill, borderColor: fill } : plain]}
                  >
                    <Txt style={[styles.toggleText, { color: chosen ? Colors.black : palette.text }]}>
                      {value === 'Stool' ? labels.stool() : labels.urine()}
                    </Txt>
                  </Pressable>
                );
              })}
            </View>
            {field('volume', labels.dischargeVolume(), 'number-pad')}
            {field('notes', t('NOTES'))}
          </>
        ) : null}
        {logType === LogTypes.vitals
          ? (['systolic', 'diastolic', 'heart_rate'] as const).map((key) => field(key, VITAL_LABELS[key](), 'number-pad'))
          : null}
        {logType === LogTypes.vitals
          ? (['blood_sugar', 'weight', 'temperature'] as const).map((key) => field(key, VITAL_LABELS[key](), 'decimal-pad'))
          : null}
        {problems.form !== undefined ? <FieldError testID="edit-form-error">{problemText(problems.form, '', t)}</FieldError> : null}
        {logType === LogTypes.medication ? (
          <>
            {field('medication_name', t('MEDICATION_NAME'))}
            {field('dosage', t('DOSAGE_AMOUNT'))}
            {field('notes', t('NOTES'))}
          </>
        ) : null}

        <View style={[styles.divider, { backgroundColor: palette.divider }]} />
        <Txt style={[styles.bold, { color: palette.text }]} testID="edit-log-time">
          {`${t('LOG_TIME')}: ${formatSingaporeDateTime(logTime, false)}${sgtMark(logTime)}`}
        </Txt>
        <Pressable
          accessibilityRole="button"
          testID="edit-change-time"
          onPress={() => void changeTime()}
          style={[styles.outlined, { borderColor: palette.accent }]}
        >
          <MaterialIcons name="access-time" size={20} color={palette.accent} />
          <Txt style={[styles.outlinedText, { color: palette.text }]}>{t('CHANGE_TIME')}</Txt>
        </Pressable>

        <View style={[styles.divider, { backgroundColor: palette.divider }]} />
        <FieldLabel>{labels.photoHeading()}</FieldLabel>
        {photo !== null ? (
          <View style={styles.photoBox}>
            <PictureView address={photo} style={styles.thumb} testID="edit-photo" />
            <View style={styles.photoButtons}>
              <Pressable accessibilityRole="button" testID="edit-photo-change" onPress={() => void pickPhoto()} style={styles.photoButton}>
                <MaterialIcons name="edit" size={20} color={palette.accent} />
                <Txt style={{ color: palette.text }}>{labels.changePhoto()}</Txt>
              </Pressable>
              <Pressable accessibilityRole="button" testID="edit-photo-remove" onPress={() => setPhoto(null)} style={styles.photoButton}>
                <MaterialIcons name="delete" size={20} color={Colors.error} />
                <Txt style={{ color: palette.errorText }}>{labels.removePhoto()}</Txt>
              </Pressable>
            </View>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            testID="edit-photo-add"
            onPress={() => void pickPhoto()}
            style={[styles.outlined, { borderColor: palette.accent }]}
          >
            <MaterialIcons name="add-a-photo" size={20} color={palette.accent} />
            <Txt style={[styles.outlinedText, { color: palette.text }]}>{labels.addPhoto()}</Txt>
          </Pressable>
        )}
      </ScrollView>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" testID="edit-delete" onPress={() => void askDelete()} style={styles.action}>
          <Txt style={[styles.actionText, { color: palette.errorText }]}>{labels.deleteButton()}</Txt>
        </Pressable>
        <Pressable accessibilityRole="button" testID="edit-cancel" onPress={() => close()} style={styles.action}>
          <Txt style={[styles.actionText, { color: palette.secondaryText }]}>{t('CANCEL')}</Txt>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="edit-save"
          onPress={save}
          style={[styles.action, { backgroundColor: palette.mode === 'dark' ? palette.accent : labels.saveColourLight }]}
        >
          <Txt style={[styles.actionText, { color: palette.mode === 'dark' ? Colors.black : Colors.white }]}>{t('SAVE')}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The styles for pressable controls share a minimum height of 48, which keeps them easy to hit
 * even with short labels. `dialog` shrinks and `scroll` does not grow, so the form scrolls when
 * space is short and stays compact otherwise.
 */
const styles = StyleSheet.create({
  dialog: { flexShrink: 1 },
  scroll: { flexGrow: 0 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  bold: { fontWeight: 'bold', fontSize: 15, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  chip: { borderWidth: 1.5, borderRadius: 16, paddingHorizontal: 12, minHeight: 48, justifyContent: 'center' },
  chipText: { fontSize: 14, fontWeight: '600' },
  toggleRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  toggle: { flex: 1, minHeight: 48, borderWidth: 1.5, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  toggleText: { fontWeight: 'bold', fontSize: 15 },
  divider: { height: 1, marginVertical: 12 },
  outlined: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderWidth: 1.5, borderRadius: 12, minHeight: 48 },
  outlinedText: { fontWeight: 'bold' },
  photoBox: { alignItems: 'center', gap: 8 },
  thumb: { width: 100, height: 100, borderRadius: 12 },
  photoButtons: { flexDirection: 'row', gap: 16 },
  photoButton: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48, paddingHorizontal: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  action: { minHeight: 48, minWidth: 64, paddingHorizontal: 16, borderRadius: 10, justifyContent: 'center', alignItems: 'center' },
  actionText: { fontWeight: 'bold', fontSize: 16 },
});
