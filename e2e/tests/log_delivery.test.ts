/*
 * Follows a drink from the tap on the phone page to the server's log, with the connection up and
 * with it cut. The helpers log in, read the total on the fluid card and ask the server which
 * drinks it holds, so the tests can compare what the page shows with what has arrived. The online
 * test watches requests and the spinner; the offline ones cut the connection, log, restore it and
 * wait for the page to deliver unaided. The tests share one server and one senior account, so
 * totals are compared with a reading taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { expectNotice, passwordLogin } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/** What the home view asks on its own clock (banner, messages, link requests, reminders, target): not caused by a log. */
const POLLS = [
  '/api/settings/global-banner',
  '/api/notifications/pending',
  '/api/notifications/admin-pending',
  '/api/care-circle/pending-requests',
  '/api/medication/list',
  '/api/settings/fluid-target',
];

/**
 * The theme is written between two loads so that the second one starts in it. It returns once the
 * fluid total is on the card, which fluidTotal relies on, though other loading may still be under
 * way.
 */
async function logInAsSenior(page: Page, server: RunningServer, demo: DemoAccounts, theme: 'light' | 'dark') {
  await page.goto(server.origin + '/');
  await storeWrite(page, 'zaph_app_theme', theme);
  await page.reload();
  await passwordLogin(page, demo.senior);
  await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
  await page.getByTestId('fluid-total').waitFor();
}

async function fluidTotal(page: Page): Promise<number> {
  const text = (await page.getByTestId('fluid-total').textContent()) ?? '';
  // Takes the whole number before the slash, so a text starting "750 /" gives 750. Any other shape
  // fails here with the text in the message and does not travel on as NaN.
  const m = /^(-?\d+) \//.exec(text);
  assert.ok(m, `fluid card text: ${text}`);
  return Number(m[1]);
}

/**
 * The request leaves from the test process and not from the page, so it gets through even while
 * the page's own connection is cut. Only the token comes from the page, which means a senior must
 * be logged in there.
 */
async function drinksOnServer(page: Page, server: RunningServer, volume: number): Promise<number> {
  const token = await storeRead(page, 'zaph_secure_jwt');
  const response = await fetch(`${server.url}/logs/analytics?timeframe=day`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200);
  const { logs } = (await response.json()) as { logs: { log_type: string; metrics: Record<string, unknown> }[] };
  // Drinks are matched by their exact volume, so the answer is only useful for a volume that
  // nothing else has logged.
  return logs.filter((l) => l.log_type === 'Water Intake' && l.metrics.volume === volume).length;
}

/**
 * Returns straight after the click on save; the caller has to wait for the notice before it checks
 * any result.
 */
async function customDrink(page: Page, volume: number) {
  await page.getByTestId('tile-fluid').click();
  await page.getByTestId('water-intake-dialog').waitFor();
  await page.getByTestId('custom-volume').fill(String(volume));
  await page.getByTestId('dialog-save').click();
}

/** Remembers whether the dashboard's spinner is ever drawn from now on. */
async function watchSpinner(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __spinnerSeen: boolean };
    // The flag starts from what is on screen now, and the observer can only raise it. A spinner
    // that comes and goes between two checks is therefore still remembered.
    w.__spinnerSeen = document.querySelector('[data-testid="dashboard-spinner"]') !== null;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="dashboard-spinner"]')) w.__spinnerSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  // The flag lives on the page's global object, so a reload would lose it; ask before leaving the
  // page.
  return () => page.evaluate(() => (globalThis as unknown as { __spinnerSeen: boolean }).__spinnerSeen);
}

describe('a log and the way it reaches the server', () => {
  let browser: Browser;
  let server: RunningServer;
  let demo: DemoAccounts;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('a quick drink is one POST: no reload of the dashboard, no spinner, and the total follows at once', async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    await logInAsSenior(page, server, demo, 'light');
    // Let the load after login finish before counting.
    await page.waitForTimeout(1_500);
    const before = await fluidTotal(page);
    const spinnerSeen = await watchSpinner(page);
    const requests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The path is compared without its query string. Whatever is left after dropping the polls
      // is put down to the log.
      if (url.pathname.startsWith('/api/') && !POLLS.includes(url.pathname)) requests.push(`${request.method()} ${url.pathname}`);
    });

    await page.getByTestId('tile-fluid').click();
    await page.getByTestId('water-intake-dialog').waitFor();
    await page.getByTestId('quick-log').click();
    await expectNotice(page, 'success', 'Water Intake logged successfully!');
    // The quick drink counts 250. The total is read right after the notice with no further wait,
    // so the card must already have moved.
    assert.equal(await fluidTotal(page), before + 250);
    // Anything the log set off would have gone out by now.
    await page.waitForTimeout(2_000);
    assert.deepEqual(requests, ['POST /api/logs/create']);
    assert.equal(await spinnerSeen(), false, 'the dashboard showed its spinner after a log');
    await expectAccessible(page, 'home view after a quick drink, light');
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  for (const { theme, cutBy } of [
    // Only the app's own retry can notice a server that comes back behind a working network.
    { theme: 'light', cutBy: 'the server unreachable' },
    // The browser says when it is back online, and the app sends at once.
    { theme: 'dark', cutBy: 'the browser offline' },
  ] as const) {
    it(`an offline drink counts at once, shows as waiting, and reaches the server on its own after ${cutBy}, ${theme}`, async () => {
      const { page, pageErrors, context } = await openPhone(browser);
      await logInAsSenior(page, server, demo, theme);
      // Both runs write to the same account on the same day. With one shared volume, the second
      // run would find the first run's drink on the server and its check for zero would fail.
      const volume = theme === 'light' ? 137 : 143;
      const before = await fluidTotal(page);

      // Aborting the requests leaves the browser believing it is online, so no online event
      // follows when the route is lifted. setOffline changes the browser's own state, and going
      // back fires that event.
      if (cutBy === 'the server unreachable') await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      else await context.setOffline(true);
      await customDrink(page, volume);
      await expectNotice(page, 'success', 'Stored locally (Offline mode).');
      // The total and the waiting line are drawn together, once the outbox has read what waits.
      await page.getByTestId('entries-waiting').waitFor();
      assert.equal(await fluidTotal(page), before + volume);
      // The pattern allows one optional character before the count and nothing else around the
      // sentence.
      assert.match((await page.getByTestId('entries-waiting').textContent()) ?? '', /^.?1 saved on this phone, sent when the connection returns$/);
      await page.screenshot({ path: `artifacts/senior-drink-waiting-${theme}.png` });
      await expectAccessible(page, `home view with a drink waiting, ${theme}`);
      // Nothing may have arrived yet; this is what makes the count of one further down proof of a
      // later delivery.
      assert.equal(await drinksOnServer(page, server, volume), 0);

      const back = Date.now();
      if (cutBy === 'the server unreachable') await page.unroute('**/api/**');
      else await context.setOffline(false);
      // No tap, no reload: the outbox sends by itself.
      await page.getByTestId('entries-waiting').waitFor({ state: 'detached', timeout: 35_000 });
      assert.ok(Date.now() - back <= 35_000);
      assert.equal(await drinksOnServer(page, server, volume), 1);
      // The drink moves from the waiting amount to the server's amount. Counting it in both places
      // would add 274 for a drink of 137, and dropping it from both would add nothing.
      assert.equal(await fluidTotal(page), before + volume, 'the delivered drink is counted once');
      // The emptied queue stays in the store as the text of an empty list; the key is not removed.
      assert.equal(await storeRead(page, 'offline_logs_queue'), '[]');
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
