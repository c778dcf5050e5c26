/*
 * Draws today's doses as a checklist in two forms, one the senior can tick off and one the
 * caregiver can only read, and asks for confirmation before a dose counts as taken. Both lists get
 * their rows from todaysDoseRows, which combines reminders, logs and the current time, so no
 * status is stored here. Each row then passes through the same row component, and the status
 * decides its icon, colour and word. What a tap does is chosen by the list: the senior's starts
 * the confirmation of a dose, the caregiver's opens the picture. The confirmation dialog is
 * separate and hands its caller a plain yes or no.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { DoseLog, DoseStatus, MedicationRecord } from '../../../domain/medication_rules';
import { todaysDoseRows, translateFrequency } from '../../../domain/medication_rules';
import { clockText } from '../../../domain/medication_groups';
import { LanguageService } from '../../../services/language_service';
import { useConcern, type Concern } from '../../../ui/concern';
import { PictureView } from '../../../ui/picture_view';
import { Txt } from '../../../ui/text_scale';
import { Colors, usePalette, type AppPalette } from '../../../ui/theme';
import type { Ui } from '../../../ui/ui_port';
import type { LogEntry } from '../../../domain/log_entry';
import type { Shown } from '../caregiver_state';
import { KeptNotice } from '../kept_notice';
import { dullColor } from '../senior_view';

const t = (key: string) => LanguageService.translate(key);
/**
 * Turns absent record fields into '', which the picture checks below rely on to mean "no picture".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Passed through dullColor with the theme's mode before use, so it is not drawn directly.
 */
const PURPLE = '#BF5AF2';
/**
 * Used for ignored doses in dark mode; the light theme has its own darker shade in statusLook.
 */
const ORANGE = '#FF9F0A';

/** Grey text that keeps AA contrast on a light card too. */
export function mutedText(palette: AppPalette): string {
  // The fixed grey has a contrast of about 7:1 on white, above the 4.5:1 that AA asks of normal
  // text. A lighter grey here would affect each place that uses this helper, the alarm dialog
  // included.
  return palette.mode === 'dark' ? palette.secondaryText : '#595959';
}

/** A stored frequency as the user reads it. */
export function frequencyLabel(frequency: unknown): string {
  // Two fallbacks are needed: ?? catches null and undefined, while || catches an empty string,
  // which ?? would let through. All three therefore read as "Daily".
  const { key, args } = translateFrequency(text(frequency ?? 'Daily') || 'Daily');
  return LanguageService.translate(key, args);
}

/** "Paracetamol (2 tablets) at 08:00 (Daily)": the stored time's seconds are never shown. */
function checklistRowText(record: MedicationRecord): string {
  // The order of the arguments must match the placeholders of CHECKLIST_ROW in each language. The
  // same text is used on screen and in the accessibility label, so both change together.
  return LanguageService.translate('CHECKLIST_ROW', [
    text(record.medication_name),
    text(record.dosage),
    clockText(text(record.scheduled_time)),
    frequencyLabel(record.frequency),
  ]);
}

/**
 * The two icon families have different glyph names. Tying the name to its family lets the type
 * checker refuse a name that the chosen set does not have.
 */
type IconName = { family: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] } | { family: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

/**
 * Single place where a status gets its look. The wordKey is translated by the row, so colour and
 * icon are never the sole sign of a status.
 */
function statusLook(status: DoseStatus, palette: AppPalette): { icon: IconName; colour: string; wordKey: string } {
  const dark = palette.mode === 'dark';
  switch (status) {
    case 'TAKEN':
      return { icon: { family: 'material', name: 'check-circle' }, colour: dullColor(Colors.success, dark), wordKey: 'TAKEN' };
    case 'IGNORED':
      // Both shades are picked by hand here, unlike the success and error colours, which go
      // through dullColor.
      return { icon: { family: 'material', name: 'cancel' }, colour: dark ? ORANGE : '#B34700', wordKey: 'IGNORED' };
    case 'MISSED':
      return { icon: { family: 'material', name: 'remove-circle' }, colour: dullColor(Colors.error, dark), wordKey: 'MISSED' };
    case 'EXPIRED':
      return { icon: { family: 'material', name: 'remove-circle-outline' }, colour: mutedText(palette), wordKey: 'EXPIRED' };
    default:
      // PENDING has no case of its own and lands here. A status added to DoseStatus later would
      // also look pending until it gets a case.
      return { icon: { family: 'community', name: 'checkbox-blank-circle-outline' }, colour: palette.accent, wordKey: 'PENDING' };
  }
}

/**
 * Checking family narrows the type, so each component receives a name from its own set.
 */
function StatusIcon({ icon, colour }: { icon: IconName; colour: string }) {
  return icon.family === 'material' ? <MaterialIcons name={icon.name} size={26} color={colour} /> : <MaterialCommunityIcons name={icon.name} size={26} color={colour} />;
}

/**
 * The frame and heading shared by both lists. The thin border marks the caregiver's card; the
 * senior's is twice as wide.
 */
function ChecklistCard({ children, thin, testID }: { children: React.ReactNode; thin?: boolean; testID: string }) {
  const palette = usePalette();
  const purple = dullColor(PURPLE, palette.mode === 'dark');
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: purple, borderWidth: thin ? 1 : 2 }]} testID={testID}>
      <View style={styles.heading}>
        <MaterialIcons name="checklist" size={24} color={purple} />
        <Txt style={[styles.headingText, { color: purple }]} accessibilityRole="header">
          {t('TODAYS_MEDICATIONS_CHECKLIST')}
        </Txt>
      </View>
      {children}
    </View>
  );
}

/**
 * Without onPress the row is plain text and not a button. The testID is also the stem for "-tap"
 * and "-status", so checklist-row-0 gives checklist-row-0-tap.
 */
interface RowProps {
  record: MedicationRecord;
  status: DoseStatus;
  onPress?: () => void;
  trailing?: React.ReactNode;
  /**
   * Draws a small image symbol beside the text as a hint. It has no press action itself; that
   * comes from onPress on the row.
   */
  inlinePictureMark?: boolean;
  testID: string;
}

function ChecklistRow({ record, status, onPress, trailing, inlinePictureMark, testID }: RowProps) {
  const palette = usePalette();
  const look = statusLook(status, palette);
  // Anything but PENDING is greyed and struck through, EXPIRED included. This is looks alone:
  // whether the row can be pressed depends on onPress, so an EXPIRED row may be struck through and
  // still be tappable.
  const done = status !== 'PENDING';
  const word = t(look.wordKey);
  // Built once so that the pressable and the plain version of the row show the same content.
  const body = (
    <>
      <StatusIcon icon={look.icon} colour={look.colour} />
      <Txt
        style={[
          styles.rowText,
          done ? { color: mutedText(palette), textDecorationLine: 'line-through' } : { color: palette.text, fontWeight: 'bold' },
        ]}
      >
        {checklistRowText(record)}
        {inlinePictureMark ? ' ' : ''}
      </Txt>
      {inlinePictureMark ? <MaterialIcons name="image" size={18} color={mutedText(palette)} /> : null}
    </>
  );
  // The label repeats the status word because the visible word lies outside the labelled part, and
  // a strike-through is not spoken. The trailing element is a sibling of the pressable, not a
  // child, so pressing the picture button does not also tick off the dose.
  return (
    <View style={styles.row} testID={testID}>
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${checklistRowText(record)}, ${word}`}
          testID={`${testID}-tap`}
          onPress={onPress}
          style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.rowMain} accessible accessibilityLabel={`${checklistRowText(record)}, ${word}`}>
          {body}
        </View>
      )}
      {trailing}
      <Txt style={[styles.word, { color: look.colour }]} testID={`${testID}-status`}>
        {word}
      </Txt>
    </View>
  );
}

/** What the senior's checklist reads and does: the senior's medication concern. */
interface SeniorChecklistSource extends Concern {
  readonly seniorMeds: readonly MedicationRecord[];
  readonly todayLogs: readonly LogEntry[];
  /**
   * While true, no row can be ticked off, which keeps a second dose action from starting during a
   * running one.
   */
  readonly isBusy: boolean;
  now(): Date;
  confirmChecklistDose(record: MedicationRecord): Promise<void>;
  showMedicationPhoto(record: MedicationRecord): Promise<void>;
}

/** What the caregiver's checklist needs beside the rows: the clock and the picture of a medicine. */
interface ComplianceChecklistSource {
  now(): Date;
  showMedicationPhoto(record: MedicationRecord): Promise<void>;
}

/** The senior's checklist tab: PENDING and EXPIRED rows can be ticked off while nothing else runs. */
export function SeniorChecklist({ medication }: { medication: SeniorChecklistSource }) {
  // This hook and the next must stay above the early return for an empty list, as React needs the
  // same hooks in the same order on every render.
  useConcern(medication);
  const palette = usePalette();
  // Worked out afresh on each render with the current clock, so a status can change with time
  // alone, but it shows only once something causes a redraw.
  const rows = todaysDoseRows(medication.seniorMeds, medication.todayLogs as readonly DoseLog[], medication.now());
  if (rows.length === 0) {
    return (
      <Txt style={[styles.empty, { color: mutedText(palette) }]} testID="checklist-empty">
        {t('NO_ACTIVE_MEDICINE')}
      </Txt>
    );
  }
  const purple = dullColor(PURPLE, palette.mode === 'dark');
  return (
    <ChecklistCard testID="senior-checklist">
      {rows.map(({ record, status }, i) => {
        // A TAKEN, IGNORED or MISSED row gets no onPress and so turns into plain text. While busy,
        // PENDING and EXPIRED rows do the same, yet the picture buttons keep working because they
        // do not look at this flag.
        const open = (status === 'PENDING' || status === 'EXPIRED') && !medication.isBusy;
        // Decides whether the row gets its separate picture button; the row's own tap is already
        // used for ticking off.
        const hasPicture = text(record.photo_path) !== '';
        return (
          <ChecklistRow
            key={`${record.id}-${i}`}
            record={record}
            status={status}
            testID={`checklist-row-${i}`}
            onPress={open ? () => void medication.confirmChecklistDose(record) : undefined}
            trailing={
              hasPicture ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${t('VIEW_PHOTO')}: ${text(record.medication_name)}`}
                  testID={`checklist-row-${i}-photo`}
                  onPress={() => void medication.showMedicationPhoto(record)}
                  style={styles.pictureButton}
                >
                  <MaterialIcons name="image" size={26} color={purple} />
                </Pressable>
              ) : null
            }
          />
        );
      })}
    </ChecklistCard>
  );
}

/**
 * The caregiver's read-only view of today's doses; nothing at all when no dose is due. Offline,
 * doses loaded earlier say when; with the medicines or the logs not loaded, no row is shown (a dose
 * without its log would read as missed).
 */
export function ComplianceChecklist({
  medication,
  reminders,
  logs,
  shown,
}: {
  medication: ComplianceChecklistSource;
  reminders: readonly MedicationRecord[];
  logs: readonly DoseLog[];
  /**
   * Says where the data came from. "unknown" replaces the whole list with a message; otherwise the
   * source and its time go to the notice above the rows.
   */
  shown: Shown;
}) {
  const palette = usePalette();
  // Must come before the rows are worked out: empty lists from a failed load would otherwise give
  // no rows and return null, as if nothing were due.
  if (shown.source === 'unknown') {
    return (
      <ChecklistCard thin testID="compliance-checklist">
        <Txt style={[styles.nothing, { color: mutedText(palette) }]} testID="checklist-offline-nothing">
          {t('DOSES_OFFLINE_NOTHING')}
        </Txt>
      </ChecklistCard>
    );
  }
  // Reached with known data, so an empty result really means no dose today. Returning null then
  // leaves out the card, its heading and the notice together.
  const rows = todaysDoseRows(reminders, logs, medication.now());
  if (rows.length === 0) return null;
  return (
    <ChecklistCard thin testID="compliance-checklist">
      <KeptNotice source={shown.source} keptAt={shown.keptAt} testID="checklist-offline-notice" style={styles.notice} />
      {rows.map(({ record, status }, i) => {
        // Here the whole row opens the picture, since the caregiver's row has no other action.
        // Without a picture it is not pressable.
        const hasPicture = text(record.photo_path) !== '';
        return (
          <ChecklistRow
            key={`${record.id}-${i}`}
            record={record}
            status={status}
            testID={`compliance-row-${i}`}
            inlinePictureMark={hasPicture}
            onPress={hasPicture ? () => void medication.showMedicationPhoto(record) : undefined}
          />
        );
      })}
    </ChecklistCard>
  );
}

/**
 * Tapping the picture calls openZoom and not close, so the question remains unanswered while the
 * picture is viewed. The picture block is left out when the record has no address.
 */
function ChecklistConfirm({ record, close, openZoom }: { record: MedicationRecord; close: (yes?: boolean) => void; openZoom: (address: string) => void }) {
  const palette = usePalette();
  const picture = text(record.photo_path);
  return (
    <View testID="checklist-confirm">
      <Txt style={[styles.confirmTitle, { color: palette.text }]} accessibilityRole="header">
        {t('LOG_MEDICATION_TAKEN')}
      </Txt>
      <Txt style={[styles.confirmText, { color: palette.text }]}>
        {LanguageService.translate('CHECKLIST_TAKEN_PROMPT', [text(record.medication_name), text(record.dosage)])}
      </Txt>
      {picture !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel={t('VIEW_PHOTO')} onPress={() => openZoom(picture)} testID="checklist-confirm-photo">
          <PictureView address={picture} style={styles.confirmPicture} resizeMode="contain" />
        </Pressable>
      ) : null}
      <View style={styles.confirmActions}>
        <Pressable accessibilityRole="button" testID="checklist-cancel" onPress={() => close(false)} style={styles.confirmButton}>
          <Txt style={[styles.confirmButtonText, { color: mutedText(palette) }]}>{t('NOT_YET')}</Txt>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="checklist-proceed"
          onPress={() => close(true)}
          style={[styles.confirmButton, { backgroundColor: palette.accent }]}
        >
          <Txt style={[styles.confirmButtonText, { color: palette.onAccent }]}>{t('I_TOOK_IT')}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/** Only PROCEED is a yes; CANCEL or a tap outside is a no. */
export async function confirmChecklistDose(ui: Ui, record: MedicationRecord, openZoom: (address: string) => void): Promise<boolean> {
  const answer = await ui.showDialog<boolean>((close) => <ChecklistConfirm record={record} close={close} openZoom={openZoom} />);
  // The comparison folds two outcomes into no: false from the "not yet" button and undefined from
  // a dialog closed without an answer. Callers can use the result directly without a third case.
  return answer === true;
}

/**
 * Rows, the picture button and the confirmation buttons are all at least 48 high, so a short text
 * does not make the touch area smaller. The text takes the free width of a row, which keeps the
 * status word at the right edge.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 14, gap: 4 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  headingText: { fontSize: 15, fontWeight: 'bold', flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8, minHeight: 48 },
  rowText: { flex: 1, fontSize: 15 },
  word: { fontSize: 13, fontWeight: 'bold' },
  pictureButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  empty: { textAlign: 'center', fontSize: 16, marginTop: 32 },
  nothing: { fontSize: 15 },
  notice: { paddingHorizontal: 0 },
  confirmTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 10 },
  confirmText: { fontSize: 17, marginBottom: 10 },
  confirmPicture: { width: '100%', height: 120 },
  confirmActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 14 },
  confirmButton: { paddingHorizontal: 18, paddingVertical: 12, borderRadius: 10, minHeight: 48, justifyContent: 'center' },
  confirmButtonText: { fontWeight: 'bold', fontSize: 16 },
});
