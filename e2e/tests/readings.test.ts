/*
 * Checks how readings are refused, flagged, corrected and shown, from the senior's dialogs to the
 * caregiver's card. The tests share one server and one linked senior and caregiver, and their
 * order matters. The refusal tests store nothing; the next test saves 140/90 with a pulse of 72,
 * and the offline and caregiver tests after it expect to find that reading. Screens are driven
 * through the page, while allLogs asks the server directly what was really stored.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { api, registerAccount, type RegisteredAccount } from '../lib/api.ts';
import { expectNotice, field, logIn, passwordLogin } from '../lib/app_flows.ts';
import { storeWrite } from '../lib/app_store.ts';
import { openPhone } from '../lib/browser.ts';
import { testNow } from '../lib/clock.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * the working directory is.
 */
const SHOTS = fileURLToPath(new URL('../artifacts/screenshots/readings', import.meta.url));
/**
 * The order matters to the correction test: it leaves the log editor open on the dark pass and
 * goes on from there after the loop.
 */
const THEMES = ['light', 'dark'] as const;

async function allLogs(server: RunningServer, senior: RegisteredAccount): Promise<{ id: number; log_type: string; metrics: Record<string, unknown> }[]> {
  return (await api(server, 'GET', '/logs/analytics?timeframe=all', senior.token)).body.logs;
}

/**
 * Trims the ends only, so line breaks and non-breaking spaces inside a value still count in the
 * comparisons. An element without text gives an empty string.
 */
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).textContent()) ?? '').trim();

describe('readings a family can trust, in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let senior: RegisteredAccount;
  let caregiver: RegisteredAccount;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser());
    mkdirSync(SHOTS, { recursive: true });
    senior = await registerAccount(server, { phone: '+65 8123 4711', name: 'Lim Ah Hua', password: 'senior-pass-1' });
    caregiver = await registerAccount(server, { phone: '+65 9123 4712', name: 'Lim Wei', password: 'carer-pass-1', role: 'caregiver' });
    // Linking takes two steps with two different tokens: the caregiver asks by the senior's phone
    // number, then the senior approves by the caregiver's id. Without the approval the caregiver
    // test would have no authorised senior to open.
    assert.equal((await api(server, 'POST', '/care-circle/add-senior', caregiver.token, { seniorPhone: senior.phone })).status, 200);
    assert.equal((await api(server, 'POST', '/care-circle/authorize', senior.token, { caregiverId: caregiver.id, approve: true })).status, 200);
  });
  after(() => stopServerAndBrowser({ server, browser }));

  for (const theme of THEMES) {
    it(`refuses each impossible value on its own field, keeps what was typed and stores nothing (${theme})`, { timeout: 120_000 }, async () => {
      const { page, pageErrors, context } = await openPhone(browser);
      await logIn(page, server, senior, 'senior', theme);
      // Counted after sign-in and compared again at the end, so the check does not depend on what
      // the account already holds.
      const before = (await allLogs(server, senior)).length;

      await page.getByTestId('tile-fluid').click();
      await page.getByTestId('water-intake-dialog').waitFor();
      // One sample for each way to fail: empty, just under the lower limit of 1, negative, not a
      // number, not whole, and far above 3000. The same message must appear for them all, and the
      // field must still hold what was typed.
      for (const volume of ['', '0', '-200', 'abc', '250.5', '99999999']) {
        await field(page, 'custom-volume').fill(volume);
        await page.getByTestId('dialog-save').click();
        assert.equal(await text(page, 'custom-volume-error'), 'Volume (ml) must be a whole number from 1 to 3000.', `drink of "${volume}"`);
        assert.equal(await field(page, 'custom-volume').inputValue(), volume);
      }
      await page.screenshot({ path: `${SHOTS}/drink-refused-${theme}.png` });
      await expectAccessible(page, `drink dialog refusing a volume, ${theme}`);
      await page.getByTestId('dialog-cancel').click();

      await page.getByTestId('tile-vitals').click();
      await page.getByTestId('vitals-dialog').waitFor();
      // Four bad values around one good one. Here 72.5.3 catches lenient parsing: parseFloat would
      // stop at the second point and return 72.5. The diastolic 90 is in range, so it must stay
      // unmarked even though the systolic beside it is refused.
      const typed: Record<string, string> = { systolic: '99999999', diastolic: '90', heartRate: '72.5.3', weight: '-5', temperature: '500' };
      for (const [key, value] of Object.entries(typed)) await field(page, `vitals-${key}`).fill(value);
      await page.getByTestId('dialog-save').click();
      assert.equal(await text(page, 'vitals-systolic-error'), 'SYSTOLIC (mmHg) must be a whole number from 50 to 300, or left empty.');
      assert.equal(await text(page, 'vitals-heartRate-error'), 'HEART RATE (bpm) must be a whole number from 20 to 250, or left empty.');
      assert.equal(await text(page, 'vitals-weight-error'), 'WEIGHT (kg) must be a number from 2 to 400 with at most one decimal, or left empty.');
      assert.equal(await text(page, 'vitals-temperature-error'), 'Temperature (°C) must be a number from 30 to 45 with at most one decimal, or left empty.');
      assert.equal(await page.getByTestId('vitals-diastolic-error').count(), 0, 'the good field is not marked');
      for (const [key, value] of Object.entries(typed)) assert.equal(await field(page, `vitals-${key}`).inputValue(), value);
      await page.screenshot({ path: `${SHOTS}/vitals-refused-${theme}.png` });
      await expectAccessible(page, `vitals dialog refusing four fields, ${theme}`);
      // Only the pressure left: a good pair, but still no save while a half is missing.
      for (const key of ['heartRate', 'weight', 'temperature', 'diastolic']) await field(page, `vitals-${key}`).fill('');
      // 140 is within 50 to 300, so the range rule has nothing to refuse. The error must come from
      // the pair rule instead, and it belongs on the empty diastolic field, where the missing
      // number has to be typed.
      await field(page, 'vitals-systolic').fill('140');
      await page.getByTestId('dialog-save').click();
      assert.equal(await text(page, 'vitals-diastolic-error'), 'Enter both numbers of one blood pressure reading: systolic and diastolic.');
      await page.getByTestId('dialog-cancel').click();

      for (const [tile, title] of [['tile-food', 'food'], ['tile-abnormality', 'abnormality']] as const) {
        await page.getByTestId(tile).click();
        await page.getByTestId('text-photo-dialog').waitFor();
        // Spaces alone must count as an empty note; a check on the raw length would see three
        // characters and let the log through.
        await page.getByTestId('note-text').fill('   ');
        await page.getByTestId('dialog-save').click();
        assert.equal(await text(page, 'note-text-error'), 'Write a few words or attach a photo before saving.');
        await expectAccessible(page, `${title} dialog refusing an empty log, ${theme}`);
        await page.getByTestId('dialog-cancel').click();
      }

      // Covers the whole run of refusals at once: a single stored drink, vitals, food or
      // abnormality log would raise the count.
      assert.equal((await allLogs(server, senior)).length, before, 'nothing was stored');
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }

  it('flags 140/90 on the senior\'s statistics, shows the abnormality\'s words to the senior and lets them correct them', { timeout: 120_000 }, async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    await logIn(page, server, senior, 'senior', 'light');

    // These two logs are the data for the rest of the file. Changing 140, 90 or 72 here also
    // breaks the expected texts in the offline and caregiver tests.
    await page.getByTestId('tile-vitals').click();
    await field(page, 'vitals-systolic').fill('140');
    await field(page, 'vitals-diastolic').fill('90');
    await field(page, 'vitals-heartRate').fill('72');
    await page.getByTestId('dialog-save').click();
    await expectNotice(page, 'success', 'Vitals logged successfully!');
    await page.getByTestId('tile-abnormality').click();
    await page.getByTestId('note-text').fill('Swollen left ankle');
    await page.getByTestId('dialog-save').click();
    await expectNotice(page, 'success', 'Abnormality logged successfully!');

    for (const theme of THEMES) {
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.reload();
      await passwordLogin(page, { ...senior, role: 'senior' });
      await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
      await page.getByTestId('statistical-view').click();
      await page.getByTestId('stat-flags-BP').waitFor();
      // The number and its unit are joined by a non-breaking space, and the pulse stands on a
      // second line. An ordinary space in either place would fail this comparison.
      assert.equal(await text(page, 'stat-value-BP'), '140/90\u00A0mmHg\n72\u00A0bpm');
      // 140/90 must already be flagged, so this pins the edge of the range and not just a value
      // well beyond it.
      assert.equal(await text(page, 'stat-flags-BP'), '⚠ BP: Above range');
      await page.screenshot({ path: `${SHOTS}/statistics-flagged-${theme}.png` });
      await expectAccessible(page, `statistics with 140/90 flagged, ${theme}`);
      await page.getByTestId('stat-card-BP').click();
      await page.getByTestId('vital-detail-screen').waitFor();
      await page.getByTestId('summary-flags').waitFor();
      assert.equal(await text(page, 'summary-flags'), '⚠ BP: Above range');
      await expectAccessible(page, `blood pressure detail with 140/90 flagged, ${theme}`);
      await page.getByTestId('vital-detail-back').click();
      await page.getByTestId('analytics-screen').waitFor();

      await page.getByText('METRICS & LOGS').click();
      const row = page.getByTestId(/^log-row-/).filter({ hasText: 'Swollen left ankle' });
      await row.waitFor();
      await expectAccessible(page, `the senior's log rows, ${theme}`);
      await row.getByTestId(/^log-edit-/).click();
      await page.getByTestId('log-editor-dialog').waitFor();
      assert.equal(await page.getByTestId('edit-field-notes').inputValue(), 'Swollen left ankle');
      await expectAccessible(page, `the editor of an abnormality, ${theme}`);
      // The light pass closes the editor so that the dark pass can start over. The dark pass is
      // the last one and leaves it open, which is what the edit below types into.
      if (theme === 'light') await page.getByTestId('edit-cancel').click();
    }

    await page.getByTestId('edit-field-notes').fill('Swollen left ankle, less after rest');
    await page.getByTestId('edit-save').click();
    await expectNotice(page, 'success', 'Log updated successfully.');
    // Filters on the longer text because the old words are contained in the new ones: a filter on
    // the old words would also match a row that was not updated.
    await page.getByTestId(/^log-row-/).filter({ hasText: 'Swollen left ankle, less after rest' }).waitFor();
    // This test saves a single abnormality and the refused ones left nothing behind, so the first
    // match is the edited log.
    const stored = (await allLogs(server, senior)).find((l) => l.log_type === 'Abnormality');
    assert.equal(stored?.metrics.notes, 'Swollen left ankle, less after rest');
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('offline, the statistics show what was loaded before with one notice', { timeout: 90_000 }, async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    await logIn(page, server, senior, 'senior', 'light');
    // The first visit, made online, loads the statistics that the offline visit must show again.
    // Waiting for the flag makes sure the data has arrived before the screen is left.
    await page.getByTestId('statistical-view').click();
    await page.getByTestId('stat-flags-BP').waitFor();
    await page.getByTestId('analytics-back').click();
    await page.getByTestId('senior-view').waitFor();

    // Requests fail as if the network were gone, but the page is not reloaded, so what it has
    // already loaded stays available to it.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('statistical-view').click();
    await page.getByTestId('analytics-offline-notice').waitFor();
    assert.match(await text(page, 'analytics-offline-notice'), /Offline: showing what was loaded at \d{2}-\d{2}-\d{4} \d{2}:\d{2}\.$/);
    // count() does not wait, so it relies on the waitFor above. The search covers the whole page,
    // which would also find a second copy of the notice outside the tested element.
    assert.equal(await page.getByText(/Offline: showing what was loaded at/).count(), 1, 'one notice');
    assert.equal(await page.getByText('Could not refresh the logs. Showing what was loaded before.').count(), 0);
    assert.equal(await text(page, 'stat-value-BP'), '140/90\u00A0mmHg\n72\u00A0bpm');
    for (const theme of THEMES) {
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.screenshot({ path: `${SHOTS}/statistics-offline-${theme}.png` });
      await expectAccessible(page, `statistics offline, ${theme}`);
    }
    await page.unroute('**/api/**');
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('never stitches a blood pressure from two readings on the caregiver\'s card, and flags 140/90 there too', { timeout: 90_000 }, async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    // Halves stored before pairs were enforced, newer than the whole reading: the card must pass over them.
    const now = testNow();
    // Stamped 60 and 30 seconds ahead of now, so both are newer than the saved reading. Taking the
    // latest value of each half separately would give 99999999/60 in place of 140/90.
    const legacy = [
      { id: 900001, senior_id: senior.id, log_type: 'Vitals', metrics: { systolic: 99999999 }, photo_path: null, device_timestamp: new Date(now + 60_000).toISOString() },
      { id: 900002, senior_id: senior.id, log_type: 'Vitals', metrics: { diastolic: 60 }, photo_path: null, device_timestamp: new Date(now + 30_000).toISOString() },
    ];
    // The halves are added to the real answer on its way to the page, so the server's own data
    // stays untouched. The route belongs to the page and therefore still applies on the second
    // theme's pass.
    await page.route('**/api/care-circle/senior-logs/**', async (route) => {
      const response = await route.fetch();
      // Other statuses pass through unchanged; a 304, for example, has no JSON body to extend.
      if (response.status() !== 200) return route.fulfill({ response });
      const body = (await response.json()) as { logs: unknown[] };
      // The server's etag describes the body without the added rows, so it must not travel with
      // the changed one.
      return route.fulfill({ response, json: { ...body, logs: [...legacy, ...body.logs] }, headers: { ...response.headers(), etag: '' } });
    });
    for (const theme of THEMES) {
      await logIn(page, server, caregiver, 'caregiver', theme);
      const chip = page.getByTestId(`senior-chip-${senior.id}`);
      await chip.waitFor();
      await chip.click();
      await page.getByTestId('stat-value-BP').waitFor();
      // The card can be on screen before its value is, so this waits for the pressure to appear.
      // The assertion after it then compares the full text, pulse and units included.
      await page.waitForFunction(() => document.querySelector('[data-testid="stat-value-BP"]')?.textContent?.startsWith('140/90'), null, { timeout: 15_000 });
      assert.equal(await text(page, 'stat-value-BP'), '140/90\u00A0mmHg\n72\u00A0bpm');
      assert.equal(await text(page, 'stat-flags-BP'), '⚠ BP: Above range');
      await page.screenshot({ path: `${SHOTS}/caregiver-card-${theme}.png` });
      await expectAccessible(page, `caregiver statistics with legacy halves, ${theme}`);
    }
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });
});
