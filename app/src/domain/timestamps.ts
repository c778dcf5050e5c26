/**
 * Moments of logging and how readers place them. Logs carry UTC text with a zone designator; an
 * entry changed in the log editor carries Singapore wall time without one.
 */
import { SINGAPORE_OFFSET_MS } from './sg_clock';

/** UTC in ISO-8601 extended form with milliseconds, e.g. 2026-03-01T02:15:00.123Z. */
export function deviceTimestamp(now: Date): string {
  return now.toISOString();
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;
const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/**
 * The instant a log's timestamp names. Text without a zone is a Singapore wall-clock reading, as
 * the server reads it, so a phone abroad places an edited log on the same day as everyone else.
 */
export function readDeviceTimestamp(text: string): Date | null {
  const trimmed = text.trim();
  if (ZONED.test(trimmed)) {
    const parsed = new Date(trimmed);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  const m = LOCAL_FORM.exec(trimmed);
  if (!m) return null;
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  // 31 February and the like roll over in Date.UTC; they are not dates.
  if (wall.getUTCDate() !== day || wall.getUTCMonth() !== month - 1) return null;
  return new Date(wall.getTime() - SINGAPORE_OFFSET_MS);
}
