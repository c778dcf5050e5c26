/*
 * Takes medicines from alarm to log to list on two pages at once: a senior's phone whose clock the
 * test moves, and a caregiver's phone left on its own time. Doses are created through the API for
 * minutes just ahead; the senior's page is wound past one so that it rings, is snoozed and is
 * answered, and the caregiver's page must show the result. The caregiver then adds, edits and
 * deletes another medicine. Both themes share the server and accounts, and use different medicine
 * names to stay apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead } from '../lib/app_store.ts';
import { expectNotice, logIn } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import { keepDayAhead, testNow } from '../lib/clock.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A dose a few minutes from now on the suite's clock, as "HH:MM:00" on the Singapore clock and as an instant. */
function upcomingDose(minutesAhead: number): { time: string; at: Date } {
  // Rounds up to a full minute before adding, so the dose is never nearer than asked and less than
  // a minute further. At 10:00:20 with 3 minutes ahead, the start becomes 10:01 and the dose
  // 10:04.
  const at = new Date(Math.ceil(testNow() / 60_000) * 60_000 + minutesAhead * 60_000);
  // Singapore is eight hours ahead of UTC all year. Shifting the instant and reading its UTC
  // fields gives the wall clock there whatever the machine's time zone: 23:30 UTC reads as 07:30.
  const wall = new Date(at.getTime() + 8 * 3_600_000);
  return { time: `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}:00`, at };
}

/**
 * A call without a body is a GET, one with a body a POST. The status is handed back unchecked, so
 * callers test it themselves, but a reply that is not JSON throws here.
 */
async function api(server: RunningServer, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** Every play of an audio element is counted instead of sounded. */
async function countSounds(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again on every load. It has to be added
  // before the app is opened, and a reload would set the count back to zero.
  await page.addInitScript(() => {
    (window as any).__alarmPlays = 0;
    HTMLMediaElement.prototype.play = function () {
      (window as any).__alarmPlays += 1;
      // The real play() returns a promise, so code that awaits it or attaches a catch must get one
      // here too.
      return Promise.resolve();
    };
  });
}

const plays = (page: Page) => page.evaluate(() => (window as any).__alarmPlays as number);

// Each test's doses, the later one included, fall on today's checklist: the last hour of the day is too short for them.
// The doses that ring lie up to 20 minutes ahead, and a few minutes of tests run before the last of them.
keepDayAhead(75, 25);

describe('medication in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let demo: DemoAccounts;
  let caregiverToken: string;
  let seniorId: number;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
    // This session belongs to the test and is separate from the caregiver's login in the browser.
    // Its token creates the doses and reads the stored schedules.
    const login = await api(server, '/auth/login-password', null, { phone: demo.caregiver.phone, password: demo.caregiver.password, role: 'caregiver' });
    assert.equal(login.status, 200);
    caregiverToken = login.json.token;
    const seniors = await api(server, '/care-circle/seniors', caregiverToken);
    // Takes the first senior in the caregiver's circle. That has to be the account that logs in on
    // the other page, or the doses would go to someone whose alarm is not being watched.
    seniorId = seniors.json.seniors[0].id;
  });
  after(() => stopServerAndBrowser({ server, browser }));

  // Each theme's dose lies outside the other's ten minutes of grace, so each page rings only its own.
  for (const [theme, name, ahead] of [['light', 'Vitamin C', 3], ['dark', 'Calcium', 20]] as const) {
    it(`rings once at the dose minute and logs it from the alarm and the checklist (${theme})`, async () => {
      const dose = upcomingDose(ahead);
      // Forty minutes after the first dose. The steps below wind the senior's clock to about
      // twelve minutes past the first one, so this dose does not ring and is still pending for the
      // checklist part.
      const later = upcomingDose(ahead + 40);
      for (const [medicine, time] of [[name, dose.time], [`${name} Plus`, later.time]]) {
        const created = await api(server, '/medication/create', caregiverToken, {
          seniorId,
          medicationName: medicine,
          dosage: '1 tablet',
          scheduledTime: time,
          frequency: 'Daily',
          photoPath: '',
        });
        assert.equal(created.status, 200);
      }

      // The caregiver follows on a second phone, on today's logs.
      const carer = await openPhone(browser);
      // No clock is installed on this page, so its refresh runs in real time while the senior's
      // page is wound forward.
      await logIn(carer.page, server, demo.caregiver, 'caregiver', theme);
      await carer.page.getByTestId('compliance-checklist').waitFor({ timeout: 20_000 });

      const { page, pageErrors, context } = await openPhone(browser);
      // The sound counter and the clock both have to be in place before logIn opens the app;
      // timers the app had already started would not follow the installed clock.
      await countSounds(page);
      // Twenty seconds before the dose. The 45 seconds run below end 25 seconds after it, and a
      // 30-second check counted from the start falls due 10 seconds after it.
      await page.clock.install({ time: new Date(dose.at.getTime() - 20_000) });
      await logIn(page, server, demo.senior, 'senior', theme);
      assert.equal(await page.getByTestId('medication-alarm').count(), 0);

      // The 30 s check passes the dose minute once within the next 45 seconds.
      await page.clock.runFor(45_000);
      await page.getByTestId('medication-alarm').waitFor();
      assert.equal(await page.getByTestId('medication-alarm-name').textContent(), name.toUpperCase());
      // How many sounds have played by now depends on when the check fell, so only "at least one"
      // is required. The exact test is the difference over the next three seconds.
      const atRing = await plays(page);
      assert.ok(atRing >= 1, `the alarm sounded ${atRing} times`);
      await page.clock.runFor(3_000);
      assert.equal((await plays(page)) - atRing, 3, 'one sound a second while the alarm waits');
      await page.screenshot({ path: `artifacts/medication-alarm-${theme}.png` });
      await expectAccessible(page, `medication alarm, ${theme}`);

      // Put off by ten minutes: quiet until then, then it rings again with one snooze fewer.
      assert.equal(await page.getByTestId('medication-alarm-snoozes-left').textContent(), '3 reminders left');
      await page.getByTestId('medication-alarm-snooze').click();
      await page.getByTestId('medication-alarm').waitFor({ state: 'detached' });
      await expectNotice(page, 'info', /^I will remind you again at \d\d:\d\d\.$/);
      // Taken after the snooze, as the starting point for silence; the count must not have moved
      // nine minutes later.
      const quiet = await plays(page);
      await page.clock.runFor(9 * 60_000);
      assert.equal(await page.getByTestId('medication-alarm').count(), 0, 'no alarm within the ten minutes');
      assert.equal(await plays(page), quiet, 'no sound while snoozed');
      // Nine minutes plus these 90 seconds make ten and a half: the ten minutes of the snooze and
      // one more round of the 30-second check.
      await page.clock.runFor(90_000);
      await page.getByTestId('medication-alarm').waitFor();
      assert.equal(await page.getByTestId('medication-alarm-snoozes-left').textContent(), '2 reminders left');
      await expectAccessible(page, `medication alarm after a snooze, ${theme}`);

      await page.getByTestId('medication-alarm-taken').click();
      await expectNotice(page, 'success', 'Medication taken recorded.');
      const soundsAfter = await plays(page);
      // A minute covers two more of the 30-second checks, so a dose that was answered but still
      // looked due would ring again here.
      await page.clock.runFor(60_000);
      assert.equal(await page.getByTestId('medication-alarm').count(), 0, 'a minute later no second alarm');
      assert.equal(await plays(page), soundsAfter, 'the sound stopped with the answer');

      // The log is read with the senior's own token, taken from the page, so it is the record of
      // the account that answered the alarm.
      const token = await storeRead(page, 'zaph_secure_jwt');
      const logs = (await api(server, '/logs/analytics?timeframe=day', token)).json.logs as { log_type: string; metrics: Record<string, unknown> }[];
      const entry = logs.filter((l) => l.log_type === 'Medication' && l.metrics.medication_name === name);
      // The whole list is compared, so a second entry for the same dose would fail too. The
      // scheduled time has to be that of the dose, not the later minute at which the snoozed alarm
      // was answered.
      assert.deepEqual(entry.map((l) => l.metrics), [{ medication_name: name, dosage: '1 tablet', scheduled_time: dose.time, status: 'Taken' }]);

      // Within one 10 s refresh the caregiver's compliance list shows the dose taken.
      const compliance = carer.page.getByTestId('compliance-checklist').locator('[data-testid^="compliance-row-"]').filter({ hasText: `${name} (1 tablet) at` });
      await compliance.getByText('TAKEN', { exact: true }).waitFor({ timeout: 15_000 });
      await compliance.scrollIntoViewIfNeeded();
      await carer.page.screenshot({ path: `artifacts/medication-compliance-${theme}.png` });
      await expectAccessible(carer.page, `caregiver compliance list, ${theme}`);

      await page.getByTestId('tab-checklist').click();
      // hasText also matches part of a text, so the dosage belongs to the pattern: "Calcium (1
      // tablet) at" does not pick the row of "Calcium Plus (1 tablet) at".
      const row = (medicine: string) => page.getByTestId('senior-checklist').locator('[data-testid^="checklist-row-"]').filter({ hasText: `${medicine} (1 tablet) at` });
      await row(name).getByText('TAKEN', { exact: true }).waitFor();
      // A locator is looked up again on each use, so this one finds the row both while it is
      // pending and after it has turned to taken.
      const pending = row(`${name} Plus`);
      await pending.getByText('PENDING', { exact: true }).waitFor();
      await page.screenshot({ path: `artifacts/medication-checklist-${theme}.png` });
      await expectAccessible(page, `senior checklist, ${theme}`);
      // The row's button only opens the confirmation; the dose is logged by the proceed button in
      // it.
      await pending.getByRole('button').first().click();
      await page.getByTestId('checklist-confirm').waitFor();
      await expectAccessible(page, `checklist confirmation, ${theme}`);
      await page.getByTestId('checklist-proceed').click();
      await expectNotice(page, 'success', 'Medication logged successfully!');
      await pending.getByText('TAKEN', { exact: true }).waitFor();
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();

      // The caregiver adds a thrice-daily medicine in the MEDICATION ALARMS tab.
      const cg = carer.page;
      await cg.getByTestId('caregiver-tab-1').click();
      await cg.getByTestId('medication-tab').waitFor();
      await cg.getByTestId('add-medicine').click();
      await cg.getByTestId('medication-dialog').waitFor();
      await cg.locator('input[data-testid="medication-name"]').fill(`${name} Syrup`);
      await cg.locator('input[data-testid="medication-dosage"]').fill('10 ml');
      await cg.getByTestId('medication-frequency').click();
      await cg.getByText('Thrice Daily', { exact: true }).click();
      await cg.screenshot({ path: `artifacts/medication-add-dialog-${theme}.png` });
      await expectAccessible(cg, `add medicine dialog, ${theme}`);
      // The first dose at 09:30: Escape leaves the time alone; the hour typed, the minutes stepped.
      const startTime = cg.getByTestId('medication-start-time');
      const timePicker = cg.getByTestId('time-picker');
      await startTime.click();
      await timePicker.waitFor();
      // Escape has to close the picker alone. The next step clicks the start time in the dialog
      // again, which would fail if the dialog had closed as well.
      await cg.keyboard.press('Escape');
      await timePicker.waitFor({ state: 'detached' });
      await startTime.click();
      await cg.getByRole('textbox', { name: 'Hour' }).fill('9');
      // One minute short on purpose: 29 is typed and the step up makes it 30, so typing and
      // stepping are both tried. The typed hour 9 must come out as 09.
      await cg.getByRole('textbox', { name: 'Minute' }).fill('29');
      await cg.getByTestId('time-minute-up').click();
      await cg.screenshot({ path: `artifacts/medication-time-picker-${theme}.png` });
      await expectAccessible(cg, `medicine time picker, ${theme}`);
      await cg.getByTestId('time-ok').click();
      await timePicker.waitFor({ state: 'detached' });
      assert.match(await startTime.getAttribute('aria-label') ?? '', /: 09:30$/);
      await cg.getByTestId('medication-dialog-save').click();
      const card = cg.getByTestId('medication-tab').locator('[data-testid^="medication-card-"]').filter({ hasText: `${name} Syrup (10 ml)` });
      // Thrice daily means eight hours apart from the start time: 09:30, 17:30, and then 25:30,
      // which wraps round to 01:30. The card lists them in clock order, so the start time is in
      // the middle.
      await card.getByText(/01:30, 09:30, 17:30/).waitFor({ timeout: 15_000 });
      // Waits until the success notice has gone, so that it is not in the picture or the
      // accessibility check. The undefined fills the place of the function's argument; without it
      // the timeout would be taken for that argument.
      await cg.waitForFunction(() => !document.querySelector('[data-testid="notice-success"]'), undefined, { timeout: 15_000 });
      await cg.screenshot({ path: `artifacts/medication-list-${theme}.png` });
      await expectAccessible(cg, `caregiver medicine list, ${theme}`);
      // The server keeps one schedule for each time, so the single medicine comes back as three
      // entries. They are sorted before the comparison because the order of the reply does not
      // matter.
      const stored = (await api(server, `/medication/list?seniorId=${seniorId}`, caregiverToken)).json.schedules as { medication_name: string; scheduled_time: string; frequency: string }[];
      assert.deepEqual(
        stored.filter((m) => m.medication_name === `${name} Syrup`).map((m) => [m.scheduled_time, m.frequency]).sort(),
        [['01:30:00', 'Thrice Daily'], ['09:30:00', 'Thrice Daily'], ['17:30:00', 'Thrice Daily']],
      );

      // Saved unchanged, the edit keeps the three times; then the medicine is removed.
      await card.getByRole('button').first().click();
      await cg.getByTestId('medication-options').waitFor();
      await expectAccessible(cg, `medicine options sheet, ${theme}`);
      await cg.getByTestId('medication-option-edit').click();
      await cg.getByTestId('medication-dialog').waitFor();
      // Characters from the private use area, where icon fonts keep their glyphs, are removed so
      // that only the time is left. It must be the start that was entered and not 01:30, the
      // earliest of the three.
      assert.equal(await cg.getByTestId('medication-start-time').textContent().then((t) => t?.replace(/[\uE000-\uF8FF]/g, '').trim()), '09:30');
      await expectAccessible(cg, `edit medicine dialog, ${theme}`);
      await cg.getByTestId('medication-dialog-save').click();
      await expectNotice(cg, 'success', 'Medication updated successfully!');
      // The times are the same as before the edit, so this shows that saving did not shift them or
      // build a new set from another start.
      await card.getByText(/01:30, 09:30, 17:30/).waitFor({ timeout: 15_000 });
      await card.getByRole('button').first().click();
      await cg.getByTestId('medication-option-delete').click();
      await cg.getByTestId('medication-delete-confirm').waitFor();
      await expectAccessible(cg, `delete medicine confirmation, ${theme}`);
      await cg.getByTestId('medication-delete-confirm-button').click();
      // Picked by its text, because the notice about the update may still be on screen and has the
      // same test id.
      await cg.getByTestId('notice-success').filter({ hasText: 'Medication alarm deleted successfully!' }).waitFor();
      // The card may stay until the list is next loaded, hence the long limit.
      await cg.getByText(`${name} Syrup (10 ml)`, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
      // The server is asked as well: one delete in the dialog has to remove all three entries, not
      // just the one for the start time.
      const left = (await api(server, `/medication/list?seniorId=${seniorId}`, caregiverToken)).json.schedules as { medication_name: string }[];
      assert.equal(left.filter((m) => m.medication_name === `${name} Syrup`).length, 0);
      assert.deepEqual(carer.pageErrors.map(String), []);
      await carer.context.close();
    });
  }
});
