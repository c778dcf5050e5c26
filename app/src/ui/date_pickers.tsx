/*
 * Opens calendar and clock dialogs through the given `Ui` and hands back what was picked as a
 * promise. The two calendar functions share `CalendarDialog`, differing in the mode they start it
 * in and in how they reduce its result to plain days. The clock dialog is built here: `TimeDialog`
 * owns both fields as typed text, `ClockField` edits one of them, and `readClockField` is the
 * check that turns text into a number for both. Cancelling calls `close` with no value, so the
 * promise yields undefined.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { WallDay } from '../domain/sg_clock';
import { OUTFIT_FAMILIES } from '../platform/fonts';
import { LanguageService } from '../services/language_service';
import { CalendarDialog, type DayBounds } from './calendar_picker';
import { pickerTexts } from './date_picker_locales';
import { Txt } from './text_scale';
import { usePalette } from './theme';
import type { Ui } from './ui_port';

/**
 * Date, date-range and time-of-day pickers on the Singapore calendar. Days go in and out as plain
 * year/month/day and times as hour and minute, never as instants, so a caregiver abroad picks the
 * senior's days and hours whatever zone the device is in.
 */

/** One day; undefined when cancelled. */
export function pickSingaporeDate(ui: Ui, initial: WallDay, bounds: DayBounds): Promise<WallDay | undefined> {
  // `CalendarDialog` reports single and range picks through the same `onSave`, so the mode check
  // narrows the type before `day` is read. A range result here would count as a cancel.
  return ui.showDialog<WallDay>(
    (close) => (
      <CalendarDialog
        initial={{ mode: 'single', day: initial }}
        bounds={bounds}
        onClose={() => close()}
        onSave={(picked) => close(picked.mode === 'single' ? picked.day : undefined)}
      />
    ),
    { fullScreen: true },
  );
}

/** A range of whole days; undefined when cancelled or left incomplete. */
export function pickSingaporeDateRange(
  ui: Ui,
  initial: { start: WallDay; end: WallDay },
  bounds: DayBounds,
): Promise<{ start: WallDay; end: WallDay } | undefined> {
  // A range can be saved with only its start chosen. The `picked.end` check turns that into
  // undefined, so callers get both ends or nothing and never have to handle half a range.
  return ui.showDialog<{ start: WallDay; end: WallDay }>(
    (close) => (
      <CalendarDialog
        initial={{ mode: 'range', start: initial.start, end: initial.end }}
        bounds={bounds}
        onClose={() => close()}
        onSave={(picked) => close(picked.mode === 'range' && picked.end ? { start: picked.start, end: picked.end } : undefined)}
      />
    ),
    { fullScreen: true },
  );
}

/**
 * Pads to two digits: 7 becomes "07", while 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A typed hour or minute: whole digits within 0..max, else null. */
export function readClockField(typed: string, max: number): number | null {
  // The pattern has to run before `Number`, because `Number('')` is 0 and an emptied field would
  // pass as hour or minute zero. It also refuses signs and decimals, which is why no lower bound
  // is checked below.
  if (!/^\d{1,2}$/.test(typed.trim())) return null;
  const value = Number(typed.trim());
  // With a max of 23, "7" and "07" both give 7, "23" gives 23 and "24" gives null.
  return value <= max ? value : null;
}

/**
 * One row with a minus button, a text box and a plus button. It keeps no state: `value` is the
 * parent's text and every edit goes out through `onChange`, so half-typed text survives a redraw.
 */
function ClockField({
  label,
  value,
  max,
  onChange,
  testID,
}: {
  label: string;
  value: string;
  max: number;
  onChange: (typed: string) => void;
  testID: string;
}) {
  const palette = usePalette();
  // Null while the text is empty or out of range. That colours the border, stops the padding on
  // blur and makes the buttons count from 0.
  const current = readClockField(value, max);
  // Steps wrap round at both ends. The extra `max + 1` is needed because `%` keeps the sign in
  // JavaScript: with max 23, stepping down from 0 gives -1, then 23, shown as "23"; stepping up
  // from 23 gives 24, then 0, shown as "00".
  const step = (by: number) => onChange(pad2((((current ?? 0) + by) % (max + 1) + max + 1) % (max + 1)));
  // A plain function that returns an element, not a component. A component defined inside the
  // render would be a new type each time, and its buttons would be mounted again on every
  // keystroke.
  const stepper = (icon: 'remove' | 'add', by: number, suffix: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} ${by > 0 ? '+' : '−'}1`}
      testID={`${testID}-${suffix}`}
      onPress={() => step(by)}
      style={[styles.stepper, { borderColor: palette.accent }]}
    >
      <MaterialIcons name={icon} size={24} color={palette.text} />
    </Pressable>
  );
  // Typing keeps digits only, two at most. Padding waits for blur: done while typing, "1" would
  // become "01" at once and leave no room for the second digit of "12". Unreadable text stays as
  // typed, under the error border.
  return (
    <View style={styles.field}>
      <Txt style={[styles.fieldLabel, { color: palette.text }]} nativeID={`${testID}-label`}>
        {label}
      </Txt>
      <View style={styles.fieldRow}>
        {stepper('remove', -1, 'down')}
        <TextInput
          accessibilityLabel={label}
          aria-labelledby={`${testID}-label`}
          value={value}
          onChangeText={(typed) => onChange(typed.replace(/\D/g, '').slice(0, 2))}
          onBlur={() => current !== null && onChange(pad2(current))}
          selectTextOnFocus
          keyboardType="number-pad"
          maxLength={2}
          testID={testID}
          style={[styles.input, { color: palette.text, borderColor: current === null ? palette.errorText : palette.divider, backgroundColor: palette.card }]}
        />
        {stepper('add', 1, 'up')}
      </View>
    </View>
  );
}

function TimeDialog({ initial, close }: { initial: { hour: number; minute: number }; close: (v?: { hour: number; minute: number }) => void }) {
  const palette = usePalette();
  const texts = pickerTexts();
  // Text rather than numbers, so that a field may be empty or out of range while it is being
  // edited. `initial` is read on the first render only.
  const [hourText, setHourText] = useState(pad2(initial.hour));
  const [minuteText, setMinuteText] = useState(pad2(initial.minute));
  const [problem, setProblem] = useState<string | null>(null);
  // The hour is checked before the minute, so when both are wrong only the hour's message shows.
  // "7" and "60" leave the dialog open with the 00 - 59 message; "7" and "30" close it with hour 7
  // and minute 30.
  const confirm = () => {
    const hour = readClockField(hourText, 23);
    const minute = readClockField(minuteText, 59);
    if (hour === null) return setProblem(`${texts.hour}: ${texts.mustBeBetween('00', '23')}`);
    if (minute === null) return setProblem(`${texts.minute}: ${texts.mustBeBetween('00', '59')}`);
    close({ hour, minute });
  };
  // Each `onChange` stores the new text and also clears the message, so a refusal disappears with
  // the next edit of either field, valid or not.
  return (
    <View testID="time-picker">
      <View style={styles.fields}>
        <ClockField label={texts.hour} value={hourText} max={23} onChange={(v) => (setHourText(v), setProblem(null))} testID="time-hour" />
        <ClockField label={texts.minute} value={minuteText} max={59} onChange={(v) => (setMinuteText(v), setProblem(null))} testID="time-minute" />
      </View>
      {problem !== null ? (
        <Txt style={[styles.problem, { color: palette.errorText }]} testID="time-problem" accessibilityLiveRegion="polite">
          {problem}
        </Txt>
      ) : null}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" testID="time-cancel" onPress={() => close()} style={styles.action}>
          <Txt style={[styles.actionText, { color: palette.errorText }]}>{LanguageService.translate('CANCEL')}</Txt>
        </Pressable>
        <Pressable accessibilityRole="button" testID="time-ok" onPress={confirm} style={[styles.action, { backgroundColor: palette.accent }]}>
          <Txt style={[styles.actionText, { color: palette.onAccent }]}>OK</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/** An hour and minute on a 24-hour clock; undefined when cancelled. */
export function pickTimeOfDay(ui: Ui, initial: { hour: number; minute: number }): Promise<{ hour: number; minute: number } | undefined> {
  return ui.showDialog<{ hour: number; minute: number }>((close) => <TimeDialog initial={initial} close={close} />);
}

/**
 * `minWidth` on the label gives both rows the same label width while the words are short enough,
 * which keeps the two input boxes in line.
 */
const styles = StyleSheet.create({
  fields: { gap: 14, alignItems: 'center' },
  field: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fieldLabel: { fontSize: 16, fontWeight: 'bold', minWidth: 72 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  stepper: { width: 48, height: 48, borderRadius: 24, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  input: { width: 64, height: 56, borderWidth: 2, borderRadius: 10, textAlign: 'center', fontSize: 26, fontWeight: 'bold', fontFamily: OUTFIT_FAMILIES.bold },
  problem: { marginTop: 12, fontSize: 15, textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 16 },
  action: { minHeight: 48, minWidth: 64, paddingHorizontal: 18, justifyContent: 'center', alignItems: 'center', borderRadius: 10 },
  actionText: { fontWeight: 'bold', fontSize: 16 },
});
