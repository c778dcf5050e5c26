/*
 * Checks the medication rules from reading a frequency text up to deciding which doses are due,
 * open, taken, missed or expired. Two builders supply a reminder and a dose log with sensible
 * defaults, and times are written as Singapore wall time. The later suites build a day's checklist
 * first, because a dose's status depends on the doses that follow it. Current time and day are
 * passed in as arguments, so no case depends on the real clock.
 */
import {
  buildChecklist,
  calculateTimes,
  doseStatus,
  dosesDueBetween,
  expiredUnloggedDoses,
  isMedicationTakenOn,
  shouldShowMedicationOn,
  slotExpiresAt,
  translateFrequency,
} from '../medication_rules.ts';
import type { DoseLog, MedicationRecord } from '../medication_rules.ts';

/** An instant given as a Singapore wall-clock reading. */
const sgt = (wall: string) => new Date(`${wall}+08:00`);

/**
 * The default creation instant is 08:00 on 1 March in Singapore, the same minute as the default
 * dose. Passing undefined for a key overrides its default, which is how a case removes created_at.
 */
function med(over: Partial<MedicationRecord> = {}): MedicationRecord {
  return {
    id: 1,
    medication_name: 'Paracetamol',
    dosage: '1 tablet',
    scheduled_time: '08:00:00',
    frequency: 'Daily',
    created_at: '2025-03-01T00:00:00Z',
    ...over,
  };
}

/**
 * time is the reminder's scheduled time as stored text, while atSgt is the moment the log was
 * made. The two are matched separately.
 */
function doseLog(name: string, time: string, status: string, atSgt: string): DoseLog {
  return {
    log_type: 'Medication',
    metrics: { medication_name: name, dosage: '', scheduled_time: time, status },
    photo_path: null,
    device_timestamp: sgt(atSgt).toISOString(),
  };
}

describe('translateFrequency', () => {
  // Arguments stay texts. A count that cannot be read falls back to '1' for times per day and to
  // '2' for the interval in days.
  it.each([
    ['Twice Daily', 'TWICE_DAILY', []],
    ['Weekly', 'WEEKLY', []],
    ['Custom: 6 times/day', 'CUSTOM_TIMES_PER_DAY', ['6']],
    ['Custom: lots', 'CUSTOM_TIMES_PER_DAY', ['1']],
    ['Every 3 Days', 'EVERY_X_DAYS', ['3']],
    ['Every x Days', 'EVERY_X_DAYS', ['2']],
  ])('%s → %s %j', (freq, key, args) => {
    expect(translateFrequency(freq)).toEqual({ key, args });
  });
});

describe('calculateTimes', () => {
  const at8 = { h: 8, m: 0 };
  // Five doses divide 1440 minutes into steps of 288, or 4 h 48 min: 08:00, 12:48, 17:36, 22:24,
  // and then 27:12, which wraps to 03:12. The list keeps dosing order, so times after midnight
  // stay at the end. A count of 0 still yields the start time, but an unknown frequency yields no
  // times.
  it.each([
    ['Daily', 1, ['08:00']],
    ['Every 3 Days', 1, ['08:00']],
    ['Twice Daily', 2, ['08:00', '20:00']],
    ['Thrice Daily', 3, ['08:00', '16:00', '00:00']],
    ['Custom: 5 times/day', 5, ['08:00', '12:48', '17:36', '22:24', '03:12']],
    ['Custom: 3 times/day', 3, ['08:00', '16:00', '00:00']],
    ['Custom: 0 times/day', 0, ['08:00']],
    ['Hourly', 1, []],
  ])('%s at 08:00 gives %j', (freq, n, times) => {
    expect(calculateTimes(at8, freq, n)).toEqual(times);
  });

  it('wraps minutes past midnight', () => {
    expect(calculateTimes({ h: 23, m: 30 }, 'Twice Daily', 2)).toEqual(['23:30', '11:30']);
  });
});

describe('shouldShowMedicationOn', () => {
  it('drops, on its creation day only, a dose whose time had passed at creation', () => {
    const created = '2025-03-07T07:00:00Z'; // 15:00 in Singapore
    // Creation was at 15:00, so on that day 08:00 and 14:59 are dropped, while a dose at exactly
    // 15:00 is kept. From the next day on, 08:00 is due again.
    expect(shouldShowMedicationOn(med({ created_at: created, scheduled_time: '08:00:00' }), '2025-03-07')).toBe(false);
    expect(shouldShowMedicationOn(med({ created_at: created, scheduled_time: '08:00:00' }), '2025-03-08')).toBe(true);
    expect(shouldShowMedicationOn(med({ created_at: created, scheduled_time: '15:00:00' }), '2025-03-07')).toBe(true);
    expect(shouldShowMedicationOn(med({ created_at: created, scheduled_time: '14:59:00' }), '2025-03-07')).toBe(false);
  });

  it('uses device_timestamp when created_at is missing', () => {
    const r = med({ created_at: undefined, device_timestamp: '2025-03-07 15:00:00', scheduled_time: '08:00:00' });
    expect(shouldShowMedicationOn(r, '2025-03-07')).toBe(false);
  });

  it('keeps a weekly reminder to its weekday', () => {
    // 2025-03-03 is a Monday.
    const weekly = med({ frequency: 'Weekly', created_at: '2025-03-03T00:00:00Z', scheduled_time: '09:00:00' });
    // 24 February lies before the creation date and is still due: the weekly rule compares
    // weekdays and does not ask whether the reminder existed yet.
    const due = ['2025-03-03', '2025-03-04', '2025-03-09', '2025-03-10', '2025-02-24', '2025-02-28'].map((d) =>
      shouldShowMedicationOn(weekly, d),
    );
    expect(due).toEqual([true, false, false, true, true, false]);
  });

  it('counts every-n-days from the creation date; a bad or zero n means every day', () => {
    const every3 = med({ frequency: 'Every 3 Days', created_at: '2025-03-01T00:00:00Z' });
    // The creation day is day 0, so 1, 4 and 7 March, at distances 0, 3 and 6, are due. The 08:00
    // dose on the first day survives because it falls in the minute of creation.
    const days = ['01', '02', '03', '04', '07', '08'].map((d) => shouldShowMedicationOn(every3, `2025-03-${d}`));
    expect(days).toEqual([true, false, false, true, true, false]);
    // Zero needs its own handling, as a remainder by zero is NaN and would never count as due.
    expect(shouldShowMedicationOn(med({ frequency: 'Every 0 Days' }), '2025-03-05')).toBe(true);
    expect(shouldShowMedicationOn(med({ frequency: 'Every two Days' }), '2025-03-05')).toBe(true);
  });

  it('treats a reminder without a readable creation as due', () => {
    // An unreadable date gives no weekday to compare with, and the rule prefers showing a dose to
    // hiding it.
    expect(shouldShowMedicationOn(med({ frequency: 'Weekly', created_at: 'garbage' }), '2025-03-05')).toBe(true);
  });
});

describe('dose status', () => {
  const day = '2025-03-07';
  const morning = med({ id: 1, scheduled_time: '08:00:00' });
  const evening = med({ id: 2, medication_name: 'Metformin', scheduled_time: '20:00:00' });
  // The reminders go in latest first, so the order test below shows real sorting.
  const checklist = buildChecklist([evening, morning], day);

  it('orders the checklist by time', () => {
    expect(checklist.map((r) => r.id)).toEqual([1, 2]);
  });

  it('expires the 08:00 dose the minute after the next dose falls due; the last dose stays open', () => {
    // The slot stays open through the whole minute in which the next dose falls due: at 20:00:59
    // it is pending and at 20:01:00 expired. With no later dose, the slot closes at Singapore
    // midnight.
    expect(doseStatus(morning, checklist, [], day, sgt('2025-03-07T20:00:59'))).toBe('PENDING');
    expect(doseStatus(morning, checklist, [], day, sgt('2025-03-07T20:01:00'))).toBe('EXPIRED');
    expect(doseStatus(evening, checklist, [], day, sgt('2025-03-07T23:59:59'))).toBe('PENDING');
    // Once the day is over, its last dose has expired too.
    expect(doseStatus(evening, checklist, [], day, sgt('2025-03-08T00:00:00'))).toBe('EXPIRED');
    expect(slotExpiresAt(evening, checklist, day)?.toISOString()).toBe(sgt('2025-03-08T00:00:00').toISOString());
  });

  it('matches logs by trimmed lower-cased name, exact time text, status and Singapore day', () => {
    const now = sgt('2025-03-07T12:00:00');
    // The time is compared as text, so '08:00' does not match '08:00:00' although both mean the
    // same minute. The third log was made one minute before the day began, and the last shows that
    // blanks around the status are trimmed.
    const cases: [DoseLog, string][] = [
      [doseLog('PARACETAMOL ', '08:00:00', 'Taken', '2025-03-07T08:05:00'), 'TAKEN'],
      [doseLog('Paracetamol', '08:00', 'Taken', '2025-03-07T08:05:00'), 'PENDING'],
      [doseLog('Paracetamol', '08:00:00', 'Taken', '2025-03-06T23:59:00'), 'PENDING'],
      [doseLog('Paracetamol', '08:00:00', ' Ignored ', '2025-03-07T08:05:00'), 'IGNORED'],
    ];
    for (const [log, expected] of cases) expect(doseStatus(morning, checklist, [log], day, now)).toBe(expected);
  });

  it('marks an earlier dose MISSED when a later dose of the same medicine was taken', () => {
    const am = med({ id: 1, scheduled_time: '08:00:00' });
    const pm = med({ id: 3, scheduled_time: '14:00:00' });
    const list = buildChecklist([am, pm], day);
    const logs = [doseLog('Paracetamol', '14:00:00', 'Taken', '2025-03-07T14:02:00')];
    // By 14:03 the 08:00 slot has also run out, since the next dose was due at 14:00, so MISSED
    // must take precedence over EXPIRED.
    expect(doseStatus(am, list, logs, day, sgt('2025-03-07T14:03:00'))).toBe('MISSED');
    expect(doseStatus(pm, list, logs, day, sgt('2025-03-07T14:03:00'))).toBe('TAKEN');
  });

  it('ignores Taken logs from more than a minute before the reminder was re-created', () => {
    const recreated = med({ created_at: sgt('2025-03-07T10:00:00').toISOString(), scheduled_time: '08:00:00' });
    const early = doseLog('Paracetamol', '08:00:00', 'Taken', '2025-03-07T09:30:00');
    // This log is 30 seconds older than the reminder and falls within the minute of tolerance,
    // while the one at 09:30 is half an hour too early and belongs to the time before the reminder
    // was re-created.
    const slack = doseLog('Paracetamol', '08:00:00', 'Taken', '2025-03-07T09:59:30');
    expect(isMedicationTakenOn(recreated, [early], day)).toBe(false);
    expect(isMedicationTakenOn(recreated, [slack], day)).toBe(true);
  });
});

describe('dosesDueBetween', () => {
  const daily8 = med({ id: 1, scheduled_time: '08:00:00' });
  const weeklyMon = med({ id: 2, frequency: 'Weekly', scheduled_time: '08:00:00', created_at: '2025-03-03T00:00:00Z' });

  it('yields a dose once across consecutive windows', () => {
    const ticks = ['07:59:30', '08:00:00', '08:00:30', '08:01:00'].map((t) => sgt(`2025-03-10T${t}`));
    const seen = [];
    // Each tick ends one window and starts the next, so 08:00:00 is the edge of two windows. If
    // both ends were inclusive the dose would come up twice, and if both were exclusive it would
    // be lost.
    for (let i = 1; i < ticks.length; i++) seen.push(...dosesDueBetween([daily8], ticks[i - 1], ticks[i]));
    expect(seen.map((d) => [d.record.id, d.at.toISOString()])).toEqual([[1, sgt('2025-03-10T08:00:00').toISOString()]]);
  });

  it('sends a weekly reminder only on its weekday', () => {
    const monday = dosesDueBetween([weeklyMon], sgt('2025-03-10T07:00:00'), sgt('2025-03-10T09:00:00'));
    const tuesday = dosesDueBetween([weeklyMon], sgt('2025-03-11T07:00:00'), sgt('2025-03-11T09:00:00'));
    expect(monday).toHaveLength(1);
    expect(tuesday).toHaveLength(0);
  });

  it('covers windows that cross midnight', () => {
    const late = med({ id: 4, scheduled_time: '23:30:00' });
    const early = med({ id: 5, scheduled_time: '00:15:00' });
    const due = dosesDueBetween([early, late], sgt('2025-03-10T23:00:00'), sgt('2025-03-11T01:00:00'));
    // The result is in order of time, not of input, and each dose carries the Singapore day it
    // falls on rather than the day the window opened.
    expect(due.map((d) => [d.record.id, d.day])).toEqual([
      [4, '2025-03-10'],
      [5, '2025-03-11'],
    ]);
  });
});

describe('expiredUnloggedDoses', () => {
  it('reports each unlogged dose once its slot has closed', () => {
    const am = med({ id: 1, scheduled_time: '08:00:00' });
    const pm = med({ id: 2, medication_name: 'Metformin', scheduled_time: '20:00:00' });
    const logs = [doseLog('Metformin', '20:00:00', 'Taken', '2025-03-07T20:00:10')];
    // The day stays fixed at 7 March while the clock moves on, so the last call looks back at a
    // day that is already over.
    const at = (t: string) => expiredUnloggedDoses([am, pm], logs, '2025-03-07', sgt(t)).map((d) => d.record.id);
    expect(at('2025-03-07T20:00:30')).toEqual([]);
    expect(at('2025-03-07T20:01:00')).toEqual([1]);
    // The evening slot has closed by now as well, but its Taken log keeps it out of the report.
    expect(at('2025-03-08T00:30:00')).toEqual([1]);
  });
});
