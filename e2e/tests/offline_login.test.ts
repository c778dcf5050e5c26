import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { api } from '../lib/api.ts';
import { expectNotice, field, passwordLogin } from '../lib/app_flows.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { launchBrowser, openPhone } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const DEMO_PASSWORD = 'demo-offline-login-pass';
const SENIOR_PHONE = '+65 8000 0001';

const TEXTS = {
  en: {
    opened: 'You are offline. The app opened with your last sign-in on this phone. What you log is kept on the phone and sent when the connection returns.',
    wrong: 'The phone number or password is not right. Please check both and try again.',
    stored: 'Stored locally (Offline mode).',
  },
  ta: {
    opened:
      'நீங்கள் இணைப்பில் இல்லை. இந்தக் கைபேசியில் நீங்கள் கடைசியாக உள்நுழைந்ததைக் கொண்டு செயலி திறக்கப்பட்டது. நீங்கள் பதிவு செய்வது கைபேசியில் வைக்கப்பட்டு, இணைப்பு திரும்பியதும் அனுப்பப்படும்.',
    wrong: 'கைபேசி எண் அல்லது கடவுச்சொல் சரியில்லை. இரண்டையும் சரிபார்த்து மீண்டும் முயலவும்.',
    stored: 'இந்தக் கைபேசியில் சேமிக்கப்பட்டது (இணைப்பற்ற நிலை).',
  },
} as const;

/** Waits until the worker controls the page, then empties the browser's own cache: offline, only the worker may answer. */
async function onlyTheWorkerLeft(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

describe('a senior who starts the app without a network', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    server = await startServer({ DEMO_SEED: '1', DEMO_PASSWORD });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The drinks of this volume the server stored for the senior today, asked with the session the phone keeps. */
  async function drinksOnServer(page: Page, volume: number): Promise<number> {
    const token = await storeRead(page, 'zaph_secure_jwt');
    const reply = await api(server, 'GET', '/logs/analytics?timeframe=day', token);
    assert.equal(reply.status, 200);
    const logs = reply.body.logs as { log_type: string; metrics: Record<string, unknown> }[];
    return logs.filter((l) => l.log_type === 'Water Intake' && l.metrics.volume === volume).length;
  }

  for (const [theme, language, volume] of [
    ['light', 'en', 137],
    ['dark', 'ta', 163],
  ] as const) {
    it(`logs in by password offline, logs a drink, and the drink reaches the server once when the network is back (${theme}, ${language})`, async () => {
      const texts = TEXTS[language];
      const { context, page, pageErrors } = await openPhone(browser);
      await page.goto(server.origin + '/');
      await storeWrite(page, 'zaph_app_theme', theme);
      await storeWrite(page, 'zaph_app_language', language);
      await page.reload();
      await passwordLogin(page, { phone: SENIOR_PHONE, password: DEMO_PASSWORD });
      await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
      await onlyTheWorkerLeft(page);
      // Logins the server answered from here on (those tried offline get no answer).
      const logins: number[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/api/auth/login-password') logins.push(response.status());
      });

      // The app restarts with no connection.
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('login-form').waitFor();
      await expectAccessible(page, `lock screen offline (${theme}, ${language})`);

      // A wrong password is still refused.
      await field(page, 'login-password').fill('not-the-password');
      await page.getByTestId('login-password-button').click();
      await expectNotice(page, 'error', texts.wrong);
      assert.equal(await page.getByTestId('senior-view').count(), 0);

      await passwordLogin(page, { phone: SENIOR_PHONE, password: DEMO_PASSWORD });
      await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
      await expectNotice(page, 'info', texts.opened);
      await page.screenshot({ path: `artifacts/offline-login-${theme}-${language}.png` });
      await expectAccessible(page, `home view opened offline (${theme}, ${language})`);

      await page.getByTestId('tile-fluid').click();
      await page.getByTestId('water-intake-dialog').waitFor();
      await expectAccessible(page, `drink dialog offline (${theme}, ${language})`);
      await page.getByTestId('custom-volume').fill(String(volume));
      await page.getByTestId('dialog-save').click();
      await expectNotice(page, 'success', texts.stored);
      assert.equal(await drinksOnServer(page, volume), 0);

      await context.setOffline(false);
      const deadline = Date.now() + 45_000;
      while ((await drinksOnServer(page, volume)) === 0 && Date.now() < deadline) await page.waitForTimeout(250);
      assert.equal(await drinksOnServer(page, volume), 1, 'the drink arrived');
      // The session opened offline is renewed once with the kept credentials, and nothing is sent twice.
      const renewedBy = Date.now() + 15_000;
      while (logins.length === 0 && Date.now() < renewedBy) await page.waitForTimeout(250);
      await page.waitForTimeout(3_000);
      assert.deepEqual(logins, [200]);
      assert.equal(await drinksOnServer(page, volume), 1, 'the drink arrived once');
      await expectAccessible(page, `home view back online (${theme}, ${language})`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
