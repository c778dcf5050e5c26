/*
 * Walks through what a senior does in a day: logging drinks, vitals, output and food, working
 * offline, opening the dialogs and reaching the emergency call. Actions go through the page, and
 * serverLogs then reads the result from the server with the token the page has stored. The tests
 * share one seeded server and one demo senior, and logs pile up from test to test. Totals are
 * therefore compared with a value taken beforehand, and single logs are found by their own
 * content.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { expectNotice, passwordLogin, visibleText } from '../lib/app_flows.ts';
import { openPhone, type AppPage } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

// A 1×1 PNG: enough for the file chooser, and it decodes in the browser.
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The theme is written once the app's address is open, and the reload lets the app start with it.
 * Signing in comes last because it has to happen on the reloaded page.
 */
async function logInAsSenior(page: Page, server: RunningServer, demo: DemoAccounts, theme: 'light' | 'dark' = 'light') {
  await page.goto(server.origin + '/');
  await storeWrite(page, 'zaph_app_theme', theme);
  await page.reload();
  await unlockAsSenior(page, demo);
}

/**
 * Kept apart from logInAsSenior for the offline test, which signs in again after its own reload
 * and must not go through the theme setup a second time.
 */
async function unlockAsSenior(page: Page, demo: DemoAccounts) {
  await passwordLogin(page, demo.senior);
  await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
}

/**
 * Reads the number before the slash: a card starting with "750 /" gives 750. Text in another
 * shape, such as a card that is still empty, fails here with the text in the message and does not
 * turn into NaN later.
 */
async function fluidTotal(page: Page): Promise<number> {
  const text = (await page.getByTestId('fluid-total').textContent()) ?? '';
  const m = /^(-?\d+) \//.exec(text);
  assert.ok(m, `fluid card text: ${text}`);
  return Number(m[1]);
}

/** Today's logs as the server holds them, through the same endpoint the app reads. */
async function serverLogs(page: Page, server: RunningServer): Promise<{ log_type: string; device_timestamp: string; metrics: Record<string, unknown> }[]> {
  // Uses the session of whoever is signed in on the page, so it needs a completed login. The
  // request itself is sent by the test process, so routes set on the page do not touch it.
  const token = await storeRead(page, 'zaph_secure_jwt');
  assert.ok(token);
  const response = await fetch(`${server.url}/logs/analytics?timeframe=day`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200);
  return ((await response.json()) as { logs: never[] }).logs;
}

async function attachPhoto(page: Page, buttonTestId: string) {
  await page.getByTestId(buttonTestId).click();
  await page.getByTestId('photo-source-sheet').waitFor();
  // Starts listening before the click that opens the chooser; waiting only afterwards could miss
  // the event. The promise is awaited on the line after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-source-gallery').click();
  await (await chooser).setFiles({ name: 'meal.png', mimeType: 'image/png', buffer: PNG_1PX });
}

describe("the senior's day in the browser", () => {
  let browser: Browser;
  let server: RunningServer;
  let demo: DemoAccounts;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
  });
  // The arrow function reads server and browser when the hook runs; at the time it is registered
  // neither has been assigned.
  after(() => stopServerAndBrowser({ server, browser }));

  it('logs a quick drink and the fluid card follows; vitals, discharge and food with a photo are confirmed', async () => {
    const phone: AppPage = await openPhone(browser);
    const { page, pageErrors, context } = phone;
    await logInAsSenior(page, server, demo);
    assert.equal(await page.getByTestId('dashboard-greeting').textContent(), `Hi ${demo.senior.name}`);
    const before = await fluidTotal(page);

    await page.getByTestId('tile-fluid').click();
    await page.getByTestId('water-intake-dialog').waitFor();
    assert.equal(await visibleText(page, 'quick-log'), 'QUICK LOG (250 ml)');
    await page.getByTestId('quick-log').click();
    await expectNotice(page, 'success', 'Water Intake logged successfully!');
    // The total is expected to follow the notice without a reload. From 500, for example, the card
    // must come to start with "750 /"; the slash in the prefix keeps 750 from matching 7500.
    await page.waitForFunction(
      (expected) => document.querySelector('[data-testid="fluid-total"]')?.textContent?.startsWith(`${expected} /`),
      before + 250,
    );

    await page.getByTestId('tile-vitals').click();
    await page.getByTestId('vitals-systolic').fill('121');
    await page.getByTestId('vitals-diastolic').fill('79');
    await page.getByTestId('vitals-temperature').fill('36.6');
    await page.getByTestId('dialog-save').click();
    await expectNotice(page, 'success', 'Vitals logged successfully!');

    await page.getByTestId('tile-discharge').click();
    await page.getByTestId('output-urine').click();
    await page.getByTestId('output-volume').fill('180');
    await page.getByTestId('dialog-save').click();
    await expectNotice(page, 'success', 'Stool/Output logged successfully!');

    await page.getByTestId('tile-food').click();
    await page.getByTestId('note-text').fill('Chicken rice');
    await attachPhoto(page, 'note-photo');
    await page.getByText('PHOTO CAPTURED!').waitFor();
    await page.screenshot({ path: 'artifacts/senior-food-photo-light.png' });
    await expectAccessible(page, 'food dialog with a photo attached, light');
    await page.getByTestId('dialog-save').click();
    await expectNotice(page, 'success', 'Food logged successfully!');
    await page.screenshot({ path: 'artifacts/senior-logged-notice-light.png' });
    await expectAccessible(page, 'home view with the success notice, light');

    const logs = await serverLogs(page, server);
    const vitals = logs.find((l) => l.log_type === 'Vitals' && l.metrics.systolic === 121);
    // The comparison is exact: heart rate and weight were left empty and must be absent, not
    // stored as null or 0, and the typed text must have become numbers.
    assert.deepEqual(vitals?.metrics, { systolic: 121, diastolic: 79, temperature: 36.6 });
    const output = logs.find((l) => l.log_type === 'Stool/Output' && l.metrics.volume === 180);
    // Unlike the empty vitals, notes that were not typed are stored as an empty string.
    assert.deepEqual(output?.metrics, { output_type: 'Urine', volume: 180, notes: '' });
    // The return type of serverLogs does not list photo_path, so the cast adds it for the checks
    // below.
    const food = logs.find((l) => l.log_type === 'Food' && l.metrics.notes === 'Chicken rice') as
      | { metrics: Record<string, unknown>; photo_path: string }
      | undefined;
    assert.equal(food?.metrics.has_photo, true);
    // The server keeps the picture once and hands out its own address for it.
    assert.match(food?.photo_path ?? '', /\/api\/photos\/[0-9a-f]{64}\.png\?r=\d+&e=\d+&s=/);
    const served = await fetch(food?.photo_path ?? '');
    assert.equal(served.headers.get('content-type'), 'image/png');
    // The served file must equal the upload byte for byte, so re-encoding the picture would fail
    // here even if it looked the same.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG_1PX);
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('keeps two drinks made offline and a reload sends each once with its original time', async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    await logInAsSenior(page, server, demo);
    // Drinks from the seed or from the test before may already be there, so the final check looks
    // for an increase of two, not for a total.
    const drinksBefore = (await serverLogs(page, server)).filter((l) => l.log_type === 'Water Intake').length;

    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Two different volumes make the order of the queue visible and let each drink be told apart
    // after the sync.
    for (const volume of ['110', '120']) {
      await page.getByTestId('tile-fluid').click();
      await page.getByTestId('custom-volume').fill(volume);
      await page.getByTestId('drink-chip-Milo').click();
      await page.getByTestId('dialog-save').click();
      await expectNotice(page, 'success', 'Stored locally (Offline mode).');
      // The notice for the first drink has to be gone before the second is saved, otherwise the
      // next pass could take the old notice for its own.
      await page.getByTestId('notice-success').waitFor({ state: 'detached', timeout: 10_000 });
    }
    // Taken before the reload, this copy holds the original timestamps that the server's logs are
    // compared with later.
    const queued = JSON.parse((await storeRead(page, 'offline_logs_queue')) ?? '[]') as { metrics: { volume: number }; device_timestamp: string }[];
    assert.deepEqual(queued.map((q) => q.metrics.volume), [110, 120]);

    // The network comes back first, because both the new login and the sync need the API. The
    // reload then shows that the queue outlives the page that wrote it.
    await page.unroute('**/api/**');
    await page.reload();
    await unlockAsSenior(page, demo);
    await expectNotice(page, 'success', 'All offline logs successfully synced!');
    assert.equal(await storeRead(page, 'offline_logs_queue'), '[]');

    const drinks = (await serverLogs(page, server)).filter((l) => l.log_type === 'Water Intake');
    assert.equal(drinks.length, drinksBefore + 2);
    for (const element of queued) {
      // The timestamp identifies the drink: a drink sent twice would give two matches, and one
      // stamped anew at sync time would give none.
      const same = drinks.filter((d) => d.device_timestamp === element.device_timestamp);
      assert.equal(same.length, 1, `stored once: ${element.device_timestamp}`);
      assert.equal(same[0].metrics.volume, element.metrics.volume);
      assert.equal(same[0].metrics.drink_type, 'Milo');
    }
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`draws the home view and every dialog in the ${theme} theme`, async () => {
      const { page, pageErrors, context } = await openPhone(browser);
      await logInAsSenior(page, server, demo, theme);
      await page.screenshot({ path: `artifacts/senior-home-${theme}.png` });
      await expectAccessible(page, `home view, ${theme}`);
      // Pairs each tile with the dialog it opens. Food and abnormality share one dialog id, so the
      // loop waits for a dialog to be detached before the next tile; otherwise the closing food
      // dialog could pass for the abnormality one.
      const dialogs: [string, string][] = [
        ['tile-fluid', 'water-intake-dialog'],
        ['tile-vitals', 'vitals-dialog'],
        ['tile-discharge', 'discharge-dialog'],
        ['tile-food', 'text-photo-dialog'],
        ['tile-abnormality', 'text-photo-dialog'],
      ];
      for (const [tile, dialog] of dialogs) {
        await page.getByTestId(tile).click();
        await page.getByTestId(dialog).waitFor();
        // The tile's name without its prefix goes into the file name, so tile-food in the dark
        // theme gives senior-food-dark.png and the two tiles with a shared dialog do not overwrite
        // each other.
        await page.screenshot({ path: `artifacts/senior-${tile.replace('tile-', '')}-${theme}.png` });
        await expectAccessible(page, `${dialog} from ${tile}, ${theme}`);
        await page.getByTestId('dialog-cancel').click();
        await page.getByTestId(dialog).waitFor({ state: 'detached' });
      }
      // Opened again because the loop has cancelled it. This time the dialog stays open, so that
      // the photo sheet can be checked on top of it.
      await page.getByTestId('tile-discharge').click();
      await page.getByTestId('output-urine').click();
      assert.equal(await page.getByTestId('output-urine').getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByTestId('output-stool').getAttribute('aria-checked'), 'false');
      await expectAccessible(page, `discharge dialog with URINE chosen, ${theme}`);
      await page.getByTestId('output-photo').click();
      await page.getByTestId('photo-source-sheet').waitFor();
      await page.screenshot({ path: `artifacts/senior-photo-sheet-${theme}.png` });
      await expectAccessible(page, `photo source sheet over the discharge dialog, ${theme}`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    it(`keeps the emergency call in sight and in reach while a notice shows (${theme})`, async () => {
      const { page, pageErrors, context } = await openPhone(browser);
      await logInAsSenior(page, server, demo, theme);
      await page.getByTestId('tile-fluid').click();
      await page.getByTestId('quick-log').click();
      const notice = page.getByTestId('notice-success');
      await notice.waitFor();
      // boundingBox measures once and does not wait for movement to end, so the pause gives the
      // notice time to settle first.
      await page.waitForTimeout(300);
      const call = await page.getByTestId('emergency-call').boundingBox();
      // The test id sits on the bar's row; the bar itself is its parent.
      const bar = await notice.locator('..').boundingBox();
      // boundingBox gives null for an element that is not visible, so this check comes before the
      // sums below.
      assert.ok(call && bar);
      // y grows downwards, so the bar's lower edge must not pass the button's upper edge. A bar at
      // 600 with a height of 56 ends at 656: that clears a button at 660 but overlaps one at 640.
      // The first condition keeps the bar from leaving the top of the screen.
      assert.ok(bar.y >= 0 && bar.y + bar.height <= call.y, `notice ${JSON.stringify(bar)} over the call button ${JSON.stringify(call)}`);
      // A tap in the middle of the button lands on the button, not on the bar.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
        [call.x + call.width / 2, call.y + call.height / 2] as const,
      );
      assert.equal(hit, 'emergency-call');
      await page.screenshot({ path: `artifacts/senior-notice-above-call-${theme}.png` });
      await expectAccessible(page, `home view with a notice, ${theme}`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
