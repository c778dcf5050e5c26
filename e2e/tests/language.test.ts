/*
 * Checks how the interface settles on a language, and that the texts, the stored setting and the
 * page's lang attribute agree on it. The first test lets the browser's locale decide; the others
 * load the app, write a language to its store and reload, so that the second start is the one
 * under test. Before a single read of the store or the page, a test waits for a text in the
 * expected language, which shows that the app has finished drawing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { passwordLogin } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Given to the server at start and typed again at login, so the two must stay the same value.
 */
const DEMO_PASSWORD = 'demo-language-pass';

describe('interface language in the browser', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD }));
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('takes the browser language on first launch and remembers it', async () => {
    // The region is not kept: a browser set to zh-TW must end up with plain "zh" in the store.
    const { page, context } = await openPhone(browser, { locale: 'zh-TW' });
    await page.goto(server.origin + '/');
    await page.getByText('手机号码').first().waitFor();
    assert.equal(await storeRead(page, 'zaph_app_language'), 'zh');
    await context.close();
  });

  it('starts in the stored language, whatever the browser says, down to the dashboard greeting', async () => {
    const { page, context, pageErrors } = await openPhone(browser, { locale: 'en-SG' });
    await page.goto(server.origin + '/');
    // The store is written after the first load and before the reload. The browser's own locale is
    // English here, so Tamil on the next start can only come from the stored value.
    await storeWrite(page, 'zaph_app_language', 'ta');
    await page.reload();
    await page.getByText('கைபேசி எண்').first().waitFor();
    await page.screenshot({ path: 'artifacts/language-ta-login.png' });

    await passwordLogin(page, { phone: '+65 8000 0001', password: DEMO_PASSWORD });
    const greeting = page.getByTestId('dashboard-greeting');
    await greeting.waitFor();
    // Only the greeting word and the space after it are matched, so the name that follows is left
    // open.
    assert.match((await greeting.textContent()) ?? '', /^வணக்கம் /);
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'artifacts/language-ta-dashboard.png' });
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  // Screen readers choose their voice, and the browser its fonts, from the page's language.
  for (const theme of ['light', 'dark'] as const) {
    it(`names the page's language as the stored one at start and as each one chosen on the lock screen (${theme})`, async () => {
      const { page, context, pageErrors } = await openPhone(browser, { locale: 'en-SG' });
      await page.goto(server.origin + '/');
      await storeWrite(page, 'zaph_app_language', 'ta');
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.reload();
      await page.getByText('கைபேசி எண்').first().waitFor();
      // A function and not a value, because the attribute has to be read afresh after each choice
      // and reload.
      const pageLanguage = () => page.evaluate(() => document.documentElement.lang);
      assert.equal(await pageLanguage(), 'ta');
      await page.screenshot({ path: `artifacts/language-ta-lock-${theme}.png` });
      await expectAccessible(page, `lock screen in Tamil (${theme})`);

      // In each row, the code picks the button, the second value is the lang attribute expected
      // afterwards, and the label is a text that shows the switch has been drawn. The first two
      // can differ: choosing "zh" must give "zh-Hans".
      for (const [code, pageCode, label] of [
        ['zh', 'zh-Hans', '手机号码'],
        ['ms', 'ms', 'NOMBOR TELEFON BIMBIT'],
        ['en', 'en', 'MOBILE PHONE NUMBER'],
      ] as const) {
        await page.getByTestId(`start-language-${code}`).click();
        // The attribute is read once without retrying, so the new label has to be on screen first.
        await page.getByText(label).first().waitFor();
        assert.equal(await pageLanguage(), pageCode, `after choosing ${code}`);
      }
      // English was the last choice in the loop. If choosing did not update the store, this start
      // would come up in Tamil, the value written at the beginning.
      await page.reload();
      await page.getByText('MOBILE PHONE NUMBER').first().waitFor();
      assert.equal(await pageLanguage(), 'en');
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
