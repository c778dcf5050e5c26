/*
 * Walks through the app on a phone set to Tamil and fails on any Latin word outside a short list
 * of allowed ones. The set-up builds its own linked pair of accounts, two medicines and six logs,
 * so the screens have content to translate. For each theme, one test goes through the lock screen
 * and the senior's screens and another through the caregiver's console. Most stops call
 * expectTamilOnly, which reads the texts and labels and then checks accessibility; chart screens
 * also go through expectReadableCharts. The dialogs are cancelled or closed instead of saved, so
 * the prepared records stay the same between tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { api, registerAccount, type RegisteredAccount } from '../lib/api.ts';
import { storeWrite } from '../lib/app_store.ts';
import { passwordLogin, pressWhenStill } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Latin words a Tamil screen may show: units, acronyms a Singapore reader knows in this form, the
 * product's names, the languages' own names in the language choice, and the local drinks' names,
 * which Singapore writes the same way in every language.
 */
const ALLOWED = new Set([
  'ml', 'kg', 'mmHg', 'bpm', 'mmol', 'L', 'cm', 'C', 'BMI', 'SMS', 'PDPA', 'DPO', 'QR', 'SGT', 'Wi', 'Fi',
  'ZAPH', 'Lumora', 'English', 'Malay', 'W',
  'Milo', 'Teh', 'Kopi', 'O', 'Tarik', 'Siew', 'Dai',
]);

// Plain script text: the page must not depend on helpers the test's compiler would add.
const COLLECT_TEXTS = `(() => {
  const out = [];
  const visible = (el) => {
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent && visible(parent) && !parent.closest('[aria-hidden="true"]')) out.push(node.textContent || '');
  }
  for (const el of document.querySelectorAll('[aria-label], [placeholder], [title], [alt]')) {
    if (!visible(el) || el.closest('[aria-hidden="true"]')) continue;
    for (const name of ['aria-label', 'placeholder', 'title', 'alt']) out.push(el.getAttribute(name) || '');
  }
  return out;
})()`;

/**
 * Every Latin word the page shows or gives a screen reader (text, labels, hints), with the text it
 * stood in; the icon font's private-use glyphs do not count.
 */
async function englishLeftovers(page: Page): Promise<string[]> {
  // The script is passed as a string, which the page evaluates as one expression; its result has
  // no type here, hence the cast.
  const pieces = (await page.evaluate(COLLECT_TEXTS)) as string[];
  const found: string[] = [];
  for (const raw of pieces) {
    const text = raw.replace(/[\uE000-\uF8FF]/g, '');
    // Digits, hyphens and slashes cut words apart, so "mmol/L" is looked up as mmol and L, and
    // "Wi-Fi" as Wi and Fi. The allowed list therefore holds such pieces.
    for (const word of text.match(/[A-Za-z]+/g) ?? []) {
      // The lookup minds capitals, so "KG" would be reported although "kg" is allowed. The
      // surrounding text, cut to 80 characters, shows where the word stood.
      if (!ALLOWED.has(word)) found.push(`${word} in "${text.trim().slice(0, 80)}"`);
    }
  }
  // Removes exact repeats only: the same word in two different texts is listed for both.
  return [...new Set(found)];
}

// Plain script text, as above: every chart text's size and box as the browser drew them.
const CHART_TEXTS = `[...document.querySelectorAll('[data-testid^="chart-"] svg text')].map((t) => {
  const r = t.getBoundingClientRect();
  return { text: t.textContent, size: parseFloat(getComputedStyle(t).fontSize), x: r.x, y: r.y, w: r.width, h: r.height };
})`;

/** The drawn charts: no text under 12 px, no two texts overlapping (glyph boxes, 1 px of slack). */
async function expectReadableCharts(page: Page, screen: string): Promise<void> {
  const drawn = (await page.evaluate(CHART_TEXTS)) as { text: string; size: number; x: number; y: number; w: number; h: number }[];
  // With no texts at all, the loops below would have nothing to check and would pass, so an empty
  // chart has to fail here.
  assert.ok(drawn.length > 0, `no chart text on ${screen}`);
  for (const t of drawn) assert.ok(t.size >= 12, `${t.text} drawn at ${t.size}px on ${screen}`);
  for (let i = 0; i < drawn.length; i++) {
    // Starting after i compares each pair once and keeps a text from being compared with itself.
    for (let j = i + 1; j < drawn.length; j++) {
      const [a, b] = [drawn[i], drawn[j]];
      // Two boxes are apart when one ends before the other begins, either across or down. A text
      // that starts at x 10 and is 30 wide ends at 40: a neighbour starting at 39 still passes
      // thanks to the pixel of slack, while one at 38 passes only if it sits higher or lower.
      const apart = a.x + a.w <= b.x + 1 || b.x + b.w <= a.x + 1 || a.y + a.h <= b.y + 1 || b.y + b.h <= a.y + 1;
      assert.ok(apart, `"${a.text}" and "${b.text}" overlap on ${screen}`);
    }
  }
}

async function expectTamilOnly(page: Page, screen: string): Promise<void> {
  // Texts at opacity 0 are skipped by the collector, so a dialog still fading in could hide its
  // words from the check; the pause gives it time to appear.
  await page.waitForTimeout(300);
  // Comparing with an empty list, and not just its length, makes a failure print the leftover
  // words with their texts.
  assert.deepEqual(await englishLeftovers(page), [], `English left on ${screen}`);
  await expectAccessible(page, `${screen} in Tamil`);
}

describe('every screen in Tamil', () => {
  let browser: Browser;
  let server: RunningServer;
  let senior: RegisteredAccount;
  let caregiver: RegisteredAccount;

  before(async () => {
    // No seed is requested, so the accounts, medicines and logs below are what the screens have to
    // show.
    ({ server, browser } = await startServerAndBrowser({}));
    // The records carry Tamil text too: what people typed is theirs, the test looks for the app's words.
    senior = await registerAccount(server, { phone: '+65 8311 0001', name: 'முருகன்', password: 'tamil-senior-pass' });
    caregiver = await registerAccount(server, { phone: '+65 8311 0002', name: 'லட்சுமி', password: 'tamil-carer-pass', role: 'caregiver' });
    // Linking takes two steps from two sides: the caregiver asks with their own token, then the
    // senior approves with theirs, naming the caregiver's id. The medicines below are created by
    // the caregiver for the senior, so this comes first.
    await api(server, 'POST', '/care-circle/add-senior', caregiver.token, { seniorPhone: senior.phone });
    await api(server, 'POST', '/care-circle/authorize', senior.token, { caregiverId: caregiver.id, approve: true });
    await api(server, 'POST', '/settings/update-profile', senior.token, { name: senior.name, phone: senior.phone, age: 78, heightCm: 156 });
    for (const scheduledTime of ['08:00:00', '20:00:00']) {
      const made = await api(server, 'POST', '/medication/create', caregiver.token, {
        seniorId: senior.id,
        medicationName: 'மெட்ஃபார்மின்',
        dosage: '1 மாத்திரை',
        scheduledTime,
        frequency: 'Daily',
      });
      // The server's answer is used as the failure message, since a bare status would not say why
      // the set-up broke.
      assert.equal(made.status, 200, JSON.stringify(made.body));
    }
    // Logs written relative to the test's own now, so they fall in today's window whenever it runs.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // One entry of each kind the log list may have to word. Typed notes and names are in Tamil and
    // cannot trip the check, but fixed values such as 'Urine' and 'Taken' are stored in English,
    // so a screen that shows them has to translate them.
    const logs = [
      { log_type: 'Water Intake', metrics: { volume: 250 } },
      { log_type: 'Food', metrics: { notes: 'இட்லி' } },
      { log_type: 'Vitals', metrics: { systolic: 128, diastolic: 82, heart_rate: 72, blood_sugar: 5.6, weight: 60.5 } },
      { log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: 200, notes: '' } },
      { log_type: 'Abnormality', metrics: { notes: 'தலைச்சுற்றல்' } },
      { log_type: 'Medication', metrics: { medication_name: 'மெட்ஃபார்மின்', dosage: '1 மாத்திரை', status: 'Taken' } },
    ];
    for (const [i, log] of logs.entries()) {
      // Each log is one minute older than the one before it: the drink lies one minute back and
      // the medicine six. The drink is therefore the newest.
      const made = await api(server, 'POST', '/logs/create', senior.token, { ...log, photo_path: null, device_timestamp: at(i + 1) });
      assert.equal(made.status, 200, JSON.stringify(made.body));
    }
  });
  after(() => stopServerAndBrowser({ server, browser }));

  for (const theme of ['light', 'dark'] as const) {
    it(`a Tamil phone shows the lock screen, registration and the senior's screens in Tamil (${theme})`, async () => {
      // Only the locale asks for Tamil; no step in this test chooses a language.
      const { page, pageErrors, context } = await openPhone(browser, { locale: 'ta-SG' });
      // The listener is attached before the first page load so that messages from the app's start
      // are collected too.
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        // Warnings too: a library animation asking for the native driver warned on every start.
        if (message.type() === 'error' || message.type() === 'warning') consoleErrors.push(message.text());
      });
      await page.goto(server.origin + '/');
      // The light run writes nothing to the store, so it also covers a first start with no saved
      // theme. The dark run needs a loaded page to write to and a reload to take effect.
      if (theme === 'dark') {
        await storeWrite(page, 'zaph_app_theme', 'dark');
        await page.reload();
      }
      await page.getByTestId('login-form').waitFor();
      // Shows that the app took Tamil from the phone's locale. Without this, a wrong start
      // language would surface only as a long list of leftover words.
      assert.equal(await page.getByTestId('start-language-ta').getAttribute('aria-checked'), 'true');
      await expectTamilOnly(page, `lock screen (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-lock-${theme}.png` });

      await page.getByTestId('login-register').click();
      await page.getByTestId('onboarding-step-1').waitFor();
      await expectTamilOnly(page, `registration (${theme})`);
      await page.getByTestId('onboarding-to-login').click();

      await passwordLogin(page, senior);
      await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
      await expectTamilOnly(page, `senior home (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-home-${theme}.png` });

      // Each tile's dialog is opened, read and cancelled, so no new log is made. Waiting until the
      // button is gone keeps a closing dialog from covering the next tile or having its words read
      // again.
      for (const tile of ['tile-food', 'tile-fluid', 'tile-discharge', 'tile-vitals', 'tile-medication', 'tile-abnormality']) {
        await page.getByTestId(tile).click();
        await page.getByTestId('dialog-cancel').waitFor();
        await expectTamilOnly(page, `${tile} dialog (${theme})`);
        if (tile === 'tile-vitals') await page.screenshot({ path: `artifacts/tamil-vitals-dialog-${theme}.png` });
        await page.getByTestId('dialog-cancel').click();
        await page.getByTestId('dialog-cancel').waitFor({ state: 'detached' });
      }

      await page.getByTestId('tab-checklist').click();
      await page.getByTestId('checklist-tab').waitFor();
      // The call button stays on every tab.
      assert.ok(await page.getByTestId('emergency-call').isVisible());
      await expectTamilOnly(page, `medication checklist (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-checklist-${theme}.png` });
      // Returns to the first tab before the statistics are opened from there.
      await page.getByTestId('tab-log').click();

      await page.getByTestId('statistical-view').click();
      await page.getByTestId('analytics-screen').waitFor();
      await page.getByTestId('stat-card-BP').waitFor();
      await expectTamilOnly(page, `statistics (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-statistics-${theme}.png`, fullPage: true });
      await page.getByTestId('tab-logs').click();
      await page.getByTestId('log-row-0').waitFor();
      await expectTamilOnly(page, `statistics log list (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-statistics-logs-${theme}.png`, fullPage: true });
      // Opens the editor on the top row and cancels it, so the log is unchanged when the charts
      // are read.
      await page.getByTestId('log-edit-0').click();
      await page.getByTestId('edit-cancel').waitFor();
      await expectTamilOnly(page, `log editor (${theme})`);
      await page.getByTestId('edit-cancel').click();
      await page.getByTestId('tab-statistics').click();
      for (const metric of ['BP', 'Weight']) {
        await page.getByTestId(`stat-card-${metric}`).click();
        await page.getByTestId('vital-detail-screen').waitFor();
        await expectTamilOnly(page, `${metric} detail (${theme})`);
        await expectReadableCharts(page, `${metric} detail (${theme})`);
        // Every period chip shows whole on a 412 px phone.
        for (const chip of await page.locator('[data-testid^="period-"]').all()) {
          // boundingBox gives null for an element that is not shown, so that counts as a failure
          // too. A chip at x 350 that is 70 wide would end at 420 and be reported as cut off.
          const box = await chip.boundingBox();
          assert.ok(box && box.x >= 0 && box.x + box.width <= 412, `${await chip.getAttribute('data-testid')} cut off`);
        }
        await page.screenshot({ path: `artifacts/tamil-detail-${metric}-${theme}.png`, fullPage: true });
        await page.getByTestId('vital-detail-back').click();
        await page.getByTestId('analytics-screen').waitFor();
      }
      await page.getByTestId('analytics-back').click();

      await page.getByTestId('dashboard-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      await expectTamilOnly(page, `settings (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-settings-${theme}.png`, fullPage: true });
      assert.deepEqual(pageErrors.map(String), []);
      // Checked at the end of the walk, so one message from any of its screens fails the test.
      assert.deepEqual(consoleErrors, [], 'no console error or warning on any screen of the walk');
      await context.close();
    });

    it(`the caregiver's console and detail screen read in Tamil (${theme})`, async () => {
      const { page, pageErrors, context } = await openPhone(browser, { locale: 'ta-SG' });
      await page.goto(server.origin + '/');
      if (theme === 'dark') {
        await storeWrite(page, 'zaph_app_theme', 'dark');
        await page.reload();
      }
      // The role is set explicitly for the login form, which here has to enter the caregiver's
      // side.
      await passwordLogin(page, { ...caregiver, role: 'caregiver' });
      await page.getByTestId('caregiver-view').waitFor({ timeout: 20_000 });
      await page.getByTestId('vital-stats-panel').waitFor({ timeout: 20_000 });
      await expectTamilOnly(page, `caregiver logs (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-caregiver-logs-${theme}.png` });
      // On a narrower phone the long Tamil heading leaves no room beside its buttons: they must still show whole.
      await page.setViewportSize({ width: 390, height: 844 });
      for (const id of ['caregiver-remove', 'caregiver-link-new']) {
        const box = await page.getByTestId(id).boundingBox();
        // The same rule as for the period chips, with 390 as the right edge; the measured box is
        // printed because the overflow may be a few pixels only.
        assert.ok(box && box.x >= 0 && box.x + box.width <= 390, `${id} cut off at 390 px: ${JSON.stringify(box)}`);
      }
      await expectAccessible(page, `caregiver header at 390 px in Tamil (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-caregiver-header-390-${theme}.png` });
      // The link dialog's two buttons stay inside it, however long their Tamil labels.
      await page.getByTestId('caregiver-link-new').click();
      // The exclamation marks tell the type checker that a box exists; if the dialog were not
      // shown, reading the box's x below would throw and fail the test all the same.
      const dialog = (await page.getByTestId('link-senior-dialog').boundingBox())!;
      for (const id of ['link-cancel', 'link-send']) {
        const box = (await page.getByTestId(id).boundingBox())!;
        // Measured against the dialog's own edges and not the screen's, since a button could stick
        // out of the dialog and still be on the screen.
        assert.ok(box.x >= dialog.x && box.x + box.width <= dialog.x + dialog.width, `${id} outside the link dialog at 390 px: ${JSON.stringify(box)}`);
      }
      await expectTamilOnly(page, `link dialog at 390 px (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-link-dialog-390-${theme}.png` });
      await page.getByTestId('link-cancel').click();
      await page.getByTestId('link-senior-dialog').waitFor({ state: 'detached' });
      // Back to the wider phone before the header is tested, so the height measured next belongs
      // to this size.
      await page.setViewportSize({ width: 412, height: 915 });
      // Scrolling the logs tucks the header away (the logs get the screen); back at the top it returns.
      const list = page.getByTestId('caregiver-logs-tab');
      // This local name hides the imported before hook inside the test. A missing box counts as
      // height 0.
      const before = (await list.boundingBox())?.height ?? 0;
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
      // before scrolling.
      await list.hover();
      await page.mouse.wheel(0, 400);
      await page.getByTestId('caregiver-tucked-name').waitFor();
      // The tucked header's buttons leave the document altogether; they are not just moved out of
      // sight.
      assert.equal(await page.getByTestId('caregiver-link-new').count(), 0);
      // The list must grow by more than 150 px: from a height of 500 it would have to exceed 650.
      assert.ok(((await list.boundingBox())?.height ?? 0) > before + 150, 'the logs gain the header\'s room');
      await expectTamilOnly(page, `caregiver logs scrolled (${theme})`);
      await page.screenshot({ path: `artifacts/tamil-caregiver-logs-scrolled-${theme}.png` });
      // Far more than the 400 scrolled down, so the list is sure to reach its top, where the
      // header returns.
      await page.mouse.wheel(0, -2000);
      await page.getByTestId('caregiver-link-new').waitFor();
      // The tab at index 0 is the one the console opened on and has been read already.
      for (const index of [1, 2]) {
        await page.getByTestId(`caregiver-tab-${index}`).click();
        await page.waitForTimeout(300);
        await expectTamilOnly(page, `caregiver tab ${index} (${theme})`);
        await page.screenshot({ path: `artifacts/tamil-caregiver-tab${index}-${theme}.png` });
        if (index === 1) {
          // The Add Medicine dialog in Tamil; Escape on its open frequency list closes only the list.
          await page.getByTestId('add-medicine').click();
          await page.getByTestId('medication-dialog').waitFor();
          await page.getByTestId('medication-frequency').click();
          await page.getByTestId('medication-frequency-option-0').waitFor();
          await expectTamilOnly(page, `add medicine with the frequency list open (${theme})`);
          // Escape is pressed twice, with a check in between: the first press may close only the
          // open list, the second then closes the dialog. Waiting for the option to go ensures the
          // first press has been handled before the dialog is looked at.
          await page.keyboard.press('Escape');
          await page.getByTestId('medication-frequency-option-0').waitFor({ state: 'detached' });
          assert.ok(await page.getByTestId('medication-dialog').isVisible(), 'the dialog stays open');
          await page.keyboard.press('Escape');
          await page.getByTestId('medication-dialog').waitFor({ state: 'detached' });
        }
        if (index === 2) {
          // The custom fluid target's dialog, its empty field showing the example value.
          await page.getByTestId('fluid-target-select').click();
          await page.getByTestId('choice-custom').click();
          await page.getByTestId('custom-target-dialog').waitFor();
          // Placeholders are among the collected texts, so the example value in the empty field is
          // checked as well.
          await expectTamilOnly(page, `custom fluid target dialog (${theme})`);
          await page.screenshot({ path: `artifacts/tamil-custom-target-${theme}.png` });
          // Cancelled, so the fluid target is still the same when the fluid chart is opened below.
          await page.getByTestId('custom-target-cancel').click();
          await page.getByTestId('custom-target-dialog').waitFor({ state: 'detached' });
        }
      }
      await page.getByTestId('caregiver-tab-0').click();
      // The card is pressed only once it has stopped moving, because the header above the list can
      // still be settling after the tab change.
      await pressWhenStill(page.getByTestId('stat-card-Fluid'));
      await page.getByTestId('vital-detail-screen').waitFor();
      await expectTamilOnly(page, `caregiver fluid detail (${theme})`);
      await expectReadableCharts(page, `caregiver fluid detail (${theme})`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
