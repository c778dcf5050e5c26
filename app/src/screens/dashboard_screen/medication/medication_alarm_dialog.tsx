/*
 * Shows the reminder for one due dose and turns the reaction to it into a single answer. The
 * medicine's record supplies the name, dosage and picture, while notes and a new photo are
 * gathered in local state and leave the dialog only with a "taken" answer. Each of the three
 * buttons closes the dialog with its own kind, which settles the promise of the opener. The owner
 * can also close it from outside through the function handed to onOpen, and then there is no
 * answer at all. Logging the dose or timing the snooze is left to the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { MedicationRecord } from '../../../domain/medication_rules';
import { pictureSource } from '../../../domain/picture_address';
import { LanguageService } from '../../../services/language_service';
import { LabeledField, PhotoButton } from '../../../ui/dialog_parts';
import { PictureView } from '../../../ui/picture_view';
import { Txt } from '../../../ui/text_scale';
import { Colors, usePalette } from '../../../ui/theme';
import type { Ui } from '../../../ui/ui_port';
import { mutedText } from './medication_checklist';
import { dullColor } from '../senior_view';

/**
 * Callers branch on kind. Notes and photo exist on "taken" alone, so anything entered before
 * snoozing or ignoring is dropped. The promise can also give undefined, which is none of these:
 * the dialog was closed without an answer.
 */
export type AlarmAnswer = { kind: 'taken'; notes: string; photo: string | null } | { kind: 'ignored' } | { kind: 'snoozed' };

interface AlarmDialogOptions {
  pickImage: () => Promise<string | null>;
  /** Hands out the dialog's close, so a dashboard that goes away can take its alarms with it. */
  onOpen?: (close: () => void) => void;
  /** How many more times this dose may be put off by ten minutes; none shows no snooze button. */
  snoozesLeft?: number;
}

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);
/**
 * Record fields may be absent, and this keeps the words "null" and "undefined" off the screen.
 * Other values keep their text, so a dosage of 0 still reads "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The picture from the record shows what to take; the photo state is a separate, new one that goes
 * out with the answer. The two are never mixed.
 */
function MedicationAlarmDialog({ record, options, close }: { record: MedicationRecord; options: AlarmDialogOptions; close: (a?: AlarmAnswer) => void }) {
  const palette = usePalette();
  const [notes, setNotes] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const ignoreColour = dullColor(Colors.error, palette.mode === 'dark');
  // A missing photo_path becomes '', which means "no picture" below: neither the image nor the
  // fallback symbol is drawn.
  const picture = text(record.photo_path);
  // A picture that cannot be decoded turns into the medication symbol instead of a broken frame.
  const pictureFailed = useMemo(() => picture !== '' && pictureSource(picture).kind === 'broken', [picture]);
  // Runs after the dialog has mounted and passes on a close that carries no answer, so a dose is
  // not recorded as taken or ignored when the owner shuts the dialog. It runs again if options or
  // close becomes a different object, so onOpen must cope with being called more than once and
  // keep the latest function.
  useEffect(() => options.onOpen?.(() => close()), [options, close]);
  // A cancelled pick gives null and keeps the photo attached before it.
  const attach = async () => {
    const picked = await options.pickImage();
    if (picked !== null) setPhoto(picked);
  };
  // The three answers sit inside the scroll view, so a large picture or large text can push them
  // down but they remain reachable. Notes are trimmed on the way out: " after lunch " is sent as
  // "after lunch", and blanks alone become ''. A missing snoozesLeft counts as 0 and hides the
  // snooze button; with 2 left, the button is drawn and the 2 goes into both its hint and its
  // visible line. The count is not lowered here, as that is up to whoever handles the "snoozed"
  // answer.
  return (
    <View testID="medication-alarm" style={[styles.frame, { borderColor: palette.accent }]} accessibilityViewIsModal>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Txt style={[styles.title, { color: palette.accent }]} accessibilityRole="header">
          {t('MEDICATION_REMINDER')}
        </Txt>
        <Txt style={[styles.lead, { color: mutedText(palette) }]}>{t('MED_TIME_TO_TAKE')}</Txt>
        <Txt style={[styles.name, { color: palette.text }]} testID="medication-alarm-name">
          {text(record.medication_name).toUpperCase()}
        </Txt>
        <Txt style={[styles.dosage, { color: palette.text }]}>{`${t('DOSAGE')}: ${text(record.dosage)}`}</Txt>
        {picture !== '' ? (
          pictureFailed ? (
            <MaterialIcons name="medication" size={120} color={palette.accent} style={styles.pictureFallback} />
          ) : (
            <View style={styles.pictureBox}>
              <PictureView address={picture} style={styles.picture} resizeMode="contain" testID="medication-alarm-photo" />
            </View>
          )
        ) : null}
        <LabeledField
          label={`${t('NOTES')} (${t('OPTIONAL')})`}
          placeholder={t('EG_TAKEN_WITH_FOOD')}
          value={notes}
          onChangeText={setNotes}
          testID="medication-alarm-notes"
        />
        <PhotoButton
          attached={photo !== null}
          idleLabel={t('SNAP_ATTACH_PHOTO')}
          attachedLabel={t('PHOTO_ATTACHED')}
          onPress={() => void attach()}
          testID="medication-alarm-photo-button"
        />
        <Pressable
          accessibilityRole="button"
          testID="medication-alarm-taken"
          onPress={() => close({ kind: 'taken', notes: notes.trim(), photo })}
          style={({ pressed }) => [styles.taken, { backgroundColor: palette.accent }, pressed && styles.pressed]}
        >
          <MaterialIcons name="check" size={26} color={palette.onAccent} />
          <Txt style={[styles.takenText, { color: palette.onAccent }]}>{t('LOG_MEDICATION_TAKEN')}</Txt>
        </Pressable>
        {(options.snoozesLeft ?? 0) > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityHint={t('SNOOZES_LEFT', [options.snoozesLeft ?? 0])}
            testID="medication-alarm-snooze"
            onPress={() => close({ kind: 'snoozed' })}
            style={({ pressed }) => [styles.snooze, { borderColor: palette.accent }, pressed && styles.pressed]}
          >
            <MaterialIcons name="snooze" size={24} color={palette.accent} />
            <View>
              <Txt style={[styles.snoozeText, { color: palette.accent }]}>{t('SNOOZE_10_MIN')}</Txt>
              <Txt style={[styles.snoozeLeft, { color: mutedText(palette) }]} testID="medication-alarm-snoozes-left">
                {t('SNOOZES_LEFT', [options.snoozesLeft ?? 0])}
              </Txt>
            </View>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          testID="medication-alarm-ignore"
          onPress={() => close({ kind: 'ignored' })}
          style={({ pressed }) => [styles.ignore, pressed && styles.pressed]}
        >
          <MaterialIcons name="cancel" size={22} color={ignoreColour} />
          <Txt style={[styles.ignoreText, { color: ignoreColour }]}>{t('CANCEL_IGNORE')}</Txt>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/** Resolves with the senior's answer; neither a tap outside nor Back closes it. */
export function openMedicationAlarmDialog(ui: Ui, record: MedicationRecord, options: AlarmDialogOptions): Promise<AlarmAnswer | undefined> {
  // Since the dialog cannot be dismissed, the promise stays pending until a button is pressed or
  // the close given to onOpen is called. The record and options are captured once, so a record
  // reloaded meanwhile does not change an alarm already on screen.
  return ui.showDialog<AlarmAnswer>((close) => <MedicationAlarmDialog record={record} options={options} close={close} />, { dismissible: false });
}

/**
 * The snooze and ignore buttons have minimum heights so they stay easy to hit when their text is
 * small. The frame may shrink, which is what makes the content scroll on a low screen.
 */
const styles = StyleSheet.create({
  frame: { borderWidth: 4, borderRadius: 20, padding: 4, flexShrink: 1 },
  scroll: { flexGrow: 0 },
  content: { padding: 12, gap: 8 },
  title: { fontSize: 22, fontWeight: '900', textAlign: 'center' },
  lead: { fontSize: 16, textAlign: 'center' },
  name: { fontSize: 30, fontWeight: '900', textAlign: 'center' },
  dosage: { fontSize: 18, textAlign: 'center', marginBottom: 4 },
  pictureBox: { alignItems: 'center' },
  picture: { width: 180, height: 180, borderRadius: 12 },
  pictureFallback: { alignSelf: 'center' },
  taken: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, borderRadius: 14, paddingVertical: 16, marginTop: 8 },
  takenText: { fontSize: 18, fontWeight: '900' },
  snooze: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, borderRadius: 14, borderWidth: 2, paddingVertical: 10, minHeight: 56 },
  snoozeText: { fontSize: 17, fontWeight: '900' },
  snoozeLeft: { fontSize: 14 },
  ignore: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 14, minHeight: 48 },
  ignoreText: { fontSize: 16, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
