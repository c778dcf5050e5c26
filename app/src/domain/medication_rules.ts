// Dose rules shared by the phone's alarms and checklists and the backend's reminder pushes,
// missed-dose alerts and medical report, so that a caregiver alert, a report row and the phone's
// checklist never disagree. "Today" is a Singapore calendar day passed in explicitly; "now" is an
// instant passed in, so callers pin the clock instead of mocking it. Nothing here reads the host's
// time zone. The backend imports this module, so it stays plain TypeScript with `.ts` imports only.

import {
  type SgtDay,
  type SgtWall,
  addDays,
  daysBetween,
  parseDateTimeRobust,
  parseToSgt,
  sgtDayOf,
  sgtDayStart,
  sgtWallToInstant,
  wallDay,
} from './sg_clock.ts';

export { parseDateTimeRobust };

/** One reminder for one time of day, as the backend lists it. */
export interface MedicationRecord {
  id: number;
  medication_name: string;
  dosage?: string | null;
  /** "HH:MM:SS", 24-hour clock. */
  scheduled_time: string;
  /** One of the stored frequency forms; missing means "Daily". */
  frequency?: string | null;
  photo_path?: string | null;
  created_at?: string | null;
  device_timestamp?: string | null;
}

/** The part of a log entry the dose rules read. */
export interface DoseLog {
  id?: number;
  log_type: string;
  metrics?: Record<string, unknown> | null;
  photo_path?: string | null;
  device_timestamp?: string | null;
}

export type DoseStatus = 'TAKEN' | 'IGNORED' | 'MISSED' | 'EXPIRED' | 'PENDING';

/** The catalogue key and argument that display a stored frequency. */
export function translateFrequency(frequency: string): { key: string; args: string[] } {
  const firstDigits = (fallback: string) => /\d+/.exec(frequency)?.[0] ?? fallback;
  if (frequency.startsWith('Custom:')) return { key: 'CUSTOM_TIMES_PER_DAY', args: [firstDigits('1')] };
  if (frequency.startsWith('Every ') && frequency.endsWith(' Days')) {
    return { key: 'EVERY_X_DAYS', args: [firstDigits('2')] };
  }
  return { key: frequency.toUpperCase().replace(/ /g, '_'), args: [] };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const WHOLE = /^\s*\d+\s*$/;

/** Hour and minute of "HH:MM[:SS]", or null when the first two pieces are not whole numbers. */
export function parseHm(time: unknown): { h: number; m: number } | null {
  if (typeof time !== 'string') return null;
  const pieces = time.split(':');
  if (pieces.length < 2 || !WHOLE.test(pieces[0]) || !WHOLE.test(pieces[1])) return null;
  return { h: Number(pieces[0]), m: Number(pieces[1]) };
}

/**
 * The times of day ("HH:MM") a frequency expands to from a start time. Custom forms spread
 * `timesPerDay` doses evenly over 24 hours and wrap past midnight in the order computed.
 */
export function calculateTimes(start: { h: number; m: number }, frequency: string, timesPerDay: number): string[] {
  const { h, m } = start;
  const fmt = (hh: number, mm: number) => `${pad2(hh)}:${pad2(mm)}`;
  if (frequency === 'Daily' || frequency === 'Weekly' || frequency.startsWith('Every ')) return [fmt(h, m)];
  if (frequency === 'Twice Daily') return [fmt(h, m), fmt((h + 12) % 24, m)];
  if (frequency === 'Thrice Daily') return [fmt(h, m), fmt((h + 8) % 24, m), fmt((h + 16) % 24, m)];
  if (frequency.startsWith('Custom:')) {
    const n = Math.max(1, Math.trunc(timesPerDay));
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const offset = Math.round((24 / n) * i * 60);
      const total = h * 60 + m + offset;
      out.push(fmt(Math.floor(total / 60) % 24, total % 60));
    }
    return out;
  }
  return [];
}

function creationText(record: MedicationRecord): string | null | undefined {
  return record.created_at ?? record.device_timestamp;
}

function creationWall(record: MedicationRecord): SgtWall | null {
  return parseToSgt(creationText(record));
}

function isBefore(hm: { h: number; m: number }, wall: SgtWall): boolean {
  const ch = wall.getUTCHours();
  return hm.h < ch || (hm.h === ch && hm.m < wall.getUTCMinutes());
}

/**
 * Whether the reminder belongs on the checklist of the given Singapore day. A reminder created
 * that day drops the doses whose time had already passed when it was created; weekly and
 * every-n-days reminders count days from their creation date.
 */
export function shouldShowMedicationOn(record: MedicationRecord, day: SgtDay): boolean {
  try {
    const created = creationWall(record);
    const hm = parseHm(record.scheduled_time);
    if (created && wallDay(created) === day && hm && isBefore(hm, created)) return false;

    const frequency = record.frequency ?? 'Daily';
    if (['Daily', 'Twice Daily', 'Thrice Daily'].includes(frequency) || frequency.startsWith('Custom:')) return true;

    const createdInstant = parseDateTimeRobust(creationText(record));
    if (!createdInstant) return true;
    const days = daysBetween(sgtDayOf(createdInstant), day);
    const mod = (a: number, n: number) => ((a % n) + n) % n;

    if (frequency === 'Weekly') return mod(days, 7) === 0;
    if (frequency.startsWith('Every ') && frequency.endsWith(' Days')) {
      const nText = frequency.slice('Every '.length, frequency.length - ' Days'.length).trim();
      if (!/^[+-]?\d+$/.test(nText)) return true;
      const n = Number(nText);
      return n > 0 ? mod(days, n) === 0 : true;
    }
    return true;
  } catch {
    return true;
  }
}

/** The day's checklist: the reminders due that day, ordered by their time text. */
export function buildChecklist(records: readonly MedicationRecord[], day: SgtDay): MedicationRecord[] {
  return records
    .filter((r) => shouldShowMedicationOn(r, day))
    .slice()
    .sort((a, b) => cmpText(String(a.scheduled_time ?? ''), String(b.scheduled_time ?? '')));
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const norm = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function hasDoseLog(
  record: MedicationRecord,
  logs: readonly DoseLog[],
  day: SgtDay,
  status: 'Taken' | 'Ignored',
): boolean {
  try {
    const name = norm(record.medication_name).toLowerCase().trim();
    const time = norm(record.scheduled_time).trim();
    if (!name || !time) return false;
    const created = status === 'Taken' ? creationWall(record) : null;
    return logs.some((log) => {
      if (log.log_type !== 'Medication') return false;
      const at = parseToSgt(log.device_timestamp);
      if (!at || wallDay(at) !== day) return false;
      const m = log.metrics ?? {};
      if (norm(m.medication_name).toLowerCase().trim() !== name) return false;
      if (norm(m.scheduled_time).trim() !== time) return false;
      if (norm(m.status).trim() !== status) return false;
      // Logs from before the reminder existed (it is re-created on every edit) do not count;
      // the minute of slack absorbs clock differences between phone and server.
      return !created || at.getTime() >= created.getTime() - 60_000;
    });
  } catch {
    return false;
  }
}

export function isMedicationTakenOn(record: MedicationRecord, logs: readonly DoseLog[], day: SgtDay): boolean {
  return hasDoseLog(record, logs, day, 'Taken');
}

export function isMedicationIgnoredOn(record: MedicationRecord, logs: readonly DoseLog[], day: SgtDay): boolean {
  return hasDoseLog(record, logs, day, 'Ignored');
}

function isAnyLaterSlotTakenOn(
  record: MedicationRecord,
  checklist: readonly MedicationRecord[],
  logs: readonly DoseLog[],
  day: SgtDay,
): boolean {
  const name = norm(record.medication_name).toLowerCase().trim();
  const time = norm(record.scheduled_time).trim();
  if (!name || !time) return false;
  return checklist.some(
    (other) =>
      norm(other.medication_name).toLowerCase().trim() === name &&
      norm(other.scheduled_time).trim() > time &&
      isMedicationTakenOn(other, logs, day),
  );
}

/** The slot that closes this dose: the next dose time of the day (any medicine), else "23:59:00". */
function nextSlot(record: MedicationRecord, checklist: readonly MedicationRecord[]): { h: number; m: number } | null {
  const time = norm(record.scheduled_time);
  const next = checklist.map((r) => norm(r.scheduled_time)).find((t) => t !== '' && t > time);
  return parseHm(next ?? '23:59:00');
}

/**
 * The instant the dose's slot expires: the minute after the next dose of the day falls due, so the
 * last dose of a day closes at midnight. A reminder created after its closing slot had passed is
 * expired from its creation. Null when the times cannot be read.
 */
export function slotExpiresAt(
  record: MedicationRecord,
  checklist: readonly MedicationRecord[],
  day: SgtDay,
): Date | null {
  if (norm(record.scheduled_time) === '') return null;
  const hm = nextSlot(record, checklist);
  if (!hm) return null;
  const closes = new Date(sgtDayStart(day).getTime() + (hm.h * 60 + hm.m + 1) * 60_000);
  const created = creationWall(record);
  if (created && wallDay(created) === day && isBefore(hm, created)) {
    const createdInstant = sgtWallToInstant(created);
    return createdInstant < closes ? createdInstant : closes;
  }
  return closes;
}

/** Whether the dose's slot of that day has expired at `now`; a past day's slots have all expired. */
function isSlotExpired(
  record: MedicationRecord,
  checklist: readonly MedicationRecord[],
  day: SgtDay,
  now: Date,
): boolean {
  const today = sgtDayOf(now);
  if (day > today) return false;
  if (day < today) return norm(record.scheduled_time) !== '';
  const at = slotExpiresAt(record, checklist, day);
  return at !== null && now.getTime() >= at.getTime();
}

export function doseStatus(
  record: MedicationRecord,
  checklist: readonly MedicationRecord[],
  logs: readonly DoseLog[],
  day: SgtDay,
  now: Date,
): DoseStatus {
  if (isMedicationTakenOn(record, logs, day)) return 'TAKEN';
  if (isMedicationIgnoredOn(record, logs, day)) return 'IGNORED';
  if (isAnyLaterSlotTakenOn(record, checklist, logs, day)) return 'MISSED';
  if (isSlotExpired(record, checklist, day, now)) return 'EXPIRED';
  return 'PENDING';
}

/** The instant of a reminder's dose on a Singapore day, or null when its time cannot be read. */
export function doseInstant(record: MedicationRecord, day: SgtDay): Date | null {
  const hm = parseHm(record.scheduled_time);
  if (!hm || hm.h > 23 || hm.m > 59) return null;
  return new Date(sgtDayStart(day).getTime() + (hm.h * 60 + hm.m) * 60_000);
}

export interface DueDose {
  record: MedicationRecord;
  day: SgtDay;
  at: Date;
}

/**
 * The doses that fall due in the window (after, upTo], by the frequency rules, oldest first.
 * A scheduler that advances `after` to each tick's `upTo` sends each dose exactly once.
 */
export function dosesDueBetween(records: readonly MedicationRecord[], after: Date, upTo: Date): DueDose[] {
  const out: DueDose[] = [];
  if (upTo.getTime() <= after.getTime()) return out;
  const lastDay = sgtDayOf(upTo);
  for (let day = sgtDayOf(after); day <= lastDay; day = addDays(day, 1)) {
    for (const record of records) {
      const at = doseInstant(record, day);
      if (!at || at.getTime() <= after.getTime() || at.getTime() > upTo.getTime()) continue;
      if (shouldShowMedicationOn(record, day)) out.push({ record, day, at });
    }
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}

interface ClosedDose {
  record: MedicationRecord;
  day: SgtDay;
  expiredAt: Date;
  status: 'MISSED' | 'EXPIRED';
}

/**
 * The doses of a day whose slot has expired by `now` with neither a Taken nor an Ignored log —
 * what the missed-dose job alerts on. MISSED (a later dose of the same medicine was taken) is
 * included: the earlier dose was still not taken.
 */
export function expiredUnloggedDoses(
  records: readonly MedicationRecord[],
  logs: readonly DoseLog[],
  day: SgtDay,
  now: Date,
): ClosedDose[] {
  const checklist = buildChecklist(records, day);
  const out: ClosedDose[] = [];
  for (const record of checklist) {
    const status = doseStatus(record, checklist, logs, day, now);
    if (status !== 'MISSED' && status !== 'EXPIRED') continue;
    const expiredAt = slotExpiresAt(record, checklist, day);
    if (!expiredAt || expiredAt.getTime() > now.getTime()) continue;
    out.push({ record, day, expiredAt, status });
  }
  return out;
}

/**
 * How long after its time a dose still rings when no check saw it yet: a late timer tick, a reload
 * or a throttled browser tab must not swallow an alarm. The backend pushes within the same window.
 */
export const ALARM_GRACE_MS = 10 * 60 * 1000;

/** Identifies one dose: a reminder at its time on a Singapore day. A push and a timer tick for the same dose agree on it. */
export function doseKey(record: Pick<MedicationRecord, 'id' | 'scheduled_time'>, day: SgtDay): string {
  return `${record.id}|${norm(record.scheduled_time).trim()}|${day}`;
}

interface ChecklistRow {
  record: MedicationRecord;
  status: DoseStatus;
}

/** Today's checklist with the status of every row, judged against the given logs. */
export function todaysDoseRows(records: readonly MedicationRecord[], logs: readonly DoseLog[], now: Date): ChecklistRow[] {
  const day = sgtDayOf(now);
  const checklist = buildChecklist(records, day);
  return checklist.map((record) => ({ record, status: doseStatus(record, checklist, logs, day, now) }));
}

/**
 * The doses whose alarm should ring at `now`: due by the frequency rules on their Singapore day,
 * their time passed less than `ALARM_GRACE_MS` ago, and not yet answered (Taken or Ignored) in the
 * logs. A dose just past midnight's edge is judged on the day it belongs to.
 */
export function dosesToRing(records: readonly MedicationRecord[], logs: readonly DoseLog[], now: Date): DueDose[] {
  const from = new Date(now.getTime() - ALARM_GRACE_MS);
  return dosesDueBetween(records, from, now).filter(
    ({ record, day }) => !isMedicationTakenOn(record, logs, day) && !isMedicationIgnoredOn(record, logs, day),
  );
}

/** "HH:MM:00" of a time of day, as new reminders store it. */
export function scheduledTimeText(hm: { h: number; m: number }): string {
  return `${pad2(hm.h)}:${pad2(hm.m)}:00`;
}

/**
 * The dose a reminder push stands for at `now`: the latest time of the reminder that has come (a
 * minute of slack for clocks that disagree), today's or yesterday's (a push just after midnight for
 * 23:58), within half a day. Null for a push far from any dose of it.
 */
export function currentDose(record: MedicationRecord, now: Date): DueDose | null {
  const today = sgtDayOf(now);
  for (const day of [today, addDays(today, -1)]) {
    const at = doseInstant(record, day);
    if (!at || at.getTime() > now.getTime() + 60_000) continue;
    return now.getTime() - at.getTime() <= 12 * 3_600_000 ? { record, day, at } : null;
  }
  return null;
}
