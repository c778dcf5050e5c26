import { SINGAPORE_OFFSET_MS, singaporeInstant } from './sg_clock';

/**
 * Moments of logging and how readers place them. Logs carry UTC text with a zone designator; an
 * entry changed in the log editor carries Singapore wall time without one, which is also how the
 * backend reads it, so a caregiver abroad and the senior place the log at the same instant.
 */

/** UTC in ISO-8601 extended form with milliseconds, e.g. 2026-03-01T02:15:00.123Z. */
export function deviceTimestamp(now: Date): string {
  return now.toISOString();
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;
const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** The instant a log's timestamp names; text without a zone is read as Singapore wall time. */
export function readDeviceTimestamp(text: string): Date | null {
  const trimmed = text.trim();
  if (ZONED.test(trimmed)) {
    const parsed = new Date(trimmed);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  const m = LOCAL_FORM.exec(trimmed);
  if (!m) return null;
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const instant = singaporeInstant({ year, month, day }, hour, minute, second, ms);
  // 31 February and the like roll over into another day; they are not dates.
  return new Date(instant.getTime() + SINGAPORE_OFFSET_MS).getUTCDate() === day ? instant : null;
}

/**
 * Singapore wall time without a zone designator, with milliseconds, e.g. 2026-03-01T10:15:00.123:
 * the form the backend reads as Singapore time, so a phone set to another zone never misdates it.
 */
export function singaporeLocalTimestamp(now: Date): string {
  return new Date(now.getTime() + 8 * 60 * 60 * 1000).toISOString().replace(/Z$/, '');
}
