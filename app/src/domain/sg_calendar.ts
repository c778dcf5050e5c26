/**
 * Calendar arithmetic on the Singapore calendar. A day is a whole number counted from 1 January
 * 1970 (day 0); adding 7 to a day is "a week later" whatever the phone's zone, with no
 * daylight-saving hour to trip over.
 */
import { sgtWallToInstant, toSgtWall } from './sg_clock.ts';

const DAY_MS = 86_400_000;

/** The Singapore calendar day holding an instant. */
export function sgDayNumber(instant: Date | number): number {
  return Math.floor(toSgtWall(typeof instant === 'number' ? new Date(instant) : instant).getTime() / DAY_MS);
}

/** The instant of 00:00 Singapore time on a day. */
export function sgMidnight(day: number): Date {
  return sgtWallToInstant(new Date(day * DAY_MS));
}

export function dayFromParts(year: number, month: number, dayOfMonth: number): number {
  return Math.floor(Date.UTC(year, month - 1, dayOfMonth) / DAY_MS);
}

export function dayParts(day: number): { year: number; month: number; day: number } {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD */
export function dayKey(day: number): string {
  const p = dayParts(day);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** DD-MM-YYYY, the way dates are shown to users. */
export function dayDisplay(day: number): string {
  const p = dayParts(day);
  return `${pad2(p.day)}-${pad2(p.month)}-${p.year}`;
}

/** 1 for Monday to 7 for Sunday. Day 0 was a Thursday. */
function isoWeekday(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

export function mondayOf(day: number): number {
  return day - (isoWeekday(day) - 1);
}

/** ISO-8601 week number: the week belongs to the year holding its Thursday. */
export function isoWeekNumber(day: number): number {
  const thursday = day + (4 - isoWeekday(day));
  const jan1 = dayFromParts(dayParts(thursday).year, 1, 1);
  return Math.floor((thursday - jan1) / 7) + 1;
}
