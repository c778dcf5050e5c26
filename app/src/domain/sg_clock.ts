/**
 * The Singapore clock, the only place that knows Singapore's offset: UTC+8 all year (no daylight
 * saving), whatever the phone's or the server's own time zone. The app and the backend both read
 * every timestamp, day window and wall time through this module, so it stays plain TypeScript
 * without imports.
 *
 * A wall-clock reading (`SgtWall`) is kept as a `Date` whose UTC fields are the Singapore reading,
 * so comparisons and arithmetic stay plain millisecond maths and never touch the host's time zone.
 */

const SINGAPORE_OFFSET_MS = 8 * 60 * 60 * 1000;

interface WallClock {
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

/** A Singapore wall-clock reading: read it only through the getUTC… accessors. */
export type SgtWall = Date;

/** A Singapore calendar day, "YYYY-MM-DD". */
export type SgtDay = string;

export function toSgtWall(instant: Date): SgtWall {
  return new Date(instant.getTime() + SINGAPORE_OFFSET_MS);
}

export function sgtWallToInstant(wall: SgtWall): Date {
  return new Date(wall.getTime() - SINGAPORE_OFFSET_MS);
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

/** [start, end) of the Singapore calendar month holding a day. */
export function singaporeMonthWindow(day: WallDay): { start: Date; end: Date } {
  return { start: singaporeInstant({ ...day, day: 1 }), end: singaporeInstant({ ...day, month: day.month + 1, day: 1 }) };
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

export function wallDay(wall: SgtWall): SgtDay {
  return `${wall.getUTCFullYear()}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())}`;
}

export function sgtDayOf(instant: Date): SgtDay {
  return wallDay(toSgtWall(instant));
}

/** "HH:MM" of a wall-clock reading. */
export function wallHm(wall: SgtWall): string {
  return `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}`;
}

/** Midnight starting the given Singapore day, as an instant. */
export function sgtDayStart(day: SgtDay): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) - SINGAPORE_OFFSET_MS);
}

export function addDays(day: SgtDay, n: number): SgtDay {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: SgtDay, to: SgtDay): number {
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  return Math.round((b - a) / 86_400_000);
}

/** The widest offset a real zone has (Kiribati's +14:00, and so −14:00 at most the other way). */
const MAX_OFFSET_MINUTES = 14 * 60;

// Date, then optionally a time (seconds and up to nine fraction digits optional), then optionally a zone.
const ISO_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
// The day-first form older app versions wrote: "7/3/2025, 8:05 PM", "07/03/2025, 12:15:30 AM".
const DAY_FIRST = /^(\d{1,2})\/(\d{1,2})\/(\d{4}),\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AP]M)?$/i;

/** The instant the Singapore wall clock reads these parts at; null for a date or time that does not exist. */
function wallPartsToInstant(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  // 31 February and the like roll over into another month; they are not dates.
  if (wall.getUTCMonth() !== month - 1 || wall.getUTCDate() !== day) return null;
  return sgtWallToInstant(wall);
}

/** Offset of a written zone in minutes east of UTC, or null when no place on Earth has it. */
function zoneMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (minutes > 59 || hours * 60 + minutes > MAX_OFFSET_MINUTES) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function readIso(m: RegExpExecArray): Date | null {
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  // Fraction digits past the millisecond are dropped, never rounded into the next second.
  const ms = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0;
  const wallInstant = wallPartsToInstant(Number(y), Number(mo), Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms);
  if (!wallInstant || zone === undefined) return wallInstant;
  const east = zoneMinutes(zone);
  if (east === null) return null;
  // The parts were read as Singapore wall time; move them to the zone that was written.
  return new Date(wallInstant.getTime() + SINGAPORE_OFFSET_MS - east * 60_000);
}

/**
 * The one timestamp reader of the app and the server. An ISO-8601 text with a zone is that
 * instant; without a zone it is Singapore wall time (how the log editor writes an edited time, and
 * how the day-first form of older app versions reads). A date alone is its Singapore midnight. Null
 * for anything else, for a date or time that does not exist, and for an offset beyond ±14:00.
 */
export function readTimestamp(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const iso = ISO_TIMESTAMP.exec(t);
  if (iso) return readIso(iso);
  const dayFirst = DAY_FIRST.exec(t);
  if (!dayFirst) return null;
  const [, d, mo, y, h, mi, s, half] = dayFirst;
  let hour = Number(h);
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half.toUpperCase() === 'PM' ? 12 : 0);
  }
  return wallPartsToInstant(Number(y), Number(mo), Number(d), hour, Number(mi), Number(s ?? 0), 0);
}

/**
 * A timestamp a phone sends: an ISO-8601 date with a time (the server accepts no other form), read
 * by the same rule as `readTimestamp`.
 */
export function readIsoDateTime(text: string): Date | null {
  const iso = ISO_TIMESTAMP.exec(text.trim());
  return iso && iso[4] !== undefined ? readIso(iso) : null;
}

/** A timestamp placed on the Singapore clock (see `readTimestamp`); null when unreadable. */
export function parseToSgt(text: unknown): SgtWall | null {
  const instant = readTimestamp(text);
  return instant ? toSgtWall(instant) : null;
}

/** A timestamp as an instant (see `readTimestamp`: a text without a zone is Singapore wall time). */
export function parseDateTimeRobust(text: unknown): Date | null {
  return readTimestamp(text);
}
