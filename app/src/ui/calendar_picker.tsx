/*
 * Draws a full-screen month calendar for picking one day or a range of days within bounds. The
 * selection and the month on view are separate states: taps on days pass through nextSelection,
 * while the arrows change only the month, so a range can span several months. Each day cell
 * derives its look from the selection and its availability from the bounds. Nothing reaches the
 * caller until Save hands over the selection, and Save is disabled while a range still lacks its
 * end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { WallDay } from '../domain/sg_clock';
import { addMonths, clampDay, compareDays, monthTitle, monthWeeks, spokenDay, weekdayNames } from './calendar_month';
import { pickerLocale, pickerTexts } from './date_picker_locales';
import { Txt } from './text_scale';
import { usePalette } from './theme';

/**
 * Both days are themselves allowed. They limit which days can be tapped and how far the month
 * arrows go.
 */
export interface DayBounds {
  first: WallDay;
  last: WallDay;
}

/**
 * A range always has a start; a null end means that the second tap is still awaited.
 */
type CalendarSelection = { mode: 'single'; day: WallDay } | { mode: 'range'; start: WallDay; end: WallDay | null };

/** A tap on a day: a single pick moves; a range starts over once complete, and a second day before the first swaps them. */
export function nextSelection(current: CalendarSelection, tapped: WallDay): CalendarSelection {
  if (current.mode === 'single') return { mode: 'single', day: tapped };
  // With 1 to 5 December chosen, a tap on the 20th gives a start of the 20th and an open end.
  if (current.end !== null) return { mode: 'range', start: tapped, end: null };
  // With a start of 9 December, a tap on 30 November gives 30 November to 9 December, so start is
  // never after end. Tapping the 9th again compares as 0 and gives a one-day range.
  return compareDays(tapped, current.start) < 0 ? { mode: 'range', start: tapped, end: current.start } : { mode: 'range', start: current.start, end: tapped };
}

/**
 * Decides how a day is drawn: 'edge' for the single day or either end of a range, 'inside' for
 * days strictly between the ends. While the end is open only the start is marked.
 */
function dayState(selection: CalendarSelection, day: WallDay): 'edge' | 'inside' | 'none' {
  if (selection.mode === 'single') return compareDays(day, selection.day) === 0 ? 'edge' : 'none';
  if (compareDays(day, selection.start) === 0 || (selection.end && compareDays(day, selection.end) === 0)) return 'edge';
  if (selection.end && compareDays(day, selection.start) > 0 && compareDays(day, selection.end) < 0) return 'inside';
  return 'none';
}

/** The full-screen month calendar; `onSave` gets the selection, `onClose` gives up. */
export function CalendarDialog({
  initial,
  bounds,
  onSave,
  onClose,
}: {
  /**
   * Read when the dialog first mounts; a later change of this prop does not replace what the user
   * has picked.
   */
  initial: CalendarSelection;
  bounds: DayBounds;
  onSave: (selection: CalendarSelection) => void;
  onClose: () => void;
}) {
  const palette = usePalette();
  const texts = pickerTexts();
  const language = pickerLocale();
  const [selection, setSelection] = useState(initial);
  // The opening month is that of the chosen day or range start, moved inside the bounds. For
  // example, 1 January 2024 with a first day of 20 December 2025 opens on December 2025, so the
  // calendar does not start on a month without a selectable day.
  const shownFirst = clampDay(initial.mode === 'single' ? initial.day : initial.start, bounds.first, bounds.last);
  const [month, setMonth] = useState({ year: shownFirst.year, month: shownFirst.month });
  // addMonths carries over the year, so the month after December 2026 is January 2027.
  const previous = addMonths(month, -1);
  const next = addMonths(month, 1);
  // Day 31 stands for the month's last day: only year and month decide against a bound's own month.
  const canPrevious = compareDays({ ...previous, day: 31 }, bounds.first) >= 0;
  // The next month can be reached if its first day is not past the last bound. With a last day of
  // 20 December 2026, December can be reached from November, but January 2027 cannot be reached
  // from December.
  const canNext = compareDays({ ...next, day: 1 }, bounds.last) <= 0;
  // A single pick always has its day, so only a range can hold Save back.
  const complete = selection.mode === 'single' || selection.end !== null;
  const title = selection.mode === 'single' ? texts.selectSingle : texts.selectRange;
  // While a range is open, an ellipsis takes the place of its end. The text is a polite live
  // region below, so a screen reader hears the change after each tap.
  const summary =
    selection.mode === 'single'
      ? spokenDay(selection.day, language)
      : `${spokenDay(selection.start, language)} – ${selection.end ? spokenDay(selection.end, language) : '…'}`;
  const monthName = monthTitle(month, language);

  // Builds one month arrow. Its spoken label includes the month it leads to, and when that month
  // is out of reach the button is disabled both for touch and for screen readers.
  const navButton = (icon: 'chevron-left' | 'chevron-right', label: string, enabled: boolean, target: { year: number; month: number }, testID: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${monthTitle(target, language)}`}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      testID={testID}
      onPress={() => setMonth(target)}
      style={[styles.navButton, !enabled && styles.disabled]}
    >
      <MaterialIcons name={icon} size={28} color={palette.text} />
    </Pressable>
  );

  return (
    <View style={[styles.full, { backgroundColor: palette.background }]} testID="date-picker">
      <View style={[styles.header, { backgroundColor: palette.accent }]}>
        <Pressable accessibilityRole="button" accessibilityLabel={texts.close} testID="date-picker-close" onPress={onClose} style={styles.headerButton}>
          <MaterialIcons name="close" size={26} color={palette.onAccent} />
        </Pressable>
        <View style={styles.headerTexts}>
          <Txt style={[styles.title, { color: palette.onAccent }]} accessibilityRole="header">
            {title}
          </Txt>
          <Txt style={[styles.summary, { color: palette.onAccent }]} testID="date-picker-summary" accessibilityLiveRegion="polite">
            {summary}
          </Txt>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !complete }}
          disabled={!complete}
          testID="date-picker-save"
          onPress={() => onSave(selection)}
          style={[styles.headerButton, !complete && styles.disabled]}
        >
          <Txt style={[styles.save, { color: palette.onAccent }]}>{texts.save}</Txt>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.monthRow}>
          {navButton('chevron-left', texts.previous, canPrevious, previous, 'date-picker-previous')}
          <Txt style={[styles.monthName, { color: palette.text }]} accessibilityRole="header" testID="date-picker-month">
            {monthName}
          </Txt>
          {navButton('chevron-right', texts.next, canNext, next, 'date-picker-next')}
        </View>
        <View style={styles.week} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          {weekdayNames(language).map((name) => (
            <Txt key={name} style={[styles.weekday, { color: palette.secondaryText }]}>
              {name}
            </Txt>
          ))}
        </View>
        {monthWeeks(month.year, month.month).map((week, w) => (
          <View key={w} style={styles.week}>
            {week.map((day, d) => {
              // The empty cell has the size of a day, which keeps the days that share its week
              // under their own weekday.
              if (day === null) return <View key={d} style={styles.cell} />;
              // Both bounds count as allowed. Days outside them are still drawn but cannot be
              // pressed, so a tap can only bring an allowed day into the selection.
              const enabled = compareDays(day, bounds.first) >= 0 && compareDays(day, bounds.last) <= 0;
              // Worked out from full dates and not from the month on view. For 30 November to 2
              // December, the December page marks the 1st as inside and the 2nd as an edge.
              const state = dayState(selection, day);
              // Days between the two ends are also reported to screen readers as chosen, not just
              // the ends.
              const selected = state !== 'none';
              return (
                <Pressable
                  key={d}
                  accessibilityRole="button"
                  accessibilityLabel={spokenDay(day, language)}
                  // The web reads a chosen day as a pressed button (aria-selected is not allowed on one); Android as selected.
                  accessibilityState={{ selected: Platform.OS === 'web' ? undefined : selected, disabled: !enabled }}
                  aria-pressed={Platform.OS === 'web' ? selected : undefined}
                  disabled={!enabled}
                  testID={`day-${day.year}-${day.month}-${day.day}`}
                  onPress={() => setSelection(nextSelection(selection, day))}
                  style={[
                    styles.cell,
                    state === 'edge' && { backgroundColor: palette.accent },
                    state === 'inside' && { backgroundColor: palette.card, borderColor: palette.accent, borderWidth: 1 },
                    !enabled && styles.disabled,
                  ]}
                >
                  <Txt style={[styles.dayText, { color: state === 'edge' ? palette.onAccent : palette.text }]}>{String(day.day)}</Txt>
                </Pressable>
              );
            })}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Seven 48-wide cells with six gaps of 2 take 348, which fits the 350 of the month row, so the
 * arrows sit roughly over the outer columns. Changing the cell width or the gap means changing the
 * weekday width and the month row too. A radius of half the cell makes the day marks round.
 */
const styles = StyleSheet.create({
  full: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 12, gap: 8 },
  headerButton: { minWidth: 48, minHeight: 48, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { flex: 1, gap: 4 },
  title: { fontSize: 14, fontWeight: 'bold' },
  summary: { fontSize: 18, fontWeight: 'bold' },
  save: { fontSize: 16, fontWeight: 'bold' },
  body: { padding: 12, alignItems: 'center' },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', width: 7 * 50, marginBottom: 8 },
  navButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  monthName: { fontSize: 18, fontWeight: 'bold' },
  week: { flexDirection: 'row', gap: 2, marginBottom: 2 },
  weekday: { width: 48, textAlign: 'center', fontSize: 13, fontWeight: 'bold' },
  cell: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: 16 },
  disabled: { opacity: 0.38 },
});
