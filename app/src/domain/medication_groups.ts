// A medicine taken at several times a day is stored as one reminder per time; the caregiver sees
// and edits them as one group. These rules turn reminders into groups and dialog inputs back into
// the frequency text and times the backend stores.

import { READING_RULES } from './reading_ranges.ts';
import { calculateTimes, parseDateTimeRobust, parseHm, scheduledTimeText, type MedicationRecord } from './medication_rules.ts';

export type FrequencyChoice = 'Daily' | 'Twice Daily' | 'Thrice Daily' | 'Weekly' | 'Custom times/day' | 'Every X days';

/** The drop-down's choices with their catalogue keys, in the order shown. */
export const FREQUENCY_CHOICES: readonly { value: FrequencyChoice; key: string }[] = [
  { value: 'Daily', key: 'DAILY' },
  { value: 'Twice Daily', key: 'TWICE_DAILY' },
  { value: 'Thrice Daily', key: 'THRICE_DAILY' },
  { value: 'Weekly', key: 'WEEKLY' },
  { value: 'Custom times/day', key: 'CUSTOM_NUMBER_TIMES_PER_DAY' },
  { value: 'Every X days', key: 'CUSTOM_1_TIME_NUMBER_OF_DAYS' },
];

export const DEFAULT_TIMES_PER_DAY = 4;
export const DEFAULT_EVERY_DAYS = 2;
const TIMES_PER_DAY_RANGE = READING_RULES.doses_per_day;
const EVERY_DAYS_RANGE = READING_RULES.dose_interval_days;

export interface MedicationGroup {
  /** The reminders ordered by time text; the first stands for the group. */
  reminders: MedicationRecord[];
  first: MedicationRecord;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Groups by trimmed name, dosage and frequency, in order of each group's first appearance. */
export function groupMedications(records: readonly MedicationRecord[]): MedicationGroup[] {
  const byKey = new Map<string, MedicationRecord[]>();
  for (const r of records) {
    const key = JSON.stringify([text(r.medication_name).trim(), text(r.dosage).trim(), text(r.frequency).trim()]);
    const list = byKey.get(key);
    if (list) list.push(r);
    else byKey.set(key, [r]);
  }
  return [...byKey.values()].map((list) => {
    const reminders = list.slice().sort((a, b) => (text(a.scheduled_time) < text(b.scheduled_time) ? -1 : text(a.scheduled_time) > text(b.scheduled_time) ? 1 : 0));
    return { reminders, first: reminders[0] };
  });
}

/** A stored time of day as people read it, "08:00:00" as "08:00"; other text is shown as it is. */
export function clockText(stored: string): string {
  const pieces = stored.split(':');
  return pieces.length >= 2 ? `${pieces[0]}:${pieces[1]}` : stored;
}

/** "08:00, 16:00" — each time cut to hour and minute. */
export function groupTimesText(group: MedicationGroup): string {
  return group.reminders.map((r) => clockText(text(r.scheduled_time))).join(', ');
}

/**
 * The reminder the group's schedule was expanded from: the one created first (earliest creation,
 * then lowest id). A custom schedule wraps past midnight, so its earliest clock time is usually not
 * where it started, and expanding from there would shift every time.
 */
function firstCreated(group: MedicationGroup): MedicationRecord {
  const created = (r: MedicationRecord) => parseDateTimeRobust(r.created_at ?? r.device_timestamp)?.getTime() ?? Number.POSITIVE_INFINITY;
  return group.reminders.reduce((best, r) => {
    const a = created(r);
    const b = created(best);
    if (a !== b) return a < b ? r : best;
    return Number(r.id) < Number(best.id) ? r : best;
  });
}

export interface MedicationInputs {
  name: string;
  dosage: string;
  choice: FrequencyChoice;
  timesPerDay: number;
  everyDays: number;
  start: { h: number; m: number };
  photo: string | null;
}

export function emptyInputs(): MedicationInputs {
  return { name: '', dosage: '', choice: 'Daily', timesPerDay: DEFAULT_TIMES_PER_DAY, everyDays: DEFAULT_EVERY_DAYS, start: { h: 8, m: 0 }, photo: null };
}

const WHOLE = /^\s*[+-]?\d+\s*$/;

/** The edit dialog's starting inputs for a group. */
export function seedInputs(group: MedicationGroup): MedicationInputs {
  const first = group.first;
  const frequency = text(first.frequency ?? 'Daily') || 'Daily';
  const inputs = emptyInputs();
  inputs.name = text(first.medication_name);
  inputs.dosage = text(first.dosage);
  inputs.photo = text(first.photo_path) === '' ? null : text(first.photo_path);
  inputs.start = parseHm(firstCreated(group).scheduled_time) ?? { h: 8, m: 0 };
  if (frequency.startsWith('Custom:')) {
    inputs.choice = 'Custom times/day';
    const digits = /\d+/.exec(frequency.slice('Custom:'.length));
    inputs.timesPerDay = digits ? Number(digits[0]) : DEFAULT_TIMES_PER_DAY;
  } else if (frequency.startsWith('Every ') && frequency.endsWith(' Days')) {
    inputs.choice = 'Every X days';
    const n = frequency.slice('Every '.length, frequency.length - ' Days'.length).trim();
    inputs.everyDays = WHOLE.test(n) ? Number(n) : DEFAULT_EVERY_DAYS;
  } else {
    inputs.choice = (FREQUENCY_CHOICES.find((c) => c.value === frequency)?.value ?? frequency) as FrequencyChoice;
  }
  return inputs;
}

/** A typed count: the whole number, or the default when the text is not one (empty included). */
export function readCount(typed: string, fallback: number): number {
  return WHOLE.test(typed) ? Number(typed.trim()) : fallback;
}

type InputProblem = 'NAME_OR_DOSAGE_EMPTY' | 'TIMES_PER_DAY_RANGE' | 'EVERY_DAYS_RANGE';

/** Why the inputs cannot be saved, or null. Only the count the chosen frequency uses is checked. */
export function inputProblem(inputs: MedicationInputs): InputProblem | null {
  if (inputs.name.trim() === '' || inputs.dosage.trim() === '') return 'NAME_OR_DOSAGE_EMPTY';
  const within = (n: number, r: { min: number; max: number }) => Number.isInteger(n) && n >= r.min && n <= r.max;
  if (inputs.choice === 'Custom times/day' && !within(inputs.timesPerDay, TIMES_PER_DAY_RANGE)) return 'TIMES_PER_DAY_RANGE';
  if (inputs.choice === 'Every X days' && !within(inputs.everyDays, EVERY_DAYS_RANGE)) return 'EVERY_DAYS_RANGE';
  return null;
}

/** The stored frequency text of the inputs. */
export function frequencyText(inputs: MedicationInputs): string {
  if (inputs.choice === 'Custom times/day') return `Custom: ${inputs.timesPerDay} times/day`;
  if (inputs.choice === 'Every X days') return `Every ${inputs.everyDays} Days`;
  return inputs.choice;
}

/** The "HH:MM:00" times to create, in order, for valid inputs. */
export function scheduledTimes(inputs: MedicationInputs): string[] {
  return calculateTimes(inputs.start, frequencyText(inputs), inputs.timesPerDay).map((hm) => {
    const [h, m] = hm.split(':').map(Number);
    return scheduledTimeText({ h, m });
  });
}
