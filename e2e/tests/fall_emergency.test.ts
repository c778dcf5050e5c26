/*
 * Plays a fall into the senior's page as motion events, moves the page clock through the
 * countdown, and checks both what the screen says and what reached the caregiver. The server side
 * is read from Node, through the caregiver's token and the server's push file, so it stays
 * readable while a page's own requests are blocked. The tests share one server and one pair of
 * accounts, and alerts pile up from test to test, so each count is taken relative to one read
 * beforehand. Each phone is opened fresh and closed at the end of its test or round.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { apiOk } from '../lib/api.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { expectNotice, passwordLogin, visibleText } from '../lib/app_flows.ts';
import { openPhone, type AppPage } from '../lib/browser.ts';
import { testNow } from '../lib/clock.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccount, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * The phone's set position, compared digit for digit with the stored alert and with the map link
 * in the push.
 */
const HOME = { latitude: 1.3521, longitude: 103.8198 };
/**
 * Registered as the caregiver's device in the setup and used by fallPushes to pick out that
 * device's lines, so both must use this same value.
 */
const CAREGIVER_DEVICE = 'e2e-caregiver-device-0001';
/**
 * Written with a space and a dash on purpose for the dialling checks, which expect it to come out
 * as tel:+6591234567.
 */
const EMERGENCY_PHONE = '+65 9123-4567';

/** Free fall, an impact of 35 m/s² 0.4 s later, then five seconds lying still, 200 ms apart. */
const FALL = [9.8, 1.0, 1.2, 35.0, ...Array.from({ length: 25 }, (_, i) => 9.8 + (i % 2 ? 0.05 : -0.05)), 9.8];

/**
 * Sends the 30 samples of FALL one at a time, which moves the page clock on by at least 30 × 200
 * ms = 6 s. Time a test has already counted off must allow for that.
 */
async function simulateFall(page: Page): Promise<void> {
  for (const z of FALL) {
    await page.evaluate(
      (m) => window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z: m }, interval: 200 })),
      z,
    );
    // The samples need page time between them: without this step the impact and the stillness
    // would be only as far apart as the calls happen to take.
    await page.clock.runFor(200);
  }
}

/**
 * Text that is not a number becomes NaN, and every comparison with NaN is false, so a malformed
 * countdown fails the asserts instead of slipping through.
 */
async function countdown(page: Page): Promise<number> {
  return Number(await visibleText(page, 'fall-countdown'));
}

describe('a fall in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let senior: DemoAccount;
  let caregiverToken: string;

  // Reads `server` at the time of the call, so it works only once the setup has assigned it.
  const api = (path: string, token: string, body?: unknown) => apiOk(server, path, token, body);

  /** The fall alerts the demo caregiver has been given, as the server keeps them. */
  async function fallAlerts(): Promise<{ details: { latitude: number; longitude: number } }[]> {
    const { alerts } = await api('/notifications/caregiver-alerts', caregiverToken);
    // The details may come as JSON text or as an object already parsed; both end up as an object,
    // so callers can read the latitude directly.
    return (alerts as { kind: string; details: unknown }[])
      .filter((a) => a.kind === 'fall')
      .map((a) => ({ ...a, details: typeof a.details === 'string' ? JSON.parse(a.details) : a.details })) as never;
  }

  // Returns every fall push to the caregiver's device since the server started, not just those of
  // the current test. The file holds one JSON object per line.
  function fallPushes(): { notification: { title: string; body: string } }[] {
    let text = '';
    try {
      text = readFileSync(server.pushFile, 'utf8');
    } catch {
      // A file that cannot be read, such as one not yet created because nothing was pushed, counts
      // as no pushes.
      return [];
    }
    // The newline at the end of the file leaves an empty last piece, which JSON.parse would throw
    // on, so empty pieces are dropped first.
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.token === CAREGIVER_DEVICE && l.data?.type === 'fall_alert');
  }

  /** A senior's phone with the position granted and set, the page clock installed, and the dashboard loaded. */
  async function seniorPhone(theme: 'light' | 'dark', language?: string): Promise<AppPage> {
    const phone = await openPhone(browser);
    await phone.context.grantPermissions(['geolocation'], { origin: server.origin });
    await phone.context.setGeolocation(HOME);
    // Runs before the page's own scripts on every load, so `__opened` starts empty again after
    // each reload. The replacement records the address and opens nothing, which keeps tel: links
    // from leaving the page.
    await phone.context.addInitScript(() => {
      (window as any).__opened = [];
      window.open = ((url: string) => {
        (window as any).__opened.push(url);
        return null;
      }) as typeof window.open;
    });
    const { page } = phone;
    // Installed before the first load so that the app's timers and dates run on the controlled
    // clock from the start. Waits with a `timeout` still count real time, not page time.
    await page.clock.install({ time: testNow() });
    // The store belongs to the page's origin, so the app has to be loaded once before theme and
    // language can be written; the reload below then starts it with them.
    await page.goto(server.origin + '/');
    await storeWrite(page, 'zaph_app_theme', theme);
    if (language) await storeWrite(page, 'zaph_app_language', language);
    await page.reload();
    await passwordLogin(page, senior);
    await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
    return phone;
  }

  before(async () => {
    mkdirSync('artifacts', { recursive: true });
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    const demo = demoAccounts(server);
    senior = demo.senior;
    const login = await fetch(server.url + '/auth/login-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: demo.caregiver.phone, password: demo.caregiver.password, role: 'caregiver' }),
    });
    // Kept for the whole suite: fallAlerts and the device settings both act as this caregiver.
    caregiverToken = ((await login.json()) as { token: string }).token;
    const seniorLogin = await fetch(server.url + '/auth/login-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: senior.phone, password: senior.password, role: 'senior' }),
    });
    // The emergency number is saved with the senior's own token, while the device below is
    // registered with the caregiver's.
    await api('/settings/update-emergency-phone', ((await seniorLogin.json()) as { token: string }).token, { emergencyPhone: EMERGENCY_PHONE });
    await api('/settings/update-fcm-token', caregiverToken, { fcmToken: CAREGIVER_DEVICE });
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('counts down from 30 and then reaches the caregiver exactly once, with the position', async () => {
    const { page, pageErrors, context } = await seniorPhone('light');
    const alertsBefore = (await fallAlerts()).length;
    await simulateFall(page);
    await page.getByTestId('fall-overlay').waitFor();
    // Not exactly 30, because the page clock also runs on by itself while the overlay is awaited
    // and read.
    assert.ok((await countdown(page)) >= 28);
    assert.match(await visibleText(page, 'fall-overlay'), /FALL DETECTED!Dispatching Emergency Coordinates in:\d+I AM OK - CANCEL/);
    await expectAccessible(page, 'fall countdown (light)');
    await page.screenshot({ path: 'artifacts/fall-countdown-light.png' });

    // At most 30 is left here, so 20 s later the countdown shows 10 or less; together with the 10
    // s further down it is sure to run out.
    await page.clock.runFor(20_000);
    assert.ok((await countdown(page)) <= 10);
    assert.equal((await fallAlerts()).length, alertsBefore, 'nothing is sent before the countdown ends');

    await page.clock.runFor(10_000);
    await page.getByTestId('fall-outcome-sent').waitFor({ timeout: 15_000 });
    assert.equal(await visibleText(page, 'fall-outcome-sent'), 'Alert sent to 1 caregiver');
    await expectAccessible(page, 'fall alert sent (light)');
    await page.screenshot({ path: 'artifacts/fall-sent-light.png' });

    const alerts = await fallAlerts();
    assert.equal(alerts.length, alertsBefore + 1);
    assert.deepEqual([alerts[0].details.latitude, alerts[0].details.longitude], [HOME.latitude, HOME.longitude]);
    // The push file is read whole, so this holds only while no earlier test has pushed a fall
    // alert to this device: this test has to stay ahead of the others that deliver one.
    const [push, ...more] = fallPushes();
    assert.deepEqual(more, []);
    assert.match(push.notification.title, new RegExp(senior.name));
    assert.match(push.notification.body, /https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=1\.3521,103\.8198/);

    await page.getByTestId('fall-outcome-close').click();
    await page.getByTestId('fall-overlay').waitFor({ state: 'detached' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('cancelled at 5 sends nothing and says so; a later fall starts again at 30', async () => {
    const { page, pageErrors, context } = await seniorPhone('dark');
    const alertsBefore = (await fallAlerts()).length;
    await simulateFall(page);
    await page.getByTestId('fall-overlay').waitFor();
    // The page clock also runs in real time, so the slow checks wait for the second fall below.
    await page.clock.runFor(25_000);
    // An exact reading, 30 − 25 = 5, unlike the bounds used elsewhere, so nothing slow may be put
    // between the fall and this line.
    assert.equal(await countdown(page), 5);
    await page.getByTestId('fall-cancel').click();
    await expectNotice(page, 'success', 'Emergency cancelled. You are marked safe.');
    await page.getByTestId('fall-overlay').waitFor({ state: 'detached' });
    // Longer than the 5 s left and than a whole new countdown of 30 s, so one still running after
    // the cancel would have ended and sent its alert.
    await page.clock.runFor(40_000);
    assert.equal((await fallAlerts()).length, alertsBefore);

    await simulateFall(page);
    await page.getByTestId('fall-overlay').waitFor();
    assert.ok((await countdown(page)) >= 28);
    await expectAccessible(page, 'fall countdown (dark)');
    await page.screenshot({ path: 'artifacts/fall-countdown-dark.png' });
    await page.getByTestId('fall-cancel').click();
    await page.getByTestId('fall-overlay').waitFor({ state: 'detached' });
    assert.equal((await fallAlerts()).length, alertsBefore);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('keeps the countdown through a dashboard reload and above the Settings screen', async () => {
    const { page, pageErrors, context } = await seniorPhone('light');
    const alertsBefore = (await fallAlerts()).length;
    // A drink whose reply is held back: its acceptance reloads the whole dashboard mid-countdown.
    let held: Route | null = null;
    // The handler neither continues nor answers the request, so it stays pending until the test
    // lets it go.
    await page.route('**/api/logs/create', (route) => {
      held = route;
    });
    await page.getByTestId('tile-fluid').click();
    await page.getByTestId('quick-log').click();
    await simulateFall(page);
    await page.getByTestId('fall-overlay').waitFor();
    // Without a pending request the reload would not fall inside the countdown and the rest would
    // prove nothing.
    assert.ok(held, 'the drink request is in flight');
    await (held as Route).continue();
    await page.unroute('**/api/logs/create');
    await expectNotice(page, 'success', /Water Intake logged successfully!/);
    await page.clock.runFor(2_000);
    // The click needs the overlay to be there still, which is what shows that the countdown
    // outlived the dashboard's reload.
    await page.getByTestId('fall-cancel').click();
    await page.getByTestId('fall-overlay').waitFor({ state: 'detached' });
    await page.getByTestId('senior-view').waitFor();

    await page.getByTestId('dashboard-settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await simulateFall(page);
    await page.getByTestId('fall-overlay').waitFor();
    await page.getByTestId('fall-cancel').click();
    await page.getByTestId('fall-overlay').waitFor({ state: 'detached' });
    // Cancelling must uncover the screen that was open before the fall, not lead back to the
    // dashboard.
    await page.getByTestId('settings-screen').waitFor();
    assert.equal((await fallAlerts()).length, alertsBefore);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('tells the senior when the alert could not be delivered, offers the call, and delivers it once when the server is back', async () => {
    const { page, pageErrors, context } = await seniorPhone('dark');
    const alertsBefore = (await fallAlerts()).length;
    // Fails this one request inside the browser as if the server were down; other requests still
    // get through.
    await page.route('**/api/emergency/fall-dispatch', (route) => route.abort('connectionrefused'));
    await simulateFall(page);
    await page.getByTestId('fall-overlay').waitFor();
    await page.clock.runFor(30_000);
    await page.getByTestId('fall-outcome-failed').waitFor({ timeout: 15_000 });
    assert.equal(await visibleText(page, 'fall-outcome-failed'), 'The alert could not be delivered. Still trying to send it every 10 seconds.');
    await expectAccessible(page, 'fall alert not delivered (dark)');
    await page.screenshot({ path: 'artifacts/fall-failed-dark.png' });
    assert.equal((await fallAlerts()).length, alertsBefore);

    await page.getByTestId('fall-outcome-call').click();
    assert.deepEqual(await page.evaluate(() => (window as any).__opened), ['tel:+6591234567']);

    await page.unroute('**/api/emergency/fall-dispatch');
    // One retry interval, as the message on the screen promises.
    await page.clock.runFor(10_000);
    await page.getByTestId('fall-outcome-sent').waitFor({ timeout: 15_000 });
    // Three more intervals, so a retry that went on after the success would show up as a second
    // alert.
    await page.clock.runFor(30_000);
    assert.equal((await fallAlerts()).length, alertsBefore + 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('with no caregiver phone set up, says the alert is kept and urges the call, all on a small phone in Tamil', async () => {
    // Outside the `try`, since there is nothing to restore if this call fails. The `finally`
    // registers the device again for the tests that follow, even when a check in the loop throws.
    await api('/settings/clear-fcm-token', caregiverToken, {});
    try {
      for (const theme of ['light', 'dark'] as const) {
        const { page, pageErrors, context } = await seniorPhone(theme, 'ta');
        await page.setViewportSize({ width: 390, height: 844 });
        // Counted again in each round, because the light round leaves one alert behind.
        const alertsBefore = (await fallAlerts()).length;
        await simulateFall(page);
        await page.getByTestId('fall-overlay').waitFor();
        await page.clock.runFor(30_000);
        await page.getByTestId('fall-outcome-failed').waitFor({ timeout: 15_000 });
        // Kept, and shown in an open caregiver app at once: never "could not be delivered".
        assert.equal(
          await visibleText(page, 'fall-outcome-failed'),
          'உங்கள் எச்சரிக்கை சேமிக்கப்பட்டது, ஆனால் எந்தப் பராமரிப்பாளரின் தொலைபேசிக்கும் அறிவிக்கப்படவில்லை. அவர்கள் செயலியைத் திறக்கும்போது இதைப் பார்ப்பார்கள்.',
        );
        // The outcome is shown as failed, yet the server has stored the alert: only the notice to
        // a phone is lacking.
        assert.equal((await fallAlerts()).length, alertsBefore + 1);
        // Both buttons and the heading are on the screen without scrolling.
        for (const id of ['fall-outcome-call', 'fall-outcome-close']) {
          const box = (await page.getByTestId(id).boundingBox())!;
          assert.ok(box.y >= 0 && box.y + box.height <= 844, `${id} at ${box.y}…${box.y + box.height}`);
        }
        // Measures the text itself through a range, because a block's own box keeps its width when
        // a long word runs out of it. On this 390 px screen the text has to lie between 24 and
        // 366.
        const heading = await page.getByTestId('fall-overlay').getByRole('heading').evaluate((e) => {
          const range = document.createRange();
          range.selectNodeContents(e);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        });
        // Inside the cover's 24 px margin: a word too long for the line runs over it.
        assert.ok(heading.left >= 24 && heading.right <= 390 - 24, `heading at ${heading.left}…${heading.right}`);
        await expectAccessible(page, `fall alert kept, no caregiver phone, Tamil (${theme})`);
        await page.screenshot({ path: `artifacts/fall-kept-ta-${theme}.png` });
        await page.getByTestId('fall-outcome-close').click();
        await page.getByTestId('fall-overlay').waitFor({ state: 'detached' });
        assert.deepEqual(pageErrors, []);
        await context.close();
      }
    } finally {
      await api('/settings/update-fcm-token', caregiverToken, { fcmToken: CAREGIVER_DEVICE });
    }
  });

  it('goes on with an undelivered alert after a restart, before anyone unlocks the app', async () => {
    const { page, pageErrors, context } = await seniorPhone('light');
    const alertsBefore = (await fallAlerts()).length;
    await page.route('**/api/emergency/fall-dispatch', (route) => route.abort('connectionrefused'));
    await simulateFall(page);
    await page.getByTestId('fall-overlay').waitFor();
    await page.clock.runFor(30_000);
    await page.getByTestId('fall-outcome-failed').waitFor({ timeout: 15_000 });
    await page.unroute('**/api/emergency/fall-dispatch');
    // The route is lifted before the reload so that the restarted app can reach the server; the
    // reload itself discards whatever the old page held in memory.
    await page.reload();
    await page.getByTestId('login-form').waitFor();
    // Up to 50 steps of 200 ms, at least 10 s of page time, stopping at the first new alert.
    // Asking the server between the steps also gives the request real time to arrive.
    for (let i = 0; i < 50 && (await fallAlerts()).length === alertsBefore; i++) await page.clock.runFor(200);
    assert.equal((await fallAlerts()).length, alertsBefore + 1);
    await page.clock.runFor(30_000);
    assert.equal((await fallAlerts()).length, alertsBefore + 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('sends an alert the earlier version of the app left waiting under its own key, once, before anyone unlocks the app', async () => {
    const { page, pageErrors, context } = await seniorPhone('dark');
    const alertsBefore = (await fallAlerts()).length;
    const token = (await storeRead(page, 'zaph_secure_jwt')) as string;
    // The middle of a JWT's three dot-separated parts is its payload in base64url; its `sub` names
    // the signed-in user and goes into the owner of the stored alert below.
    const sub = (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sub: string | number }).sub;
    // Differs from HOME, so the check below can tell this stored alert from one made with the
    // phone's current position.
    const where = { latitude: 1.2931, longitude: 103.8558, address: '' };
    // The form that version kept: unconfirmed alerts under their own key, each with its key, owner and start.
    const pageNow = await page.evaluate(() => Date.now());
    // The start is set one minute back on the page's clock, not Node's, because the two clocks can
    // differ.
    await storeWrite(page, 'zaph_pending_fall_alerts', JSON.stringify([{ key: 'fall-earlier-version-1', owner: `sub:${sub}`, body: where, createdAtMs: pageNow - 60_000 }]));
    await page.reload();
    await page.getByTestId('login-form').waitFor();
    await expectAccessible(page, 'lock screen sending an earlier alert (dark)');
    for (let i = 0; i < 50 && (await fallAlerts()).length === alertsBefore; i++) await page.clock.runFor(200);
    const alerts = await fallAlerts();
    assert.equal(alerts.length, alertsBefore + 1);
    // Earlier tests leave alerts at HOME, so the first entry matches only if the list begins with
    // the newest.
    assert.deepEqual([alerts[0].details.latitude, alerts[0].details.longitude], [where.latitude, where.longitude]);
    // The old key must be gone after delivery, so that a later start finds nothing there to send
    // again.
    assert.equal(await storeRead(page, 'zaph_pending_fall_alerts'), null);
    await page.clock.runFor(30_000);
    assert.equal((await fallAlerts()).length, alertsBefore + 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the emergency-call tile opens the dialler with the number in digits', async () => {
    const { page, pageErrors, context } = await seniorPhone('light');
    await page.getByTestId('emergency-call').click();
    // The call may be opened some time after the click, so the record is awaited before it is
    // compared.
    await page.waitForFunction(() => (window as any).__opened.length > 0);
    assert.deepEqual(await page.evaluate(() => (window as any).__opened), ['tel:+6591234567']);
    await page.getByTestId('call-overlay').waitFor({ state: 'detached' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
