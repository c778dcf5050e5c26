/*
 * Plays a caregiver in Europe and a senior in Singapore against one seeded server, with a page for
 * each, and checks that what one does reaches the other. The long first test is a single story:
 * link request, approval, drinks, an edit, a deletion, a new target and a declined request, where
 * later steps build on the data of earlier ones. Changes are made through one page and then
 * confirmed on the other page or through the API. The themed tests need none of that: they log in
 * as the demo caregiver and go through tabs, desktop layout, photo viewer and range picker.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { api, registerAccount } from '../lib/api.ts';
import { pickRangeFromFirstOfMonth } from '../lib/calendar_picker.ts';
import { expectNotice, field, logIn, noticeText, pressToOpen, pressWhenStill, visibleText } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import { testNow } from '../lib/clock.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Resolved from this module's location, so the folder is the same whatever directory the tests are
 * started from.
 */
const SHOTS = fileURLToPath(new URL('../artifacts/screenshots/caregiver', import.meta.url));
/**
 * Upper limit in milliseconds for a change made elsewhere to reach a page that nobody touches. The
 * waits end as soon as the change shows, so a larger value costs time just when something fails.
 */
const REFRESH_WAIT = 15_000;
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

interface Account {
  phone: string;
  password: string;
  name: string;
  token: string;
  id: number;
}

/** A new senior account through the same code, verification and profile steps a phone goes through. */
const registerSenior = (server: RunningServer, phone: string, name: string) => registerAccount(server, { phone, name, password: 'senior-pass-1' });

/** The caregiver abroad: the same phone-sized page, in a European zone with daylight saving. */
async function openCaregiver(browser: Browser): Promise<{ context: BrowserContext; page: Page; pageErrors: Error[] }> {
  // Singapore is 7 hours ahead of Berlin in winter and 6 in summer. A time wrongly shown in the
  // browser's zone therefore stands out: 07:45 in Singapore would read 00:45 or 01:45.
  return openPhone(browser, { locale: 'en-GB', timezoneId: 'Europe/Berlin' });
}

// Plain script text: every text box shown in a font other than the app's (a browser's own form font).
const OFF_FONT_BOXES = `[...document.querySelectorAll('input, textarea')]
  .filter((el) => el.getClientRects().length > 0 && !getComputedStyle(el).fontFamily.startsWith('Outfit'))
  .map((el) => (el.getAttribute('data-testid') || el.tagName) + ': ' + getComputedStyle(el).fontFamily)`;

/**
 * An empty list means that the text boxes on show start their font list with Outfit. Otherwise an
 * entry gives the box's test id, or its tag if it has none, with the font found, so a failed
 * comparison names the culprit.
 */
const offFontBoxes = async (page: Page) => (await page.evaluate(OFF_FONT_BOXES)) as string[];

/**
 * Asks the server with the senior's own token, so the result does not depend on what the
 * caregiver's page has loaded or drawn.
 */
async function seniorLogs(server: RunningServer, senior: Account) {
  return (await api(server, 'GET', '/logs/analytics?timeframe=day', senior.token)).body.logs as { id: number; metrics: Record<string, unknown>; device_timestamp: string }[];
}

describe("the caregiver's console in the browser", () => {
  let browser: Browser;
  let server: RunningServer;
  // Set in `before`, so it can be read inside a test but not while the tests are being registered.
  let demo: { caregiver: { phone: string; password: string; name: string }; senior: { phone: string; password: string } };
  let photoLogId: number;

  before(async () => {
    // DEMO_SEED makes the server write the credentials file that demoAccounts reads on the next
    // line; without that file it throws.
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
    mkdirSync(SHOTS, { recursive: true });
    // The role comes after the spread so that it wins over a role in the credentials. Login needs
    // no token yet, hence the null.
    const login = await api(server, 'POST', '/auth/login-password', null, { ...demo.senior, role: 'senior' });
    // Gives the photo viewer something to open in the themed tests. The time comes from testNow,
    // out of the same clock module that sets the server's clock environment, so that the log
    // counts as one of today's.
    const created = await api(server, 'POST', '/logs/create', login.body.token, {
      log_type: 'Abnormality',
      metrics: { notes: 'Rash on the arm' },
      photo_path: `data:image/png;base64,${PNG_1PX}`,
      device_timestamp: new Date(testNow()).toISOString(),
    });
    // The photo button carries the log's id in its test id, so both themed tests need this number
    // to find it.
    photoLogId = created.body.log.id;
  });
  after(() => stopServerAndBrowser({ server, browser }));

  // The limit is generous because several steps wait for a periodic refresh, each for up to 15 or
  // 20 seconds.
  it('links by phone, follows the approval and the senior\'s drinks, edits and deletes logs, and sets a target', { timeout: 180_000 }, async () => {
    // A newly registered senior has no logs yet, which is what allows exact figures further down:
    // two logs, then 500 ml, then 300 ml.
    const senior = await registerSenior(server, '+65 8123 4501', 'Tan Ah Kow');
    const carer = await openCaregiver(browser);
    const page = carer.page;
    await logIn(page, server, demo.caregiver, 'caregiver', 'light');
    // A second login, through the API, gives the test a token and the caregiver's id of its own.
    // Both are needed near the end, where a request is sent and declined without using the pages.
    const login = (await api(server, 'POST', '/auth/login-password', null, { phone: demo.caregiver.phone, password: demo.caregiver.password, role: 'caregiver' })).body;
    const carerToken: string = login.token;
    const carerId: number = login.user.id;

    // Link by phone: a pending chip and the hourglass card.
    await page.getByTestId('caregiver-link-new').click();
    await page.getByTestId('link-senior-dialog').waitFor();
    await expectAccessible(page, 'link dialog (light)');
    await field(page, 'link-phone').fill('+65 8123 4501');
    await page.getByTestId('link-send').click();
    await expectNotice(page, 'success', /Link request sent to senior\./);
    const chip = page.getByTestId(`senior-chip-${senior.id}`);
    await chip.waitFor();
    // The chip already shows the senior's name, but the suffix has to say that nothing has been
    // approved.
    assert.equal(await visibleText(page, `senior-chip-${senior.id}`), 'Tan Ah Kow (PENDING)');
    await chip.click();
    await page.getByTestId('pending-card').waitFor();
    await expectAccessible(page, 'pending card (light)');

    // The senior allows it from the dashboard card; one refresh later the caregiver's tabs show.
    const seniorPhone = await openPhone(browser);
    // The senior gets a separate page and stays logged in beside the caregiver, so both sides of
    // the link are live at the same time.
    await logIn(seniorPhone.page, server, senior, 'senior', 'light');
    await seniorPhone.page.getByTestId('link-request-allow').click();
    await seniorPhone.page.getByTestId('link-request-card').waitFor({ state: 'detached' });
    // The test does nothing on the caregiver's page between the approval and this wait, so the
    // tabs can appear just through the page's own refresh.
    await page.getByTestId('caregiver-tab-0').waitFor({ timeout: REFRESH_WAIT });
    await page.getByTestId('vital-stats-panel').waitFor();

    // The senior logs two quick drinks; the caregiver's fluid card and Today list follow.
    for (let i = 0; i < 2; i++) {
      // The notice of the first drink should be gone before the second is logged, or the second
      // round could read the old one. A notice that lingers past 10 seconds does not fail the test
      // by itself, as the catch swallows that timeout.
      await seniorPhone.page.getByTestId('tile-fluid').click();
      await seniorPhone.page.getByTestId('quick-log').click();
      await noticeText(seniorPhone.page, 'success');
      await seniorPhone.page.getByTestId('notice-success').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    }
    // Two equal presses add up to 500 ml, so a quick log is 250 ml. A lost or doubled press would
    // show 250 or 750 here.
    await page.waitForFunction(() => document.querySelector('[data-testid="stat-value-Fluid"]')?.textContent === '500 ml', null, { timeout: REFRESH_WAIT });
    const logs = await seniorLogs(server, senior);
    assert.equal(logs.length, 2);
    // Both drinks are alike, so it does not matter which the server lists first: one will be
    // edited, the other deleted.
    const [kept, removed] = logs;
    await page.getByTestId(`log-card-${kept.id}`).waitFor();
    await page.getByTestId(`log-card-${removed.id}`).waitFor();
    await expectAccessible(page, 'metrics and logs (light)');

    // Edit volume and time from Europe: the stored time is the Singapore wall time that was picked.
    await pressToOpen(page.getByTestId(`edit-log-${kept.id}`), page.getByTestId('log-editor-dialog'));
    await expectAccessible(page, 'log editor (light)');
    await field(page, 'edit-field-volume').fill('300');
    // The clock's fields take one keystroke at a time (a filled field reaches it as two changes).
    const inputs = page.getByTestId('time-picker').locator('input');
    // Index 0 is the hour and 1 the minute. Ctrl+A selects the old digits so that the first key
    // replaces them, and the pauses let the field take in one key before the next arrives.
    const typeInto = async (index: number, digits: string) => {
      await inputs.nth(index).click();
      await inputs.nth(index).press('Control+A');
      await inputs.nth(index).pressSequentially(digits, { delay: 80 });
      await page.waitForTimeout(150);
    };
    // Changing the time goes through two dialogs, date first and clock second. Saving the date as
    // proposed leaves the day alone, so just the time of the log changes.
    await page.getByTestId('edit-change-time').click();
    await page.getByTestId('date-picker').waitFor();
    await expectAccessible(page, 'log date picker (light)');
    await page.getByTestId('date-picker').getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('time-picker').waitFor();
    await expectAccessible(page, 'log time picker (light)');
    assert.deepEqual(await offFontBoxes(page), [], 'the clock fields are in the app font');
    await typeInto(0, '07');
    await typeInto(1, '45');
    await page.getByTestId('time-ok').click();
    // A caregiver in Berlin reads the senior's Singapore time marked as such.
    assert.match(await visibleText(page, 'edit-log-time'), / 07:45 SGT$/);
    await page.getByTestId('edit-save').click();
    await expectNotice(page, 'success', 'Log updated successfully.');
    // The reload after the save may move the edited log (just after midnight 07:45 is the newest):
    // a press on a card the list is still redrawing is lost, so the next one waits for it.
    await page.getByTestId(`log-card-${kept.id}`).getByText(/07:45/).first().waitFor({ timeout: REFRESH_WAIT });

    // The second log goes through the same editor, but deletion asks for confirmation in a dialog
    // of its own before the card may vanish.
    await pressToOpen(page.getByTestId(`edit-log-${removed.id}`), page.getByTestId('log-editor-dialog'));
    await page.getByTestId('edit-delete').click();
    await page.getByTestId('confirm-delete-dialog').waitFor();
    await expectAccessible(page, 'delete confirmation (light)');
    await page.getByTestId('confirm-delete-yes').click();
    await page.getByTestId(`log-card-${removed.id}`).waitFor({ state: 'detached', timeout: REFRESH_WAIT });

    const after = await seniorLogs(server, senior);
    // Comparing the whole list of ids proves both halves at once: the deleted log is gone from the
    // server and the edited one is still there.
    assert.deepEqual(after.map((l) => l.id), [kept.id]);
    assert.equal(after[0].metrics.volume, 300);
    // The pattern ends right after the milliseconds, with no Z or offset: the server returns the
    // wall time as picked. A conversion from Berlin time would change the 07.
    assert.match(after[0].device_timestamp, /T07:45:00\.000$/);
    assert.match(await visibleText(page, `log-card-${kept.id}`), / 07:45 SGT/);
    await logIn(seniorPhone.page, server, senior, 'senior', 'light');
    // The edited drink alone is left, so the gauge must start with 300. It would read 550 if the
    // deleted 250 ml still counted, and 250 if the edit had been lost.
    await seniorPhone.page.waitForFunction(() => /^300 \//.test(document.querySelector('[data-testid="fluid-total"]')?.textContent ?? ''), null, { timeout: 10_000 });

    // A custom 1,800 ml target; the deletion's notice has gone first, so the one read next is the target's.
    await page.getByTestId('notice-success').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('caregiver-tab-2').click();
    await page.getByTestId('fluid-target-select').click();
    await page.getByTestId('choice-custom').click();
    await page.getByTestId('custom-target-dialog').waitFor();
    await expectAccessible(page, 'custom target dialog (light)');
    // The number is typed without a thousands separator, and the notice and the text on the tab
    // must repeat it in the same form.
    await field(page, 'custom-target').fill('1800');
    await page.getByTestId('custom-target-save').click();
    await expectNotice(page, 'success', 'Successfully updated daily fluid target to 1800 ml.');
    assert.equal(await visibleText(page, 'fluid-target-text'), 'Daily intake target set at 1800 ml.');
    // The senior's gauge picks the new target up with its 15 s check, push or no push.
    await seniorPhone.page.waitForFunction(() => /\/ 1800/.test(document.querySelector('[data-testid="fluid-total"]')?.textContent ?? ''), null, { timeout: 20_000 });

    // A declined request: the red card and its REMOVE.
    const declining = await registerSenior(server, '+65 8123 4502', 'Siti');
    // The dialog and the approval card were covered above, so this request goes straight through
    // the API. The order matters: the senior can answer just after the caregiver has asked.
    await api(server, 'POST', '/care-circle/add-senior', carerToken, { seniorPhone: declining.phone });
    await api(server, 'POST', '/care-circle/authorize', declining.token, { caregiverId: carerId, approve: false });
    await page.getByTestId(`senior-chip-${declining.id}`).waitFor({ timeout: REFRESH_WAIT });
    // The chip may first appear as pending and change with a later refresh, so its text is polled,
    // not read once. The id is passed as an argument because the function runs in the page and
    // cannot see the test's variables.
    await page.waitForFunction((id) => document.querySelector(`[data-testid="senior-chip-${id}"]`)?.textContent?.includes('(ABORT)'), declining.id, { timeout: REFRESH_WAIT });
    await page.getByTestId(`senior-chip-${declining.id}`).click();
    await page.getByTestId('declined-card').waitFor();
    await expectAccessible(page, 'declined card (light)');
    await page.getByTestId('declined-remove').click();
    await page.getByTestId('remove-senior-dialog').waitFor();
    await expectAccessible(page, 'remove confirmation (light)');
    await page.getByTestId('remove-confirm').click();
    await expectNotice(page, 'success', 'Successfully unlinked Siti.');
    await page.getByTestId(`senior-chip-${declining.id}`).waitFor({ state: 'detached' });

    // Both lists have been collecting since their pages opened, so an error thrown at any earlier
    // step still fails the test here.
    assert.deepEqual(carer.pageErrors.map(String), []);
    assert.deepEqual(seniorPhone.pageErrors.map(String), []);
    await carer.context.close();
    await seniorPhone.context.close();
  });

  // These tests change no data on the server, so they can run in either order and share the demo
  // accounts.
  for (const theme of ['light', 'dark'] as const) {
    it(`each tab passes the accessibility check in the ${theme} theme`, { timeout: 90_000 }, async () => {
      const { page, pageErrors, context } = await openCaregiver(browser);
      await logIn(page, server, demo.caregiver, 'caregiver', theme);
      await page.getByTestId('vital-stats-panel').waitFor({ timeout: 20_000 });
      for (const tab of [0, 1, 2]) {
        await page.getByTestId(`caregiver-tab-${tab}`).click();
        // A short pause lets the tab finish changing, so that the screenshot does not catch it
        // halfway.
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${SHOTS}/${theme}-tab${tab}.png` });
        await expectAccessible(page, `caregiver tab ${tab} (${theme})`);
        assert.deepEqual(await offFontBoxes(page), [], `text boxes of tab ${tab} are in the app font`);
      }
      // On a desktop window the statistic cards keep a phone card's height (a width ratio made them ~650×430).
      await page.setViewportSize({ width: 1366, height: 900 });
      await page.getByTestId('caregiver-tab-0').click();
      await page.getByTestId('stat-card-BP').waitFor();
      // all() returns the cards present at that moment without waiting, so the blood pressure card
      // is awaited first. Without that wait an empty list would skip the loop and pass.
      for (const card of await page.locator('[data-testid^="stat-card-"]').all()) {
        const box = await card.boundingBox();
        // boundingBox gives null for a card that is not visible; the first half of the condition
        // turns that into a failure as well.
        assert.ok(box && box.height <= 160, `${await card.getAttribute('data-testid')} is ${box?.width}×${box?.height} on a desktop`);
      }
      await page.screenshot({ path: `${SHOTS}/${theme}-desktop-stats.png` });
      await expectAccessible(page, `caregiver statistics on a desktop (${theme})`);
      // Back to the size of a phone, so that the photo viewer and the range picker are judged in
      // the layout a phone shows.
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByTestId('caregiver-tab-0').click();
      await pressWhenStill(page.getByTestId(`log-photo-${photoLogId}`));
      await page.getByTestId('zoomable-photo').waitFor();
      await page.getByTestId('zoom-in').click();
      // The zoom level is read from the label, which is also what a screen reader announces, so
      // one press must both enlarge the photo and say so.
      assert.equal(await page.getByTestId('zoomable-photo-stage').getAttribute('aria-label'), 'Photo, 150%');
      await expectAccessible(page, `photo viewer (${theme})`);
      await page.getByTestId('zoom-close').click();
      await page.getByTestId('zoomable-photo').waitFor({ state: 'detached' });
      await page.getByTestId('timeframe-Custom').click();
      // A locator looks its element up again at each use, so this one also serves for the picker
      // that is opened a second time below.
      const picker = page.getByTestId('date-picker');
      await picker.waitFor();
      await page.screenshot({ path: `${SHOTS}/${theme}-range-picker.png` });
      await expectAccessible(page, `range picker (${theme})`);
      await picker.getByRole('button', { name: 'Close' }).click();
      // Opening the picker and closing it without a range must leave the earlier choice in force,
      // and the same is tried with Escape below.
      assert.equal(await page.getByTestId('timeframe-Today').getAttribute('aria-checked'), 'true');
      await page.getByTestId('timeframe-Custom').click();
      await picker.waitFor();
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('timeframe-Today').getAttribute('aria-checked'), 'true');

      // The third time a range is really picked, and now the selection has to move to Custom.
      // Together with the two cancelled rounds this shows that the choice follows the picked range
      // and not the opening of the dialog.
      await page.getByTestId('timeframe-Custom').click();
      await pickRangeFromFirstOfMonth(page, `range picker with a range (${theme})`);
      assert.equal(await page.getByTestId('timeframe-Custom').getAttribute('aria-checked'), 'true');
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
