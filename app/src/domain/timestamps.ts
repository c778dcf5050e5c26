import { readTimestamp, toSgtWall } from './sg_clock.ts';

/**
 * Moments of logging and how readers place them. Logs carry UTC text with a zone designator; an
 * entry changed in the log editor carries Singapore wall time without one, which is also how the
 * backend reads it, so a caregiver abroad and the senior place the log at the same instant.
 */

/** UTC in ISO-8601 extended form with milliseconds, e.g. 2026-03-01T02:15:00.123Z. */
export function deviceTimestamp(now: Date): string {
  return now.toISOString();
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** `count` decimal digits of `text` from `at`, or -1 when one of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The form every stored log has, 2026-03-01T02:15:00.123Z (or without milliseconds), read by hand:
 * a history of ten thousand logs is read at every load, and this is several times quicker than the
 * general parse. NaN for anything else, and for any value the general parse might read differently.
 */
function readCanonicalUtc(text: string): number {
  const n = text.length;
  if ((n !== 20 && n !== 24) || text.charCodeAt(n - 1) !== 90 /* Z */) return NaN;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return NaN;
  if (n === 24 && text[19] !== '.') return NaN;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const ms = n === 24 ? digits(text, 20, 3) : 0;
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return NaN;
  // 29 February of a common year is left to the general parse, like every other doubtful value.
  if (month === 2 && day === 29 && (year % 4 !== 0 || (year % 100 === 0 && year % 400 !== 0))) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** The instant a log's timestamp names; text without a zone is read as Singapore wall time. */
export function readDeviceTimestamp(text: string): Date | null {
  const quick = readCanonicalUtc(text);
  return Number.isNaN(quick) ? readTimestamp(text) : new Date(quick);
}

/**
 * Singapore wall time without a zone designator, with milliseconds, e.g. 2026-03-01T10:15:00.123:
 * the form the backend reads as Singapore time, so a phone set to another zone never misdates it.
 */
export function singaporeLocalTimestamp(now: Date): string {
  return toSgtWall(now).toISOString().replace(/Z$/, '');
}

const INSTANT = Symbol('log instant');

interface ReadInstant {
  text: string;
  at: number | null;
}

// One descriptor for every record (defineProperty copies it): ten thousand records, no garbage.
const keptDescriptor: PropertyDescriptor = { value: undefined, enumerable: false, writable: false, configurable: true };

function readInstant(text: string): number | null {
  const quick = readCanonicalUtc(text);
  if (!Number.isNaN(quick)) return quick;
  const parsed = readDeviceTimestamp(text);
  return parsed === null ? null : parsed.getTime();
}

/**
 * A log's instant in epoch milliseconds, or null when its time stamp is missing or unreadable.
 * Read once per record and kept on it out of sight (not enumerable: copies, JSON and comparisons
 * never see it); a record whose time stamp was changed since is read again.
 */
export function logInstant(entry: unknown): number | null {
  if (entry === null || typeof entry !== 'object') return null;
  const text = (entry as { device_timestamp?: unknown }).device_timestamp;
  if (typeof text !== 'string') return null;
  const kept = (entry as { [INSTANT]?: ReadInstant })[INSTANT];
  if (kept !== undefined && kept.text === text) return kept.at;
  const at = readInstant(text);
  if (kept !== undefined) {
    kept.text = text;
    kept.at = at;
  } else if (Object.isExtensible(entry)) {
    keptDescriptor.value = { text, at };
    Object.defineProperty(entry, INSTANT, keptDescriptor);
  }
  return at;
}

/**
 * Reads every record's instant as a reply arrives, so the screens' first filtering and every one
 * after it find them read. Returns the same list.
 */
export function readLogInstants<T>(logs: T[]): T[] {
  for (const entry of logs) logInstant(entry);
  return logs;
}
