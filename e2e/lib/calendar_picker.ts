import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility.ts';
import { testNow } from './clock.ts';

const DAY_MS = 86_400_000;

/** Noon of a Singapore calendar day, as a UTC date whose UTC fields are that day. */
function singaporeDayAgo(days: number): Date {
  const wall = new Date(testNow() + 8 * 3_600_000 - days * DAY_MS);
  return new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), 12));
}

/** A day's name as the calendar gives it to a screen reader: "Monday 21 December 2026". */
function spokenDay(day: Date): string {
  const part = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', ...o }).format(day);
  return `${part({ weekday: 'long' })} ${day.getUTCDate()} ${part({ month: 'long' })} ${day.getUTCFullYear()}`;
}

/**
 * With the range picker open on its usual start (a week ago), picks from the 1st of that month to
 * that day (tapping the first, the second by keyboard), checks the picker with the range shown,
 * and saves. Returns the two days.
 */
export async function pickRangeFromFirstOfMonth(page: Page, name: string): Promise<{ start: Date; end: Date }> {
  const picker = page.getByTestId('date-picker');
  await picker.waitFor();
  const end = singaporeDayAgo(7);
  const start = new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth(), 1, 12));
  await picker.getByRole('button', { name: spokenDay(start), exact: true }).click();
  const last = picker.getByRole('button', { name: spokenDay(end), exact: true });
  await last.focus();
  await page.keyboard.press('Enter');
  assert.equal(await last.getAttribute('aria-pressed'), 'true');
  await expectAccessible(page, name);
  await picker.getByRole('button', { name: 'Save' }).click();
  await picker.waitFor({ state: 'detached' });
  return { start, end };
}
