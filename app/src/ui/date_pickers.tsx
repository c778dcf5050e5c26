import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { DatePickerModalContent, TimePicker } from 'react-native-paper-dates';

import type { WallDay } from '../domain/sg_clock';
import { LanguageService } from '../services/language_service';
import { pickerLocale } from './date_picker_locales';
import { Txt } from './text_scale';
import { usePalette } from './theme';
import type { Ui } from './ui_port';

/**
 * Date, date-range and time-of-day pickers on the Singapore calendar. The picker library counts in
 * the device's own calendar, so days cross over as plain year/month/day (at local noon, clear of
 * any daylight-saving gap) and never as instants: a caregiver abroad picks the senior's days.
 */

function toPickerDate(day: WallDay): Date {
  return new Date(day.year, day.month - 1, day.day, 12);
}

function fromPickerDate(date: Date): WallDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export interface DayBounds {
  first: WallDay;
  last: WallDay;
}

function PickerFrame({ children }: { children: React.ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.full, { backgroundColor: palette.background }]} testID="date-picker">
      {children}
    </View>
  );
}

/** One day; undefined when cancelled. */
export function pickSingaporeDate(ui: Ui, initial: WallDay, bounds: DayBounds): Promise<WallDay | undefined> {
  return ui.showDialog<WallDay>(
    (close) => (
      <PickerFrame>
        <DatePickerModalContent
          mode="single"
          locale={pickerLocale()}
          date={toPickerDate(initial)}
          validRange={{ startDate: toPickerDate(bounds.first), endDate: toPickerDate(bounds.last) }}
          onDismiss={() => close()}
          onConfirm={({ date }) => close(date ? fromPickerDate(date) : undefined)}
          disableStatusBar
          inputEnabled={false}
        />
      </PickerFrame>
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
  return ui.showDialog<{ start: WallDay; end: WallDay }>(
    (close) => (
      <PickerFrame>
        <DatePickerModalContent
          mode="range"
          locale={pickerLocale()}
          startDate={toPickerDate(initial.start)}
          endDate={toPickerDate(initial.end)}
          validRange={{ startDate: toPickerDate(bounds.first), endDate: toPickerDate(bounds.last) }}
          onDismiss={() => close()}
          onConfirm={({ startDate, endDate }) =>
            close(startDate && endDate ? { start: fromPickerDate(startDate), end: fromPickerDate(endDate) } : undefined)
          }
          disableStatusBar
          inputEnabled={false}
        />
      </PickerFrame>
    ),
    { fullScreen: true },
  );
}

function TimeDialog({ initial, close }: { initial: { hour: number; minute: number }; close: (v?: { hour: number; minute: number }) => void }) {
  const palette = usePalette();
  const [hours, setHours] = useState(initial.hour);
  const [minutes, setMinutes] = useState(initial.minute);
  const [focused, setFocused] = useState<'hours' | 'minutes'>('hours');
  return (
    <View testID="time-picker">
      <TimePicker
        locale={pickerLocale()}
        inputType="keyboard"
        focused={focused}
        hours={hours}
        minutes={minutes}
        use24HourClock
        onFocusInput={(type) => setFocused(type)}
        onChange={(next) => {
          setHours(next.hours);
          setMinutes(next.minutes);
          if (next.focused) setFocused(next.focused);
        }}
      />
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" testID="time-cancel" onPress={() => close()} style={styles.action}>
          <Txt style={[styles.actionText, { color: palette.errorText }]}>{LanguageService.translate('CANCEL')}</Txt>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="time-ok"
          onPress={() => close({ hour: hours, minute: minutes })}
          style={[styles.action, { backgroundColor: palette.accent }]}
        >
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

const styles = StyleSheet.create({
  full: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 16 },
  action: { minHeight: 48, minWidth: 64, paddingHorizontal: 18, justifyContent: 'center', alignItems: 'center', borderRadius: 10 },
  actionText: { fontWeight: 'bold', fontSize: 16 },
});
