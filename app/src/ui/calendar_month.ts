import type { WallDay } from '../domain/sg_clock';

/**
 * Month arithmetic for the calendar picker. Days are plain year/month/day on the Singapore
 * calendar; weekdays come from the UTC calendar of the same date, which is the same date
 * everywhere, so the device's own zone never shifts a day.
 */

export function compareDays(a: WallDay, b: WallDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 0 = Sunday ... 6 = Saturday. */
export function weekdayOf(day: WallDay): number {
  return new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
}

export function addMonths(month: { year: number; month: number }, count: number): { year: number; month: number } {
  const index = month.year * 12 + (month.month - 1) + count;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The month laid out in weeks from Sunday: null where a week runs into the months either side. */
export function monthWeeks(year: number, month: number): (WallDay | null)[][] {
  const lead = weekdayOf({ year, month, day: 1 });
  const cells: (WallDay | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= daysInMonth(year, month); day++) cells.push({ year, month, day });
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (WallDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function clampDay(day: WallDay, first: WallDay, last: WallDay): WallDay {
  if (compareDays(day, first) < 0) return first;
  if (compareDays(day, last) > 0) return last;
  return day;
}

const INTL_LOCALE: Record<string, string> = { en: 'en-GB', zh: 'zh-CN', ms: 'ms-MY', ta: 'ta-SG' };

function utcDate(day: WallDay): Date {
  return new Date(Date.UTC(day.year, day.month - 1, day.day, 12));
}

function intlLocale(language: string): string {
  return INTL_LOCALE[language] ?? 'en-GB';
}

/** "Monday 21 December 2026" in English; the language's own long date elsewhere. */
export function spokenDay(day: WallDay, language: string): string {
  const date = utcDate(day);
  if (!(language in INTL_LOCALE) || language === 'en') {
    const weekday = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'long' }).format(date);
    const month = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', month: 'long' }).format(date);
    return `${weekday} ${day.day} ${month} ${day.year}`;
  }
  return new Intl.DateTimeFormat(intlLocale(language), { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(date);
}

/** "December 2026". */
export function monthTitle(month: { year: number; month: number }, language: string): string {
  return new Intl.DateTimeFormat(intlLocale(language), { timeZone: 'UTC', month: 'long', year: 'numeric' }).format(utcDate({ ...month, day: 1 }));
}

/** Seven short weekday names from Sunday. */
export function weekdayNames(language: string): string[] {
  const format = new Intl.DateTimeFormat(intlLocale(language), { timeZone: 'UTC', weekday: 'short' });
  // 4 January 1970 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(Date.UTC(1970, 0, 4 + i, 12))));
}
