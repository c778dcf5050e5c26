/**
 * Moments of logging and how readers place them. Logs carry UTC text with a zone designator; an
 * entry changed in the log editor carries local wall time without one.
 */

/** UTC in ISO-8601 extended form with milliseconds, e.g. 2026-03-01T02:15:00.123Z. */
export function deviceTimestamp(now: Date): string {
  return now.toISOString();
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;
const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** The instant a log's timestamp names; text without a zone is read as the phone's local time. */
export function readDeviceTimestamp(text: string): Date | null {
  const trimmed = text.trim();
  if (ZONED.test(trimmed)) {
    const parsed = new Date(trimmed);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  const m = LOCAL_FORM.exec(trimmed);
  if (!m) return null;
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const local = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms);
  return Number.isNaN(local.getTime()) ? null : local;
}

/**
 * Singapore wall time without a zone designator, with milliseconds, e.g. 2026-03-01T10:15:00.123:
 * the form the backend reads as Singapore time, so a phone set to another zone never misdates it.
 */
export function singaporeLocalTimestamp(now: Date): string {
  return new Date(now.getTime() + 8 * 60 * 60 * 1000).toISOString().replace(/Z$/, '');
}
