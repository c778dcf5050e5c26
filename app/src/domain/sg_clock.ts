/**
 * The Singapore wall clock: UTC+8 all year, whatever the phone's own time zone. The backend imports
 * this module too, so it stays plain TypeScript without imports.
 *
 * A wall-clock reading (`SgtWall`) is kept as a `Date` whose UTC fields are the Singapore reading,
 * so comparisons and arithmetic stay plain millisecond maths and never touch the host's time zone.
 */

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

export const SGT_OFFSET_MS = SINGAPORE_OFFSET_MS;

/** A Singapore wall-clock reading: read it only through the getUTC… accessors. */
export type SgtWall = Date;

/** A Singapore calendar day, "YYYY-MM-DD". */
export type SgtDay = string;

export function toSgtWall(instant: Date): SgtWall {
  return new Date(instant.getTime() + SGT_OFFSET_MS);
}

export function sgtWallToInstant(wall: SgtWall): Date {
  return new Date(wall.getTime() - SGT_OFFSET_MS);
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
  return new Date(Date.UTC(y, m - 1, d) - SGT_OFFSET_MS);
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

const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

interface IsoParts {
  wallMs: number; // the written wall-clock reading as if it were UTC
  offsetMs: number | null; // null when no zone was written
}

function parseIsoParts(text: string): IsoParts | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  const wallMs = date.getTime();
  if (Number.isNaN(wallMs)) return null;
  let offsetMs: number | null = null;
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') offsetMs = 0;
    else {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      offsetMs = sign * (oh * 60 + om) * 60_000;
    }
  }
  return { wallMs, offsetMs };
}

function hasZone(text: string): boolean {
  return text.endsWith('Z') || text.includes('+') || /-\d{2}:\d{2}$/.test(text);
}

/** Plain ISO-8601 reading on the Singapore clock: a zoned text is converted, a bare one is taken as is. */
function isoToSgt(text: string): SgtWall | null {
  const p = parseIsoParts(text);
  if (!p) return null;
  if (p.offsetMs === null) return new Date(p.wallMs);
  return new Date(p.wallMs - p.offsetMs + SGT_OFFSET_MS);
}

/**
 * Places any timestamp the app or this server writes on the Singapore clock: the day-first form
 * "7/3/2025, 8:05 PM", a zoned ISO instant (converted), or a zone-less ISO reading (taken as
 * Singapore time unchanged). Unreadable text gives null.
 */
export function parseToSgt(text: unknown): SgtWall | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const t = text.trim();
    if (t.includes('/') && t.includes(',')) {
      const parts = t.split(',');
      const dmy = parts[0].split('/');
      if (dmy.length === 3) {
        const rest = parts.slice(1).join(',');
        const upper = rest.toUpperCase();
        const pm = upper.includes('PM');
        const am = upper.includes('AM');
        const hms = rest.replace(/[A-Za-z]/g, '').trim().split(':');
        if (hms.length >= 2) {
          const [d, mo, y] = dmy.map((x) => Number(x.trim()));
          let h = Number(hms[0].trim());
          const mi = Number(hms[1].trim());
          const s = hms.length >= 3 ? Number(hms[2].trim()) : 0;
          if ([d, mo, y, h, mi, s].every(Number.isInteger)) {
            if (pm && h < 12) h += 12;
            if (am && h === 12) h = 0;
            const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
            if (!Number.isNaN(wall.getTime())) return wall;
          }
        }
      }
    }
    const read = hasZone(t) ? isoToSgt(t) : isoToSgt(t.replace(/ /g, 'T'));
    if (read) return read;
  } catch {
    // fall through to the plain reading
  }
  return isoToSgt(text);
}

/** Reads a timestamp as an instant; a text without a zone is UTC. */
export function parseDateTimeRobust(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  let t = text.trim();
  if (!hasZone(t)) t = `${t.replace(/ /g, 'T')}Z`;
  const p = parseIsoParts(t) ?? parseIsoParts(text);
  if (!p) return null;
  return new Date(p.wallMs - (p.offsetMs ?? 0));
}
