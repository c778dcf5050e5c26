/** Singapore keeps UTC+8 all year. */
const SGT_OFFSET_MS = 8 * 3600 * 1000;

export function isoNow(now: Date): string {
  return now.toISOString();
}

/** Singapore wall-clock parts of an instant. */
export function sgtParts(instant: Date): { year: number; month: number; day: number } {
  const shifted = new Date(instant.getTime() + SGT_OFFSET_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** The Singapore date of an instant as YYYY-MM-DD. */
export function sgtDateString(instant: Date): string {
  const { year, month, day } = sgtParts(instant);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The instant at which the Singapore wall clock reads the given moment. */
export function sgtWallToInstant(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  return new Date(Date.UTC(year, month - 1, day, h, m, s, ms) - SGT_OFFSET_MS);
}

/** [start, end) of the Singapore calendar day holding `now`. */
export function sgtDayWindow(now: Date): { start: Date; end: Date } {
  const { year, month, day } = sgtParts(now);
  return { start: sgtWallToInstant(year, month, day), end: sgtWallToInstant(year, month, day + 1) };
}

/** [start, end) of the Singapore calendar month holding `now`. */
export function sgtMonthWindow(now: Date): { start: Date; end: Date } {
  const { year, month } = sgtParts(now);
  return { start: sgtWallToInstant(year, month, 1), end: sgtWallToInstant(year, month + 1, 1) };
}

/** The widest offset a real zone has (Kiribati's +14:00, and so −14:00 at most the other way). */
const MAX_OFFSET_MINUTES = 14 * 60;

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Reads a device time stamp as an instant: with a zone designator it is that instant; without one it
 * is a Singapore wall-clock reading (the log editor sends the edited local time without a zone, and
 * the service area is Singapore). Returns null for anything that is not an ISO-8601 date-time, and
 * for an offset beyond ±14:00.
 */
export function parseDeviceTimestamp(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y), month = Number(mo), day = Number(d), hour = Number(h), minute = Number(mi), second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(('0.' + frac)) * 1000) : 0;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(wall);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null; // 31 February and the like
  let offsetMs: number;
  if (!zone) offsetMs = SGT_OFFSET_MS;
  else if (zone.toUpperCase() === 'Z') offsetMs = 0;
  else {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetH = Number(digits.slice(0, 2)), offsetM = Number(digits.slice(2));
    // No zone on Earth is further than 14 hours from UTC; "+99:99" is a broken stamp, not a place.
    if (offsetM > 59 || offsetH * 60 + offsetM > MAX_OFFSET_MINUTES) return null;
    offsetMs = sign * (offsetH * 60 + offsetM) * 60_000;
  }
  const instant = new Date(wall - offsetMs);
  return Number.isNaN(instant.getTime()) ? null : instant;
}
