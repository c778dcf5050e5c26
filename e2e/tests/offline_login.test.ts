/*
 * Drives the app in a real browser with its network cut and checks that a kept sign-in can still
 * be opened, by password for a senior and by fingerprint for a caregiver. Both tests follow one
 * path: sign in online so that the phone holds a session, let the service worker take control, go
 * offline, reload and unlock. The senior's test goes on to log a drink, reconnects, and asks the
 * server through its API how often that drink arrived. One server and one browser serve all runs,
 * so what a run stores on the server is still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { api } from '../lib/api.ts';
import { addVirtualAuthenticator, expectNotice, field, localOrigin, passwordLogin } from '../lib/app_flows.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Given to the server at start-up and typed into the login forms, so both sides have to use this
 * one constant.
 */
const DEMO_PASSWORD = 'demo-offline-login-pass';
const SENIOR_PHONE = '+65 8000 0001';
const CAREGIVER_PHONE = '+65 8000 0002';

/**
 * The test table's language codes index this object, so a run in another language needs its entry
 * here first. The strings must match the app's wording exactly.
 */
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

/** Waits until the worker controls the page (it does so once it has kept every file of the build). */
async function workerInControl(page: Page): Promise<void> {
  // The registration that `ready` yields is mapped to undefined, because evaluate has to serialize
  // whatever the page function returns.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` only promises an active worker. The page is served by it once `controller` is set, so
  // both waits are needed.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The worker controls the page and the browser's own cache is emptied: offline, only the worker may answer. */
async function onlyTheWorkerLeft(page: Page): Promise<void> {
  await workerInControl(page);
  const cdp = await page.context().newCDPSession(page);
  // This empties the HTTP cache and leaves the worker's own Cache Storage alone. Without it, a
  // file the worker failed to keep could still load offline and hide the gap.
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

describe('a senior who starts the app without a network', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD }));
  });
  after(() => stopServerAndBrowser({ server, browser }));

  /** The drinks of this volume the server stored for the senior today, asked with the session the phone keeps. */
  async function drinksOnServer(page: Page, volume: number): Promise<number> {
    // Read anew on each call, so that a token the app has replaced in the meantime is not used.
    // The request itself leaves from the test process, so it works while the phone is offline.
    const token = await storeRead(page, 'zaph_secure_jwt');
    const reply = await api(server, 'GET', '/logs/analytics?timeframe=day', token);
    // A refused request fails here instead of passing for "no drinks stored".
    assert.equal(reply.status, 200);
    const logs = reply.body.logs as { log_type: string; metrics: Record<string, unknown> }[];
    return logs.filter((l) => l.log_type === 'Water Intake' && l.metrics.volume === volume).length;
  }

  // Each run logs a volume of its own because both use the same senior on the same server. If the
  // second run also logged 137 ml, the first run's drink would already be there when it expects a
  // count of 0 while offline.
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
      // The store can be written only once the app's origin is open, and the reload makes the app
      // start with the new values.
      await page.reload();
      await passwordLogin(page, { phone: SENIOR_PHONE, password: DEMO_PASSWORD });
      await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
      await onlyTheWorkerLeft(page);
      // Logins the server answered from here on (those tried offline get no answer).
      const logins: number[] = [];
      // Attached after the online sign-in, so that login is not counted. Later the list must hold
      // exactly the one renewal.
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
      // Counting without a wait is enough here, because the error notice has already shown that
      // the attempt ended.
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
      // The server must not know the drink yet. This shows that the success notice above came from
      // the phone's own store.
      assert.equal(await drinksOnServer(page, volume), 0);

      await context.setOffline(false);
      const deadline = Date.now() + 45_000;
      // The loop ends at the first non-zero count or after 45 seconds, and the assertion below
      // decides. A count of 2 also ends the loop and then fails.
      while ((await drinksOnServer(page, volume)) === 0 && Date.now() < deadline) await page.waitForTimeout(250);
      assert.equal(await drinksOnServer(page, volume), 1, 'the drink arrived');
      // The session opened offline is renewed once with the kept credentials, and nothing is sent twice.
      const renewedBy = Date.now() + 15_000;
      while (logins.length === 0 && Date.now() < renewedBy) await page.waitForTimeout(250);
      // A fixed pause, since there is no event to wait for when nothing more should happen. It
      // gives a second login or a second copy of the drink time to appear before both are counted.
      await page.waitForTimeout(3_000);
      // Compares the whole list, so [200, 200] fails as a repeated login and [401] as a refused
      // one.
      assert.deepEqual(logins, [200]);
      assert.equal(await drinksOnServer(page, volume), 1, 'the drink arrived once');
      await expectAccessible(page, `home view back online (${theme}, ${language})`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    it(`a caregiver's passed fingerprint scan opens the kept session offline (${theme})`, async () => {
      // The account enrolled biometrics; the login tells this browser, and the first scan, online,
      // makes this browser its credential.
      const enrolment = await api(server, 'POST', '/auth/login-password', null, { phone: CAREGIVER_PHONE, password: DEMO_PASSWORD, role: 'caregiver' });
      // Enrolment is stored for the account on the server, so the second theme's run repeats it
      // for the same caregiver and must get 200 again.
      assert.equal((await api(server, 'POST', '/auth/register-biometrics', enrolment.body.token as string)).status, 200);
      const { context, page, pageErrors } = await openPhone(browser);
      // The authenticator has to be in place before the first scan, which creates the credential
      // that the offline scan uses later.
      await addVirtualAuthenticator(context, page);
      await page.goto(localOrigin(server) + '/');
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.reload();
      await passwordLogin(page, { phone: CAREGIVER_PHONE, password: DEMO_PASSWORD, role: 'caregiver' });
      await page.getByTestId('dashboard-greeting').waitFor({ timeout: 20_000 });
      await page.reload();
      await page.getByTestId('login-biometric-button').click();
      await page.getByTestId('dashboard-greeting').waitFor({ timeout: 20_000 });
      // Taken after the online scan, so it is the token of the session that the offline unlock has
      // to open.
      const token = await storeRead(page, 'zaph_secure_jwt');
      // Emptying the browser's cache takes a second DevTools session, which ends Chromium's virtual
      // authenticator; the start suite checks that the worker alone serves the app.
      await workerInControl(page);

      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('login-biometric-button').waitFor();
      await expectAccessible(page, `lock screen with the fingerprint button offline (${theme})`);
      await page.getByTestId('login-biometric-button').click();
      await page.getByTestId('dashboard-greeting').waitFor({ timeout: 20_000 });
      await expectNotice(page, 'info', TEXTS.en.opened);
      await page.screenshot({ path: `artifacts/offline-biometric-${theme}.png` });
      // An unchanged token shows that the scan opened the kept session and did not replace it.
      assert.equal(await storeRead(page, 'zaph_secure_jwt'), token);
      await expectAccessible(page, `caregiver console opened offline (${theme})`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
