/*
 * Walks through the app with the browser's own Back and Forward buttons and checks that screen and
 * address stay in step, and that log out closes the way back. The main test runs once per theme,
 * with its own account, through lock screen, dashboard and settings, and passes the accessibility
 * check on each. The last test enters signed-in addresses directly and expects the lock screen.
 * Screens are awaited before the address is read, because a navigation inside the app does not
 * reload the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { registerAccount, type RegisteredAccount } from '../lib/api.ts';
import { storeWrite } from '../lib/app_store.ts';
import { passwordLogin, settledGreeting } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/** Lets fades settle before an accessibility pass. */
const settle = (page: Page) => page.waitForTimeout(400);
/**
 * Drops the query and the fragment, so the comparisons below see the route alone; the token check
 * looks at the full address instead.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * count() does not wait, so callers must first give a screen time to appear. The sum is 0 just
 * when neither screen is in the document.
 */
const signedInScreens = async (page: Page) =>
  (await page.getByTestId('dashboard-screen').count()) + (await page.getByTestId('settings-screen').count());

describe("the browser's Back and Forward", () => {
  let browser: Browser;
  let server: RunningServer;
  // Keyed by theme name, so that the loop below can look up its account. It is filled in `before`,
  // which is why the tests read it inside their bodies and not while they are being registered.
  const accounts: Record<string, RegisteredAccount> = {};

  before(async () => {
    ({ server, browser } = await startServerAndBrowser());
    accounts.light = await registerAccount(server, { phone: '+6581230001', name: 'History Light', password: 'history-pass-1' });
    accounts.dark = await registerAccount(server, { phone: '+6581230002', name: 'History Dark', password: 'history-pass-2' });
  });
  after(() => stopServerAndBrowser({ server, browser }));

  for (const theme of ['light', 'dark'] as const) {
    it(`moves between the app's screens, and after log out never returns to a signed-in one (${theme})`, async () => {
      const account = accounts[theme];
      const { page, context, pageErrors } = await openPhone(browser);
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      await page.goto(server.origin + '/');
      await storeWrite(page, 'zaph_app_theme', theme);
      // Empties the array in place, because the console listener holds this same array. What the
      // first load logged is dropped, and the assertion below judges the reload with the stored
      // theme alone.
      consoleErrors.length = 0;
      await page.reload();
      await page.getByTestId('login-form').waitFor();
      await page.getByTestId(`app-root-${theme}`).waitFor();
      await settle(page);
      assert.deepEqual(consoleErrors, [], 'a load logs no console error');
      await expectAccessible(page, `lock screen (${theme})`);

      await passwordLogin(page, account);
      assert.equal(await settledGreeting(page, `Hi ${account.name}`), `Hi ${account.name}`);
      assert.equal(path(page), '/home');
      await settle(page);
      await expectAccessible(page, `dashboard (${theme})`);

      await page.getByTestId('dashboard-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      assert.equal(path(page), '/settings');
      // Waits for the version line as well, so that the accessibility pass sees the screen with it
      // in place.
      await page.getByTestId('settings-version').waitFor();
      await settle(page);
      await expectAccessible(page, `settings (${theme})`);

      // Back closes the settings and shows the dashboard again; Forward reopens them.
      await page.goBack();
      // Waits for removal from the document, so a settings screen that was merely hidden behind
      // the dashboard would fail.
      await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
      await page.getByTestId('dashboard-greeting').waitFor();
      assert.equal(path(page), '/home');
      await page.goForward();
      await page.getByTestId('settings-screen').waitFor();
      assert.equal(path(page), '/settings');

      // The session token never appears in an address.
      assert.ok(!page.url().includes(account.token.slice(-16)) && !page.url().includes('token'), page.url());

      await page.getByTestId('log-out').click();
      await page.getByTestId('login-form').waitFor();
      assert.equal(path(page), '/');

      // The entries of the signed-in screens are still in the tab's history: none of them shows.
      await page.goForward();
      // Nothing is supposed to appear, so there is no element to wait for. The half second gives a
      // signed-in screen that wrongly comes back the time to show itself.
      await page.waitForTimeout(500);
      assert.equal(await signedInScreens(page), 0, 'Forward after log out');
      // Tries the other direction as well, since log out could guard the entries ahead and still
      // leave those behind reachable.
      await page.goBack();
      await page.waitForTimeout(500);
      assert.equal(await signedInScreens(page), 0, 'Back after log out');

      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }

  it('opens the lock screen for a reloaded or typed address of a signed-in screen', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    // goto loads the document anew each time, as typing the address would, and nobody has logged
    // in on this page. The address is passed to the assertion so that a failure names the route.
    for (const address of ['/home', '/settings', '/statistics']) {
      await page.goto(server.origin + address);
      await page.getByTestId('login-form').waitFor();
      assert.equal(path(page), '/', address);
    }
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });
});
