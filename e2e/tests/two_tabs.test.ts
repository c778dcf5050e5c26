/*
 * Opens the app in two tabs of one browser context, so both share one store, and checks that
 * drinks saved offline at the same moment are neither lost nor sent twice. Each theme gets its own
 * phone context but the same server and senior account. The tabs log in, lose the network, write
 * in pairs to the list of waiting logs, and then come back online together. The list is read from
 * the store, the sends are counted at the context, and the result is confirmed by asking the
 * server directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { noticeText, passwordLogin } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Asks with the token the page itself holds, so the answer covers the account logged in there. The
 * fetch runs in Node and not in the tab, so the request listener of the test does not see it. A
 * volume counts on strict equality: a log holding the text '211' would not match the number 211.
 */
async function drinksOnServer(page: Page, server: RunningServer, volume: number): Promise<number> {
  const token = await storeRead(page, 'zaph_secure_jwt');
  const response = await fetch(`${server.url}/logs/analytics?timeframe=day`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200);
  const { logs } = (await response.json()) as { logs: { log_type: string; metrics: Record<string, unknown> }[] };
  return logs.filter((l) => l.log_type === 'Water Intake' && l.metrics.volume === volume).length;
}

async function homeView(page: Page) {
  await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
  await page.getByTestId('fluid-total').waitFor();
}

/** A drink of `volume` kept offline; returns once the tab said so and its dialog is gone. */
async function drinkOffline(page: Page, volume: number, name: string) {
  await page.getByTestId('tile-fluid').click();
  await page.getByTestId('water-intake-dialog').waitFor();
  await expectAccessible(page, `water intake dialog, ${name}`);
  await page.getByTestId('custom-volume').fill(String(volume));
  await page.getByTestId('dialog-save').click();
  assert.equal((await noticeText(page, 'success')).trim(), 'Stored locally (Offline mode).');
  await page.getByTestId('water-intake-dialog').waitFor({ state: 'detached' });
}

/** The volumes of the drinks in the store's list of waiting logs. */
async function waitingVolumes(page: Page): Promise<number[]> {
  // A store without the key reads as an empty list. The numeric sort makes the result independent
  // of which tab wrote first.
  const list = JSON.parse((await storeRead(page, 'offline_logs_queue')) ?? '[]') as { metrics: { volume: number } }[];
  return list.map((entry) => entry.metrics.volume).sort((a, b) => a - b);
}

describe('two tabs of the app on one store', () => {
  let browser: Browser;
  let server: RunningServer;
  let demo: DemoAccounts;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
  });
  after(() => stopServerAndBrowser({ server, browser }));

  // The volumes identify the drinks on a server both themes share: light uses 211 to 214, dark 231
  // to 234. Overlapping ranges would make the count per volume 2 in the second run.
  for (const [theme, base] of [['light', 211], ['dark', 231]] as const) {
    it(`drinks kept offline in both tabs at once each reach the server exactly once, ${theme}`, async () => {
      const { page: first, pageErrors, context } = await openPhone(browser);
      await first.goto(server.origin + '/');
      await storeWrite(first, 'zaph_app_theme', theme);
      await first.reload();
      await passwordLogin(first, demo.senior);
      await homeView(first);
      const second = await context.newPage();
      // Errors of this tab join the list openPhone returned, so the check at the end covers both
      // tabs.
      second.on('pageerror', (error) => pageErrors.push(error));
      await second.goto(server.origin + '/');
      await second.getByTestId('login-form').waitFor();
      await expectAccessible(second, `login in the second tab, ${theme}`);
      await passwordLogin(second, demo.senior);
      await homeView(second);
      await expectAccessible(second, `home view in the second tab, ${theme}`);

      // Every send of a drink, by its Idempotency-Key, from either tab.
      const sends = new Map<string, number>();
      // Listening on the context catches both tabs with one map. Two sends without a key would
      // meet under '(none)' as 2 and fail the final check too.
      context.on('request', (request) => {
        if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/logs/create') return;
        const key = request.headers()['idempotency-key'] ?? '(none)';
        sends.set(key, (sends.get(key) ?? 0) + 1);
      });

      await context.setOffline(true);
      const volumes = [base, base + 1, base + 2, base + 3];
      // Each pair is kept by both tabs at the same moment: their rewrites of the one list meet.
      for (const pair of [0, 2]) {
        // For the light theme, pair 0 saves 211 in the first tab and 212 in the second, then pair
        // 2 saves 213 and 214.
        await Promise.all([drinkOffline(first, volumes[pair], `first tab, ${theme}`), drinkOffline(second, volumes[pair + 1], `second tab, ${theme}`)]);
      }
      assert.deepEqual(await waitingVolumes(first), volumes, 'a drink kept in one tab was dropped by the other');
      for (const page of [first, second]) await page.getByTestId('entries-waiting').waitFor();
      await first.screenshot({ path: `artifacts/two-tabs-waiting-first-${theme}.png` });
      await expectAccessible(first, `home view with drinks waiting, first tab, ${theme}`);

      // Both tabs hear the browser is back at the same moment.
      sends.clear();
      // The counts are cleared before the network returns, so attempts made offline are left out
      // and no early send after the return is missed.
      await context.setOffline(false);
      for (const page of [first, second]) await page.getByTestId('entries-waiting').waitFor({ state: 'detached', timeout: 35_000 });
      await second.screenshot({ path: `artifacts/two-tabs-delivered-second-${theme}.png` });
      await expectAccessible(second, `home view after the drinks were delivered, second tab, ${theme}`);
      for (const volume of volumes) assert.equal(await drinksOnServer(first, server, volume), 1, `drink of ${volume} ml on the server`);
      assert.deepEqual(await waitingVolumes(first), []);
      // One send per drink once the browser is back: never one from each tab.
      assert.deepEqual([...sends.values()], volumes.map(() => 1), 'a drink was sent more than once after the browser came back');
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
