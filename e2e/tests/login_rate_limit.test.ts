/*
 * Uses up the password tries for one number through the API, then checks that the lock screen
 * refuses that number even with the right password. The order matters: the wrong guesses come
 * first, from the test process, so that the browser's first try already meets the limit. The limit
 * must still hold for the second theme, which runs on the same page and server without any new
 * guesses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeWrite } from '../lib/app_store.ts';
import { expectNotice, field } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

const DEMO_PASSWORD = 'demo-limit-pass';
/**
 * The guesses and the form must use the same number, or the form's login would not meet the limit.
 */
const SENIOR_PHONE = '+65 8000 0001';

describe('the lock screen under the password limit', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD }));
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('shows the server\'s "Too many attempts" after ten wrong passwords, and the right one does not get in, in both themes', async () => {
    // Ten different guesses, guess-0 to guess-9. Each must still be answered with 401, the reply
    // to a wrong password, so the eleventh try, made in the browser, is the first one the limit
    // turns away.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(server.url + '/auth/login-password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: SENIOR_PHONE, password: `guess-${i}`, role: 'senior' }),
      });
      assert.equal(res.status, 401);
    }
    const { page, context, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    for (const theme of ['light', 'dark']) {
      // The light pass uses the page as it was first loaded. For the dark one, the reload applies
      // the theme and also brings back a fresh form, so number and password are filled in again.
      if (theme === 'dark') {
        await storeWrite(page, 'zaph_app_theme', 'dark');
        await page.reload();
        await page.getByTestId('app-root-dark').waitFor();
      }
      await field(page, 'login-phone').fill(SENIOR_PHONE);
      await field(page, 'login-password').fill(DEMO_PASSWORD);
      await page.getByTestId('login-password-button').click();
      // This text is not the one for a wrong password, so it shows that the limit gave the answer.
      await expectNotice(page, 'error', 'Too many tries. Please wait a few minutes and try again.');
      await page.getByTestId('login-form').waitFor();
      assert.equal(await page.getByTestId('dashboard-greeting').count(), 0);
      await expectAccessible(page, `lock screen refusing a locked number (${theme})`);
    }
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });
});
