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
