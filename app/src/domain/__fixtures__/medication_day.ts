/*
 * Supplies a fixed set of medicines and a table of cases, each giving the dose logs, the current
 * moment and the checklist expected from them. `verdicts` runs the real rules over the medicines
 * and reduces the rows to label and status pairs, the same form the cases expect. Wall times are
 * turned into instants with an explicit +08:00, so the outcome does not hang on the zone of the
 * process.
 */
import { todaysDoseRows, type DoseLog, type MedicationRecord } from '../medication_rules.ts';

// One household's medicines, judged on Monday 10 March 2025 (and the Tuesday after) at Singapore
// instants, with the status every row of the day's checklist must show. Plain module with `.ts`
// imports, so a child process under another time zone can evaluate it too.

const sgt = (wall: string) => new Date(`${wall}+08:00`);
/**
 * Gives the UTC text of a Singapore wall time, which can fall on the day before: 07:00 on 1 March
 * becomes 2025-02-28T23:00:00.000Z. Rules that count days from a creation date must therefore
 * convert back to the Singapore day first.
 */
const created = (wall: string) => sgt(wall).toISOString();

/**
 * The time needs its seconds, because a log is matched on the exact text of the slot: "08:00" does
 * not answer for "08:00:00".
 */
function rec(id: number, name: string, time: string, frequency: string, createdAt: string): MedicationRecord {
  return { id, medication_name: name, dosage: '1 tablet', scheduled_time: time, frequency, created_at: createdAt, photo_path: '' };
}

/**
 * Paracetamol is two records under one name, which lets a later dose affect an earlier one. Iron
 * is due on the 10th because nine days, three times three, have passed since the 1st; counted from
 * the UTC date, 28 February, it would be ten and not due.
 */
const FIXTURE: MedicationRecord[] = [
  rec(1, 'Paracetamol', '08:00:00', 'Twice Daily', created('2025-03-01T07:00:00')),
  rec(2, 'Paracetamol', '14:00:00', 'Twice Daily', created('2025-03-01T07:00:00')),
  rec(3, 'Vitamin D', '20:00:00', 'Daily', '2025-03-01 07:00:00'),
  rec(4, 'Fish Oil', '09:00:00', 'Weekly', created('2025-03-03T07:00:00')), // a Monday
  rec(5, 'Iron', '12:00:00', 'Every 3 Days', created('2025-03-01T07:00:00')), // due 1, 4, 7, 10, 13 March
  rec(6, 'Antacid', '09:00:00', 'Daily', created('2025-03-10T15:00:00')), // created today at 15:00
  rec(7, 'Antacid', '15:00:00', 'Daily', created('2025-03-10T15:00:00')),
  rec(8, 'Calcium', '12:00:00', 'Daily', created('2025-03-10T10:00:00')), // re-created at 10:00 by an edit
];

/**
 * `time` is the slot the log answers for, while `atWall` is the Singapore moment it was recorded;
 * the cases move them apart on purpose.
 */
function dose(name: string, time: string, status: string, atWall: string): DoseLog {
  return {
    log_type: 'Medication',
    metrics: { medication_name: name, dosage: '1 tablet', scheduled_time: time, status },
    device_timestamp: sgt(atWall).toISOString(),
  };
}

/** "name@HH:MM" → status for every row of the day's checklist, in checklist order. */
export function verdicts(logs: DoseLog[], nowWall: string): [string, string][] {
  // Pairs rather than an object keep the order of the rows comparable.
  return todaysDoseRows(FIXTURE, logs, sgt(nowWall)).map((r) => [
    `${r.record.medication_name}@${r.record.scheduled_time.slice(0, 5)}`,
    r.status,
  ]);
}

/**
 * Ordered by time, with Iron before Calcium at 12:00 as in the fixture. The 09:00 Antacid is
 * absent because it was created at 15:00 that day.
 */
const MONDAY_ALL_PENDING: [string, string][] = [
  ['Paracetamol@08:00', 'PENDING'],
  ['Fish Oil@09:00', 'PENDING'],
  ['Iron@12:00', 'PENDING'],
  ['Calcium@12:00', 'PENDING'],
  ['Paracetamol@14:00', 'PENDING'],
  ['Antacid@15:00', 'PENDING'],
  ['Vitamin D@20:00', 'PENDING'],
];

/**
 * Changes statuses only, never the set of rows, so Tuesday spells out its own list. A key must
 * match a label exactly to have an effect.
 */
const withStatus = (changes: Record<string, string>): [string, string][] =>
  MONDAY_ALL_PENDING.map(([k, v]) => [k, changes[k] ?? v]);

/**
 * Together the cases bracket the expiry: at 11:00 the 09:00 slot, two hours old, is still PENDING,
 * while at 14:03 the 12:00 slot is EXPIRED.
 */
export const CASES: { name: string; logs: DoseLog[]; now: string; expected: [string, string][] }[] = [
  { name: 'early morning: the weekly and every-3-days doses are due, the 09:00 created at 15:00 is not', logs: [], now: '2025-03-10T07:00:00', expected: MONDAY_ALL_PENDING },
  {
    name: 'a name differing in case and spaces counts',
    logs: [dose('  PARACETAMOL ', '08:00:00', 'Taken', '2025-03-10T08:05:00')],
    now: '2025-03-10T08:30:00',
    expected: withStatus({ 'Paracetamol@08:00': 'TAKEN' }),
  },
  {
    name: '"08:00" does not count for 08:00:00; a log at 23:59 yesterday does not count today',
    logs: [dose('Paracetamol', '08:00', 'Taken', '2025-03-10T08:05:00'), dose('Paracetamol', '08:00:00', 'Taken', '2025-03-09T23:59:00')],
    now: '2025-03-10T08:30:00',
    expected: MONDAY_ALL_PENDING,
  },
  {
    name: 'a later dose taken makes the earlier one MISSED; passed slots expire',
    logs: [dose('Paracetamol', '14:00:00', 'Taken', '2025-03-10T14:02:00'), dose('Vitamin D', '20:00:00', 'Ignored', '2025-03-10T14:02:30')],
    now: '2025-03-10T14:03:00',
    expected: withStatus({
      'Paracetamol@08:00': 'MISSED',
      'Fish Oil@09:00': 'EXPIRED',
      'Iron@12:00': 'EXPIRED',
      'Calcium@12:00': 'EXPIRED',
      'Paracetamol@14:00': 'TAKEN',
      'Vitamin D@20:00': 'IGNORED',
    }),
  },
  {
    name: 'the day\'s last dose stays PENDING to the last minute while the others expire',
    logs: [],
    now: '2025-03-10T23:59:59',
    expected: withStatus({
      'Paracetamol@08:00': 'EXPIRED',
      'Fish Oil@09:00': 'EXPIRED',
      'Iron@12:00': 'EXPIRED',
      'Calcium@12:00': 'EXPIRED',
      'Paracetamol@14:00': 'EXPIRED',
      'Antacid@15:00': 'EXPIRED',
    }),
  },
  {
    name: 'a Taken log from before the re-creation at 10:00 no longer counts',
    logs: [dose('Calcium', '12:00:00', 'Taken', '2025-03-10T09:30:00')],
    now: '2025-03-10T11:00:00',
    expected: withStatus({ 'Paracetamol@08:00': 'EXPIRED' }),
  },
  {
    name: 'a Taken log within the minute before the re-creation still counts',
    logs: [dose('Calcium', '12:00:00', 'Taken', '2025-03-10T09:59:30')],
    now: '2025-03-10T11:00:00',
    expected: withStatus({ 'Paracetamol@08:00': 'EXPIRED', 'Calcium@12:00': 'TAKEN' }),
  },
  {
    name: 'Tuesday: no weekly or every-3-days dose; yesterday\'s cut-off no longer applies; Monday\'s logs do not count',
    logs: [dose('Paracetamol', '08:00:00', 'Taken', '2025-03-10T08:05:00')],
    now: '2025-03-11T07:00:00',
    expected: [
      ['Paracetamol@08:00', 'PENDING'],
      ['Antacid@09:00', 'PENDING'],
      ['Calcium@12:00', 'PENDING'],
      ['Paracetamol@14:00', 'PENDING'],
      ['Antacid@15:00', 'PENDING'],
      ['Vitamin D@20:00', 'PENDING'],
    ],
  },
];

