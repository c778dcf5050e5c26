/*
 * Pins how texts become Singapore times and how Singapore days are counted. parseToSgt gives a
 * Date whose UTC fields hold the Singapore wall reading, while parseDateTimeRobust gives the true
 * instant, so one text yields two Dates eight hours apart. Wall Dates belong with wallDay and
 * wallHm, true instants with sgtDayOf.
 */
import { addDays, daysBetween, parseDateTimeRobust, parseToSgt, sgtDayOf, sgtDayStart, wallDay, wallHm } from '../sg_clock.ts';

/**
 * Prints the UTC fields, where a wall Date keeps its Singapore digits; the cut at 19 characters
 * drops the milliseconds and the Z.
 */
const wallIso = (w: Date | null) => (w ? w.toISOString().slice(0, 19) : null);

describe('parseToSgt', () => {
  it.each([
    ['2025-03-07T02:00:00Z', '2025-03-07T10:00:00'],
    ['2025-03-07T02:00:00.123456Z', '2025-03-07T10:00:00'],
    ['2025-03-07 10:00:00', '2025-03-07T10:00:00'],
    ['2025-03-07T10:00:00+08:00', '2025-03-07T10:00:00'],
    ['2025-03-06T20:30:00-05:00', '2025-03-07T09:30:00'],
    ['2025-03-07T10:00:00.500', '2025-03-07T10:00:00'],
    ['  2025-03-07T02:00:00Z  ', '2025-03-07T10:00:00'],
    ['7/3/2025, 8:05 PM', '2025-03-07T20:05:00'],
    ['07/03/2025, 12:15:30 AM', '2025-03-07T00:15:30'],
    ['7/3/2025, 12:15 PM', '2025-03-07T12:15:00'],
    ['2025-03-07', '2025-03-07T00:00:00'],
  ])('%s reads as %s on the Singapore clock', (text, expected) => {
    // For example, 20:30 at -05:00 on 6 March is 01:30 UTC on the 7th, which is 09:30 in
    // Singapore.
    expect(wallIso(parseToSgt(text))).toBe(expected);
  });

  it.each([[''], ['yesterday'], ['2025-13-01T00:00:00Z'], [null], [42]])('%s gives null', (text) => {
    expect(parseToSgt(text)).toBeNull();
  });
});

describe('parseDateTimeRobust', () => {
  it('takes a zone-less text as Singapore wall time, like every other reader, and honours a written zone', () => {
    expect(parseDateTimeRobust('2025-03-07 10:00:00')?.toISOString()).toBe('2025-03-07T02:00:00.000Z');
    expect(parseDateTimeRobust('2025-03-07T10:00:00+08:00')?.toISOString()).toBe('2025-03-07T02:00:00.000Z');
    expect(parseDateTimeRobust('not a date')).toBeNull();
  });
});

describe('Singapore days', () => {
  it('puts 16:00 UTC on the next Singapore day', () => {
    expect(sgtDayOf(new Date('2025-03-07T15:59:59Z'))).toBe('2025-03-07');
    expect(sgtDayOf(new Date('2025-03-07T16:00:00Z'))).toBe('2025-03-08');
    expect(sgtDayStart('2025-03-08').toISOString()).toBe('2025-03-07T16:00:00.000Z');
  });

  it('counts days across month and year ends', () => {
    expect(addDays('2024-12-31', 1)).toBe('2025-01-01');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    expect(daysBetween('2025-03-01', '2025-03-08')).toBe(7);
    // The sign follows the argument order: second day minus first.
    expect(daysBetween('2025-03-08', '2025-03-01')).toBe(-7);
  });

  it('formats wall readings', () => {
    const w = parseToSgt('2025-03-07T01:05:00Z')!;
    expect(wallDay(w)).toBe('2025-03-07');
    expect(wallHm(w)).toBe('09:05');
  });
});
