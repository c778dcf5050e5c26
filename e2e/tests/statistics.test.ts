/*
 * Follows a person's readings from the summary cards through the log list and the detail charts to
 * the scannable report. Expected figures are mostly worked out from the server's own month of logs
 * and then compared with what the browser drew, so they follow the seeded data. One test enters as
 * the caregiver; the other is run for the light and then the dark theme as the senior, adding logs
 * first. The server is shared, so logs made in the light run are still there in the dark one, and
 * each run reads the month again after adding its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { pickRangeFromFirstOfMonth } from '../lib/calendar_picker.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { api } from '../lib/api.ts';
import { passwordLogin, pressWhenStill } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import { testNow } from '../lib/clock.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

// The package is CommonJS: its export is the decoder itself, typed as the module's default.
const jsQR = jsqr.default;

/**
 * The part of a log entry that the tests read. What metrics holds depends on log_type, so its
 * values stay unknown and are converted where they are used, as with volume.
 */
interface Log {
  id: number;
  log_type: string;
  device_timestamp: string;
  metrics: Record<string, unknown>;
}

// A 1×1 PNG: enough for a thumbnail that decodes.
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const DAY_MS = 86_400_000;
const SG_MS = 8 * 3600_000;
/**
 * Numbers the days by Singapore's calendar, whatever zone the machine is in. Eight hours are added
 * before dividing, so 16:00 UTC, which is midnight in Singapore, begins the next number: for
 * 57,600,000 ms the sum is 86,400,000 and the result 1, while one millisecond less gives 0.
 */
const sgDay = (ms: number) => Math.floor((ms + SG_MS) / DAY_MS);
/** A stored time stamp as an instant; an edited log carries Singapore wall time without a zone. */
const instant = (stamp: string) => Date.parse(/(Z|[+-]\d\d:?\d\d)$/i.test(stamp) ? stamp : `${stamp}+08:00`);
/**
 * These words complete test ids such as stat-card-BP and stat-value-BP, so their spelling must
 * match the app's.
 */
const METRICS = ['BP', 'Sugar', 'Temperature', 'Weight', 'Fluid', 'Discharge'] as const;
/**
 * CUSTOM is left out because it opens a date picker instead of redrawing at once; the Fluid pass
 * tries it separately.
 */
const PERIODS = ['1W', '1M', '3M', 'ALL'] as const;
// The chart's margins: left, right, top, bottom.
const MARGIN = { left: 40, right: 15, top: 15, bottom: 25 };

/** Every drawing of every chart on the page, read back from the SVG (no named helpers inside: the page has no __name). */
async function readCharts(page: Page) {
  // The callback runs inside the page and only plain data can come back, so elements are reduced
  // to numbers and strings there. It reads whatever is drawn at that moment and does not wait for
  // a chart.
  return page.$$eval('[data-testid^="chart-"] svg', (svgs) =>
    svgs.map((svg) => {
      const all = [...svg.querySelectorAll('*')];
      // The raw text is kept with its place, such as circle.cx, so that a bad value can be named
      // in the failure. Converting here would lose that, and a points attribute holds several
      // numbers at once.
      const numbers: [string, string][] = [];
      for (const el of all) {
        for (const attr of ['x', 'y', 'x1', 'x2', 'y1', 'y2', 'cx', 'cy', 'r', 'width', 'height', 'points']) {
          const value = el.getAttribute(attr);
          if (value !== null) numbers.push([`${el.tagName}.${attr}`, value]);
        }
      }
      // Bars are told from other rectangles by their fill opacity of 0.75 alone; if the chart drew
      // them with another opacity, the count would drop to zero.
      return {
        width: Number(svg.getAttribute('width')),
        height: Number(svg.getAttribute('height')),
        numbers,
        circles: [...svg.querySelectorAll('circle')].map((c) => ({ cx: Number(c.getAttribute('cx')), cy: Number(c.getAttribute('cy')), r: Number(c.getAttribute('r')) })),
        bars: [...svg.querySelectorAll('rect')].filter((r) => r.getAttribute('fill-opacity') === '0.75').length,
        texts: [...svg.querySelectorAll('text')].map((t) => t.textContent ?? ''),
      };
    }),
  );
}

describe('statistics in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let demo: DemoAccounts;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it("opens the same detail screen from the caregiver's cards for the linked senior", async () => {
    const { page, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await passwordLogin(page, demo.caregiver);
    await page.getByTestId('caregiver-view').waitFor({ timeout: 20_000 });
    // The console's header tucks away as the list settles, moving the cards under a press.
    await pressWhenStill(page.getByTestId('stat-card-Fluid'));
    await page.getByTestId('vital-detail-screen').waitFor();
    await page.getByTestId('period-1W').click();
    const [chart] = await readCharts(page);
    // The seed writes drinks from 07:30 each day: before then today has none yet, and the week one bar fewer.
    const seniorLogin = await api(server, 'POST', '/auth/login-password', null, { ...demo.senior, role: 'senior' });
    // The expected days come from the senior's own login, independent of the caregiver's page
    // being tested.
    const month = (await api(server, 'GET', '/logs/analytics?timeframe=month', seniorLogin.body.token)).body.logs as Log[];
    const today = sgDay(testNow());
    // A set, because several drinks on one day make a single bar.
    const drinkDays = new Set(month.filter((l) => l.log_type === 'Water Intake').map((l) => sgDay(instant(l.device_timestamp))));
    // The week reaches back to the same weekday, so it can touch eight day numbers: with today at
    // 100 it takes 93 to 100.
    assert.equal(chart.bars, [...drinkDays].filter((d) => d >= today - 7).length, `a bar for each day of the senior's drinks: ${chart.bars} bars`);
    // Two empty results would also be equal, so this lower bound makes sure there was something to
    // compare.
    assert.ok(chart.bars >= 6, `a week of the senior's drinks: ${chart.bars} bars`);
    assert.ok(chart.texts.includes('Target: 2000 ml'));
    await expectAccessible(page, 'caregiver vital detail (light)');
    await page.screenshot({ path: 'artifacts/vital-caregiver-Fluid-1W-light.png' });
    assert.deepEqual(pageErrors, []);
    await page.context().close();
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`shows the month's cards, every chart over every period and a working report code (${theme})`, async () => {
      const { page, pageErrors } = await openPhone(browser);
      const now = testNow();
      // The page's clock is frozen at the moment the test uses for its logs and day numbers, so
      // both agree on which day is today even if midnight passes during the run.
      await page.clock.setFixedTime(now);
      await page.goto(server.origin + '/');
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.reload();
      await passwordLogin(page, demo.senior);
      await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });

      // A reading of today, so the month holds one whatever day of the month this runs.
      const token = await storeRead(page, 'zaph_secure_jwt');
      assert.ok(token);
      // Inside this test the name stands for a local helper that hides the imported one. It sends
      // the token taken from the page's store, so the logs belong to the senior who is logged in,
      // and it returns the raw response.
      const api = (path: string, init: RequestInit = {}) =>
        fetch(`${server.url}${path}`, { ...init, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } });
      const created = await api('/logs/create', {
        method: 'POST',
        body: JSON.stringify({ log_type: 'Vitals', metrics: { systolic: 131, diastolic: 86, heart_rate: 77, blood_sugar: 6.4, weight: 58.0, temperature: 36.9 }, photo_path: null, device_timestamp: new Date(now - 60_000).toISOString() }),
      });
      assert.equal(created.status, 200);
      // The time offsets set the order of the three new logs: the drink is 30 seconds old, the
      // vitals 60 and the meal 90. That makes the drink the newest, which the edit of log-edit-0
      // relies on.
      await api('/logs/create', {
        method: 'POST',
        body: JSON.stringify({ log_type: 'Water Intake', metrics: { volume: 330, fluid_target: 2000 }, photo_path: null, device_timestamp: new Date(now - 30_000).toISOString() }),
      });
      const meal = await api('/logs/create', {
        method: 'POST',
        body: JSON.stringify({ log_type: 'Food', metrics: { notes: `Kaya toast (${theme})`, has_photo: true }, photo_path: `data:image/png;base64,${PNG_1PX}`, device_timestamp: new Date(now - 90_000).toISOString() }),
      });
      assert.equal(meal.status, 200);
      // Read only after the three logs were made, so the row count and the fluid sum below include
      // them.
      const month = ((await (await api('/logs/analytics?timeframe=month')).json()) as { logs: Log[] }).logs;
      const today = sgDay(now);
      const fluidToday = month
        .filter((l) => l.log_type === 'Water Intake' && sgDay(instant(l.device_timestamp)) === today)
        .reduce((sum, l) => sum + Number(l.metrics.volume), 0);

      // Only the light run corrects the drink from 330 to 430 ml, which adds 100 to today's sum;
      // the dark run leaves it alone.
      const todayFluidAfterEdit = fluidToday + (theme === 'light' ? 100 : 0);
      await page.getByTestId('statistical-view').click();
      await page.getByTestId('vital-stats-panel').waitFor();
      await expectAccessible(page, `analytics statistics tab (${theme})`);
      const card = (metric: string) => page.getByTestId(`stat-value-${metric}`).innerText();
      // The values are joined to their units by no-break spaces, so ordinary blanks in the
      // expected text would not match.
      assert.equal(await card('BP'), '131/86\u00A0mmHg\n77\u00A0bpm');
      assert.equal(await card('Sugar'), '6.4 mmol/L');
      assert.equal(await card('Temperature'), '36.9 °C');
      // The index is weight divided by the square of height: 58.0 kg gives 23.8 at a height of
      // about 1.56 m, so this also depends on the height in the seeded profile.
      assert.equal(await card('Weight'), '58.0 kg\n(BMI: 23.8)');
      assert.equal(await card('Fluid'), `${fluidToday} ml`);
      await page.screenshot({ path: `artifacts/analytics-cards-${theme}.png` });

      await page.getByTestId('tab-logs').click();
      await page.getByTestId('log-row-0').waitFor();
      assert.equal(await page.locator('[data-testid^="log-row-"]').count(), month.length);
      assert.ok((await page.getByTestId('logs-tab').innerText()).includes('IGNORED'), 'an ignored dose shows as ignored');
      await expectAccessible(page, `analytics logs tab (${theme})`);
      // The meal's thumbnail opens the shared zoom viewer.
      const mealRow = page.locator('[data-testid^="log-row-"]', { hasText: `Kaya toast (${theme})` });
      // The theme in the meal's note picks out this run's row; without it the dark run would also
      // match the meal left by the light one.
      await mealRow.locator('[data-testid^="log-photo-"]').click();
      await page.getByTestId('zoomable-photo').waitFor();
      assert.equal(await page.getByTestId('zoomable-photo-picture-broken').count(), 0, 'the photo shows');
      await expectAccessible(page, `analytics photo viewer (${theme})`);
      await page.getByTestId('zoom-close').click();
      await page.getByTestId('zoomable-photo').waitFor({ state: 'detached' });
      if (theme === 'light') {
        // The newest row is the 330 ml drink made above: the pencil corrects it and the cards follow.
        await page.getByTestId('log-edit-0').click();
        await page.getByTestId('log-editor-dialog').waitFor();
        await expectAccessible(page, 'analytics log editor (light)');
        await page.getByTestId('edit-field-volume').fill('430');
        await page.getByTestId('edit-save').click();
        await page.getByTestId('log-editor-dialog').waitFor({ state: 'detached' });
        // Waiting for the corrected amount in the row, not for a fixed time, ensures the change
        // has arrived before the cards are read.
        await page.waitForFunction(() => document.querySelector('[data-testid="log-row-0"]')?.textContent?.includes('+430 ml'));
      }
      await page.getByTestId('tab-statistics').click();
      if (theme === 'light') assert.equal(await card('Fluid'), `${fluidToday + 100} ml`);

      for (const metric of METRICS) {
        await page.getByTestId(`stat-card-${metric}`).click();
        await page.getByTestId('vital-detail-screen').waitFor();
        for (const period of PERIODS) {
          await page.getByTestId(`period-${period}`).click();
          // Without this wait the charts of the previous period could still be on the page and be
          // checked under the new name.
          await page.waitForFunction(
            (p) => document.querySelector(`[data-testid="period-${p}"]`)?.getAttribute('aria-checked') === 'true',
            period,
          );
          await page.locator('[data-testid^="chart-"] svg').first().waitFor();
          const charts = await readCharts(page);
          // Blood pressure is the one metric drawn as two charts.
          assert.equal(charts.length, metric === 'BP' ? 2 : 1, `${metric} ${period}: charts`);
          for (const chart of charts) {
            for (const [where, value] of chart.numbers) {
              // Splits lists as well as single values: a points text of "40,120 55,98" yields four
              // numbers. A NaN that slipped into the drawing fails here and is reported with its
              // attribute.
              for (const n of value.split(/[ ,]+/).filter(Boolean)) assert.ok(Number.isFinite(Number(n)), `${metric} ${period}: ${where}=${value}`);
            }
            for (const c of chart.circles) {
              // Dots must lie inside the plot area; on a chart 360 wide that is from 40 to 345.
              // The 0.01 allows for rounding.
              assert.ok(c.cx >= MARGIN.left - 0.01 && c.cx <= chart.width - MARGIN.right + 0.01, `${metric} ${period}: cx ${c.cx}`);
              assert.ok(c.cy >= MARGIN.top - 0.01 && c.cy <= chart.height - MARGIN.bottom + 0.01, `${metric} ${period}: cy ${c.cy}`);
            }
          }
          if (metric === 'Fluid') {
            const [chart] = charts;
            // Over the longer periods the target line stands at 14000 ml, which is seven days of
            // 2000, while the week and the month show the daily target.
            assert.ok(chart.texts.includes(period === '1W' || period === '1M' ? 'Target: 2000 ml' : 'Target: 14000 ml'), `${period}: ${chart.texts}`);
            if (theme === 'light' && period === '1W') assert.ok(chart.texts.includes(String(todayFluidAfterEdit)), `today's bar: ${chart.texts}`);
            const waterDays = new Set(month.filter((l) => l.log_type === 'Water Intake').map((l) => sgDay(instant(l.device_timestamp))));
            if (period === '1W') assert.equal(chart.bars, [...waterDays].filter((d) => d >= today - 7).length, 'one bar per day');
          }
          if (period === '1W' || (metric === 'Fluid' && period === '3M')) await page.screenshot({ path: `artifacts/vital-${metric}-${period}-${theme}.png` });
        }
        await expectAccessible(page, `vital detail ${metric} (${theme})`);
        if (metric === 'Fluid') {
          await page.getByTestId('period-CUSTOM').click();
          await page.getByTestId('date-picker').waitFor();
          await page.screenshot({ path: `artifacts/vital-range-picker-${theme}.png` });
          await expectAccessible(page, `vital detail range picker (${theme})`);
          const { start, end } = await pickRangeFromFirstOfMonth(page, `vital detail range picker with a range (${theme})`);
          // Builds day-month-year with two digits for day and month. Months count from zero, hence
          // the added 1, and the UTC getters keep the machine's time zone out of it.
          const shown = (d: Date) => `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
          const range = await page.getByTestId('custom-range').textContent();
          assert.ok(range?.includes(shown(start)) && range.includes(shown(end)), `the range shown: ${range}`);
          assert.equal(await page.getByTestId('period-CUSTOM').getAttribute('aria-checked'), 'true');
        }
        await page.getByTestId('vital-detail-back').click();
        await page.getByTestId('vital-stats-panel').waitFor();
      }

      await page.getByTestId('summary-qr').click();
      const qr = page.getByTestId('report-qr');
      await qr.waitFor();
      await expectAccessible(page, `report QR dialog (${theme})`);
      await page.screenshot({ path: `artifacts/report-qr-${theme}.png` });
      const png = PNG.sync.read(await qr.screenshot());
      // The decoder takes the picture's pixels as clamped bytes together with its size, and
      // returns null when it finds no code, which the next line turns into a clear failure.
      const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      assert.ok(decoded, 'the QR code decodes');
      // Dots in the server's address are escaped so that they match only dots, and the anchors at
      // both ends rule out anything extra in the code.
      assert.match(decoded.data, new RegExp(`^${server.url.replace(/[.]/g, '\\.')}/reports/scan/[A-Za-z0-9_-]{43}/report\\.html$`));
      // Fetched without an Authorization header, as by someone who only scanned the code, so the
      // link has to work without a login.
      const report = await fetch(decoded.data);
      assert.equal(report.status, 200);
      assert.ok((await report.text()).includes(demo.senior.name), 'the report names the senior');
      await page.getByTestId('report-qr-done').click();
      await qr.waitFor({ state: 'detached' });
      assert.deepEqual(pageErrors, []);
      await page.context().close();
    });
  }
});
