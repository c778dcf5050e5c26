/** The Singapore wall clock: UTC+8 all year, whatever the phone's own time zone. */

export const SINGAPORE_OFFSET_MS = 8 * 60 * 60 * 1000;

export interface WallClock {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function singaporeWallClock(now: Date): WallClock {
  const shifted = new Date(now.getTime() + SINGAPORE_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/** The Singapore calendar day of an instant, as YYYY-MM-DD. */
export function singaporeDay(now: Date): string {
  const c = singaporeWallClock(now);
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

/** A Singapore calendar day. */
export interface WallDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The instant at which the Singapore wall clock reads the given moment; out-of-range parts roll over. */
export function singaporeInstant(day: WallDay, hour = 0, minute = 0, second = 0, ms = 0): Date {
  return new Date(Date.UTC(day.year, day.month - 1, day.day, hour, minute, second, ms) - SINGAPORE_OFFSET_MS);
}

export function singaporeWallDay(now: Date): WallDay {
  const { year, month, day } = singaporeWallClock(now);
  return { year, month, day };
}

/** The calendar day `count` days after (or before) `day`, across month and year ends. */
export function addWallDays(day: WallDay, count: number): WallDay {
  const shifted = new Date(Date.UTC(day.year, day.month - 1, day.day + count));
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

export function sameWallDay(a: WallDay, b: WallDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** [start, end) of a Singapore calendar day. */
export function singaporeDayWindow(day: WallDay): { start: Date; end: Date } {
  return { start: singaporeInstant(day), end: singaporeInstant(addWallDays(day, 1)) };
}

/** DD-MM-YYYY HH:MM, with ":SS" when asked, on the Singapore clock. */
export function formatSingaporeDateTime(instant: Date, withSeconds: boolean): string {
  const c = singaporeWallClock(instant);
  const time = `${pad2(c.hour)}:${pad2(c.minute)}${withSeconds ? `:${pad2(c.second)}` : ''}`;
  return `${pad2(c.day)}-${pad2(c.month)}-${c.year} ${time}`;
}

/**
 * Singapore wall time in ISO-8601 form without a zone designator (2025-03-05T14:07:00.000), the
 * form the log editor stores; readers take zone-less text as Singapore time.
 */
export function singaporeWallText(instant: Date): string {
  const c = singaporeWallClock(instant);
  const ms = String(((instant.getTime() % 1000) + 1000) % 1000).padStart(3, '0');
  return `${c.year}-${pad2(c.month)}-${pad2(c.day)}T${pad2(c.hour)}:${pad2(c.minute)}:${pad2(c.second)}.${ms}`;
}
