// The Singapore clock that the app and this server share, read under several process zones: every
// reading and day rule must come out the same whatever zone the phone or the host runs in. It lives
// here because a forked vitest worker can switch its process zone between cases, and jest's sandbox
// cannot.
import { afterAll, describe, expect, it } from 'vitest';
import { buildChecklist, shouldShowMedicationOn, type MedicationRecord } from '../../app/src/domain/medication_rules.ts';
import { isoWeekNumber, sgDayNumber, sgMidnight } from '../../app/src/domain/sg_calendar.ts';
import {
  parseDateTimeRobust,
  parseToSgt,
  readIsoDateTime,
  readTimestamp,
  sgtDayOf,
  singaporeDayWindow,
  singaporeMonthWindow,
  singaporeWallDay,
  sgtWallToInstant,
} from '../../app/src/domain/sg_clock.ts';
import { readDeviceTimestamp, singaporeLocalTimestamp } from '../../app/src/domain/timestamps.ts';

const ZONES = ['Asia/Singapore', 'America/New_York', 'Europe/London', 'UTC'];
const hostZone = process.env.TZ;
afterAll(() => {
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

/** Runs `check` once in each zone (Node picks up a new TZ at once). */
function inEveryZone(check: (zone: string) => void) {
  for (const zone of ZONES) {
    process.env.TZ = zone;
    check(zone);
  }
}

const iso = (d: Date | null) => (d ? d.toISOString() : null);

describe('the one timestamp reader', () => {
  // text, instant (null: unreadable), and whether a phone may send it to the server
  const cases: [string, string | null, boolean][] = [
    ['2026-03-01 10:15:00', '2026-03-01T02:15:00.000Z', true],
    ['2026-03-01T10:15:00', '2026-03-01T02:15:00.000Z', true],
    ['2026-03-01T10:15', '2026-03-01T02:15:00.000Z', true],
    ['2026-03-01T02:15:00Z', '2026-03-01T02:15:00.000Z', true],
    ['2026-03-01T02:15:00z', '2026-03-01T02:15:00.000Z', true],
    ['2026-03-01T10:15:00+08:00', '2026-03-01T02:15:00.000Z', true],
    ['2026-03-01T10:15:00+0800', '2026-03-01T02:15:00.000Z', true],
    ['2026-02-28T21:15:00-05:00', '2026-03-01T02:15:00.000Z', true],
    ['2026-03-01T16:15:00+14:00', '2026-03-01T02:15:00.000Z', true],
    // Fraction digits: up to nine, cut (never rounded) to the millisecond, with or without a zone.
    ['2026-03-01T10:15:00.1234567', '2026-03-01T02:15:00.123Z', true],
    ['2026-03-01T02:15:00.9999999Z', '2026-03-01T02:15:00.999Z', true],
    ['2026-03-01T02:15:00.123456789Z', '2026-03-01T02:15:00.123Z', true],
    ['2026-03-01T02:15:00.29Z', '2026-03-01T02:15:00.290Z', true],
    ['2026-03-01T02:15:00.1234567890Z', null, false],
    // Wall times that a zone with daylight saving skips or repeats are still plain Singapore times.
    ['2026-03-08 02:30:00', '2026-03-07T18:30:00.000Z', true],
    ['2026-10-25 01:30:00', '2026-10-24T17:30:00.000Z', true],
    ['2026-03-29T01:30:00', '2026-03-28T17:30:00.000Z', true],
    // The day-first form older app versions wrote, and a date alone: Singapore wall time too.
    ['1/3/2026, 10:15 AM', '2026-03-01T02:15:00.000Z', false],
    ['01/03/2026, 12:05:30 AM', '2026-02-28T16:05:30.000Z', false],
    ['1/3/2026, 12:15 PM', '2026-03-01T04:15:00.000Z', false],
    ['2026-03-01', '2026-02-28T16:00:00.000Z', false],
    // Dates and times that do not exist, and offsets no place has.
    ['2026-02-29T10:00:00Z', null, false],
    ['2026-04-31 10:00:00', null, false],
    ['2026-03-01T24:00:00Z', null, false],
    ['2026-03-01T23:60:00', null, false],
    ['2026-03-01T10:15:00+14:30', null, false],
    ['2026-03-01T10:15:00+08:60', null, false],
    ['13/13/2026, 10:15 AM', null, false],
    ['1/3/2026, 13:15 PM', null, false],
    ['yesterday', null, false],
    ['', null, false],
  ];

  it('reads every form the same way in every zone, and the same way as the app and the server', () => {
    inEveryZone((zone) => {
      for (const [text, instant, sendable] of cases) {
        const where = `${JSON.stringify(text)} in ${zone}`;
        expect(iso(readTimestamp(text)), where).toBe(instant);
        expect(iso(readTimestamp(`  ${text}  `)), where).toBe(instant);
        expect(iso(readDeviceTimestamp(text)), where).toBe(instant);
        expect(iso(parseDateTimeRobust(text)), where).toBe(instant);
        const wall = parseToSgt(text);
        expect(wall && iso(sgtWallToInstant(wall)), where).toBe(instant);
        expect(iso(readIsoDateTime(text)), where).toBe(sendable ? instant : null);
      }
    });
  });

  it('writes Singapore wall time that reads back as the same instant', () => {
    inEveryZone((zone) => {
      for (const at of ['2026-03-01T02:15:00.123Z', '2026-12-31T16:00:00.000Z', '2026-03-08T07:30:00.000Z']) {
        const text = singaporeLocalTimestamp(new Date(at));
        expect(text, zone).not.toMatch(/Z|[+-]\d\d:\d\d$/);
        expect(iso(readTimestamp(text)), `${text} in ${zone}`).toBe(at);
      }
    });
  });

  it('refuses what is not text', () => {
    for (const value of [null, undefined, 42, new Date(0)]) expect(readTimestamp(value)).toBeNull();
  });
});

describe('Singapore days in every zone', () => {
  it('cuts days at 16:00 UTC and keeps every day 24 hours long', () => {
    // instant, Singapore day, its window, its month's window
    const cases: [string, string, [string, string], [string, string]][] = [
      ['2026-03-01T15:59:59.999Z', '2026-03-01', ['2026-02-28T16:00:00.000Z', '2026-03-01T16:00:00.000Z'], ['2026-02-28T16:00:00.000Z', '2026-03-31T16:00:00.000Z']],
      ['2026-03-01T16:00:00.000Z', '2026-03-02', ['2026-03-01T16:00:00.000Z', '2026-03-02T16:00:00.000Z'], ['2026-02-28T16:00:00.000Z', '2026-03-31T16:00:00.000Z']],
      // New York's and London's clocks change on these days; Singapore's day does not.
      ['2026-03-08T07:00:00.000Z', '2026-03-08', ['2026-03-07T16:00:00.000Z', '2026-03-08T16:00:00.000Z'], ['2026-02-28T16:00:00.000Z', '2026-03-31T16:00:00.000Z']],
      ['2026-10-25T01:30:00.000Z', '2026-10-25', ['2026-10-24T16:00:00.000Z', '2026-10-25T16:00:00.000Z'], ['2026-09-30T16:00:00.000Z', '2026-10-31T16:00:00.000Z']],
      // New Year in Singapore while it is still the old year in UTC.
      ['2026-12-31T16:30:00.000Z', '2027-01-01', ['2026-12-31T16:00:00.000Z', '2027-01-01T16:00:00.000Z'], ['2026-12-31T16:00:00.000Z', '2027-01-31T16:00:00.000Z']],
      ['2026-12-31T15:30:00.000Z', '2026-12-31', ['2026-12-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z'], ['2026-11-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z']],
    ];
    inEveryZone((zone) => {
      for (const [at, day, window, month] of cases) {
        const instant = new Date(at);
        expect(sgtDayOf(instant), `${at} in ${zone}`).toBe(day);
        const w = singaporeDayWindow(singaporeWallDay(instant));
        expect([iso(w.start), iso(w.end)], `${at} in ${zone}`).toEqual(window);
        const m = singaporeMonthWindow(singaporeWallDay(instant));
        expect([iso(m.start), iso(m.end)], `${at} in ${zone}`).toEqual(month);
        expect(iso(sgMidnight(sgDayNumber(instant))), `${at} in ${zone}`).toBe(window[0]);
      }
    });
  });

  it('numbers ISO weeks by the Singapore day', () => {
    // Monday 28 December 2026 00:30 in Singapore is still Sunday the 27th in UTC and New York.
    const cases: [string, number][] = [
      ['2026-12-27T16:30:00.000Z', 53],
      ['2026-12-27T15:30:00.000Z', 52],
      ['2027-01-03T16:30:00.000Z', 1],
      ['2026-01-04T16:30:00.000Z', 2],
    ];
    inEveryZone((zone) => {
      for (const [at, week] of cases) expect(isoWeekNumber(sgDayNumber(new Date(at))), `${at} in ${zone}`).toBe(week);
    });
  });

  it('puts a weekly reminder on the same days whether its creation was written with or without a zone', () => {
    const weekly = (created: string): MedicationRecord => ({ id: 1, medication_name: 'Alendronate', scheduled_time: '08:00:00', frequency: 'Weekly', created_at: created });
    const days = ['2026-03-02', '2026-03-03', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-16'];
    inEveryZone((zone) => {
      for (const created of ['2026-03-02 23:30:00', '2026-03-02T23:30:00+08:00', '2026-03-02T15:30:00Z', '2026-03-02T15:30:00.0000000Z']) {
        // Created on Monday 2 March after its 08:00 dose: every Monday from the 9th on.
        expect(days.filter((d) => shouldShowMedicationOn(weekly(created), d)), `${created} in ${zone}`).toEqual(['2026-03-09', '2026-03-16']);
        expect(buildChecklist([weekly(created)], '2026-03-10'), `${created} in ${zone}`).toEqual([]);
      }
    });
  });
});
