import type { BrowserContext } from 'playwright-core';

/**
 * The browser suite's clock. Every server this process starts and every page it opens run on it, so
 * the two always agree on "now", and a test asks `testNow()` instead of `Date.now()` for whatever it
 * writes or expects relative to the present.
 *
 * ZAPH_TEST_SGT="HH:MM" starts the clock at that Singapore time of day (on the Singapore date of the
 * real now) — how the suites that read day windows are run just after midnight and just before it.
 * Unset, the clock is the real time.
 *
 * Either way the start is moved out of the demo senior's dose alarms: the demo seed schedules doses
 * at 08:00 and 20:00 Singapore time, and a dose that rings raises an alarm that covers every screen
 * until answered, so a browser test that logs in as the demo senior in those minutes would meet it
 * whatever it was testing. The alarm itself is tested with doses of the test's own making.
 */

const SG_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** The demo seed's dose times, as minutes of the Singapore day (server/src/seed/demo.ts). */
const DEMO_DOSE_MINUTES = [8 * 60, 20 * 60];
/** A test file runs for a few minutes: a start this close before a dose could still meet it. */
const BEFORE_DOSE_MS = 15 * MINUTE_MS;
/** After a dose, its alarm rings for ten minutes and the seed has answered it by then. */
const AFTER_DOSE_MS = 12 * MINUTE_MS;

/** "HH:MM" as minutes of the day; anything else is refused with the reason. */
export function parseSgtTimeOfDay(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) throw new Error(`ZAPH_TEST_SGT must be a Singapore time of day as HH:MM, not "${text}"`);
  const [h, m] = [Number(match[1]), Number(match[2])];
  if (h > 23 || m > 59) throw new Error(`ZAPH_TEST_SGT must be a Singapore time of day as HH:MM, not "${text}"`);
  return h * 60 + m;
}

const sgDayStart = (ms: number) => Math.floor((ms + SG_OFFSET_MS) / DAY_MS) * DAY_MS - SG_OFFSET_MS;

/**
 * A start moved past any demo dose whose alarm a test file beginning then could meet: within its
 * own few minutes, or on a page whose clock the file runs up to `reachMinutes` ahead.
 */
function clearOfDemoDoses(start: number, reachMinutes: number): number {
  const before = BEFORE_DOSE_MS + reachMinutes * MINUTE_MS;
  const today = sgDayStart(start);
  for (const dayStart of [today - DAY_MS, today, today + DAY_MS]) {
    for (const minutes of DEMO_DOSE_MINUTES) {
      const dose = dayStart + minutes * MINUTE_MS;
      if (start > dose - before && start < dose + AFTER_DOSE_MS) start = dose + AFTER_DOSE_MS;
    }
  }
  return start;
}

/**
 * Where the clock starts: `realNow`, or the asked Singapore time of day on `realNow`'s Singapore
 * date; with `dayAheadMinutes`, no later than that long before Singapore midnight; then clear of
 * the demo doses, also for doses of the file's own up to `reachMinutes` ahead.
 */
export function clockStart(realNow: number, sgt: string | undefined, dayAheadMinutes = 0, reachMinutes = 0): number {
  let start = sgt ? sgDayStart(realNow) + parseSgtTimeOfDay(sgt) * MINUTE_MS : realNow;
  const latest = sgDayStart(start) + DAY_MS - dayAheadMinutes * MINUTE_MS;
  if (start > latest) start = latest;
  return clearOfDemoDoses(start, reachMinutes);
}

const realAtStart = Date.now();
const asked = process.env.ZAPH_TEST_SGT || undefined;
let offsetMs = clockStart(realAtStart, asked) - realAtStart;
let inUse = false;

/**
 * For a test file whose tests need part of the Singapore day still ahead of them (doses later
 * today): when fewer than `minutes` are left, its clock starts that long before midnight instead.
 * A file that rings doses of its own up to `dosesWithinMinutes` from now also keeps them out of a
 * demo dose's alarm, which would ring on the same page. Called before the file starts any server
 * or page.
 */
export function keepDayAhead(minutes: number, dosesWithinMinutes = 0): void {
  if (inUse) throw new Error('keepDayAhead must be called before any server or page is on the clock');
  offsetMs = clockStart(realAtStart, asked, minutes, dosesWithinMinutes) - realAtStart;
}

/** "Now" on the suite's clock, in milliseconds. */
export const testNow = (): number => Date.now() + offsetMs;

/** What a server needs to run on this clock (serve_for_tests reads it). */
export function serverClockEnv(): Record<string, string> {
  inUse = true;
  return offsetMs === 0 ? {} : { TEST_CLOCK_OFFSET_MS: String(offsetMs) };
}

/** Puts a new browser context's pages on this clock (before any page of it opens). */
export async function startPageClock(context: BrowserContext): Promise<void> {
  inUse = true;
  if (offsetMs !== 0) await context.clock.install({ time: testNow() });
}
