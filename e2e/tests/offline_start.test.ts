/*
 * Checks that the app's files, fonts and symbols still come up with no network, when only the
 * service worker can answer. Each test loads the app online, waits for the worker, empties the
 * browser's cache and cuts the connection. It then collects failed file requests and broken font
 * faces, and both lists must stay empty. One test reloads the lock screen offline; the other stays
 * signed in and opens a view that needs a font not drawn before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { passwordLogin } from '../lib/app_flows.ts';
import { storeWrite } from '../lib/app_store.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

const DEMO_PASSWORD = 'demo-offline-start-pass';
const SENIOR_PHONE = '+65 8000 0001';

/** Requests for the app's own files (not the API) that got no answer, as they happen. */
function failedFiles(page: Page, origin: string): string[] {
  // The array is returned empty and filled by the listener later, so callers must compare it only
  // after the page has finished loading.
  const failed: string[] = [];
  // Fires for requests that got no response at all. An HTTP error such as 404 counts as a response
  // and is not recorded here.
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    // API calls are expected to fail offline and are left out. A failed `/fonts/a.ttf` would be
    // recorded, a failed `/api/logs` would not.
    if (url.origin === new URL(origin).origin && !url.pathname.startsWith('/api')) failed.push(url.pathname);
  });
  return failed;
}

/** Font faces the page tried to load and could not. */
const brokenFonts = (page: Page) =>
  page.evaluate(() => Array.from(document.fonts).filter((f) => f.status === 'error').map((f) => f.family));

/**
 * Waits until the worker controls the page (it does so only once it has kept every file of the
 * build), then empties the browser's own cache: offline, only the worker may answer.
 */
async function onlyTheWorkerLeft(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet control a page that loaded before it, so this second wait is
  // needed before the cache is emptied.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

describe('the web app without a network', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD }));
  });
  after(() => stopServerAndBrowser({ server, browser }));

  for (const theme of ['light', 'dark'] as const) {
    it(`starts from its kept files with every font and symbol, in the ${theme} theme`, async () => {
      const { context, page, pageErrors } = await openPhone(browser);
      await page.goto(server.origin + '/');
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.reload();
      await page.getByTestId('login-form').waitFor();
      await onlyTheWorkerLeft(page);
      await context.setOffline(true);
      // Listening starts after the cut and before the reload, so the list covers the whole offline
      // start and nothing from the online one.
      const failed = failedFiles(page, server.origin);
      await page.reload();
      await page.getByTestId('login-form').waitFor();
      // A face that is still loading has the status "loading", not "error". Without this wait the
      // font check could pass before a load has failed.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      assert.deepEqual(failed, [], 'every file of the app comes from the worker');
      assert.deepEqual(await brokenFonts(page), []);
      await page.screenshot({ path: `artifacts/offline-start-${theme}.png` });
      await expectAccessible(page, `lock screen started offline (${theme})`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }

  it('keeps drawing its symbols when the connection drops in the middle of a signed-in session', async () => {
    const { context, page, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await passwordLogin(page, { phone: SENIOR_PHONE, password: DEMO_PASSWORD });
    await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
    // Emptying the cache matters even without a reload: a symbol font fetched online could
    // otherwise be drawn from there.
    await onlyTheWorkerLeft(page);

    await context.setOffline(true);
    const failed = failedFiles(page, server.origin);
    // The checklist is the first place that draws the large symbol set.
    await page.getByTestId('tab-checklist').click();
    await page.getByTestId('senior-checklist').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    assert.deepEqual(failed, []);
    assert.deepEqual(await brokenFonts(page), []);
    await expectAccessible(page, 'medication checklist offline');
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });
});
