/*
 * Drives a browser against one running server to check that link requests, caregiver messages,
 * administrator broadcasts and fall alerts reach the right page and stay away once answered or
 * acknowledged. The tests share one server, one browser and one pair of accounts and depend on
 * their order: the first unlinks and relinks the pair and leaves it linked for the rest. Events
 * are raised through a page or straight over HTTP with a token, then read off the other side's
 * page by test id. Each test opens its own phones, and checks that they reported no page errors
 * before closing them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { apiOk } from '../lib/api.ts';
import { storeWrite } from '../lib/app_store.ts';
import { expectNotice, passwordLogin } from '../lib/app_flows.ts';
import { openPhone, type AppPage } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccount, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/** Longer than one notification check, so a check that would show something has run. */
const ONE_CHECK_MS = 17_000;
/**
 * Passed to the server's environment in `before` and sent as the `X-Admin-Key` header by the
 * broadcast test, so both sides hold the same value.
 */
const ADMIN_KEY = 'e2e-admin-key-notifications-0001';

describe('notifications between a senior and a caregiver in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let senior: DemoAccount;
  let caregiver: DemoAccount;
  let seniorToken: string;
  let caregiverToken: string;
  let seniorId: number;

  // Reads `server` when it is called, not when it is defined, so it can stand here although
  // `before` assigns the server later.
  const api = (path: string, token: string, body?: unknown) => apiOk(server, path, token, body);

  // Signs in over HTTP without a page, which lets a test act for an account while the browser
  // keeps its own session.
  async function login(account: DemoAccount, role: 'senior' | 'caregiver'): Promise<string> {
    const response = await fetch(server.url + '/auth/login-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: account.phone, password: account.password, role }),
    });
    assert.equal(response.status, 200);
    return ((await response.json()) as { token: string }).token;
  }

  /** The caregiver asks afresh: whatever link there was is removed, and a pending request is made. */
  async function requestLinkAgain(): Promise<void> {
    const { seniors } = await api('/care-circle/seniors', caregiverToken);
    // Removal is asked for only when the senior is in the caregiver's list, so the function works
    // from a linked and from an unlinked pair. `seniorId` must already be set.
    if ((seniors as { id: number }[]).some((s) => s.id === seniorId)) await api('/care-circle/remove-senior', caregiverToken, { seniorId });
    await api('/care-circle/add-senior', caregiverToken, { seniorPhone: senior.phone });
  }

  // The first load is there to put the page on the app's origin, where the theme and language can
  // be written to its store. The reload then starts the app with those values, and only after that
  // comes the sign-in. Without `language` the app keeps whatever it starts with.
  async function openDashboard(account: DemoAccount, role: 'senior' | 'caregiver', theme: 'light' | 'dark', language?: string): Promise<AppPage> {
    const phone = await openPhone(browser);
    await phone.page.goto(server.origin + '/');
    await storeWrite(phone.page, 'zaph_app_theme', theme);
    if (language) await storeWrite(phone.page, 'zaph_app_language', language);
    await phone.page.reload();
    await passwordLogin(phone.page, { ...account, role });
    await phone.page.getByTestId(role === 'senior' ? 'senior-view' : 'caregiver-view').waitFor({ timeout: 20_000 });
    return phone;
  }

  /** A reload is a new launch: the lock screen again, then the dashboard. */
  async function relaunch(page: Page, account: DemoAccount, role: 'senior' | 'caregiver', theme?: 'light' | 'dark'): Promise<void> {
    // Without a theme the one written earlier stays in the store. The page and its context are
    // kept too, so errors from before and after the reload end up in the same `pageErrors` list.
    if (theme) await storeWrite(page, 'zaph_app_theme', theme);
    await page.reload();
    await passwordLogin(page, { ...account, role });
    await page.getByTestId(role === 'senior' ? 'senior-view' : 'caregiver-view').waitFor({ timeout: 20_000 });
  }

  before(async () => {
    // The steps build on each other: the accounts come from the running server, the tokens need
    // the accounts, and the senior's id needs the caregiver's token.
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', ADMIN_KEY }));
    ({ senior, caregiver } = demoAccounts(server));
    seniorToken = await login(senior, 'senior');
    caregiverToken = await login(caregiver, 'caregiver');
    // The id is found by display name in the caregiver's own list, so the seeded pair must already
    // be linked. If the name is not there, reading `id` throws and the whole suite fails here.
    seniorId = ((await api('/care-circle/seniors', caregiverToken)).seniors as { id: number; name: string }[]).find((s) => s.name === senior.name)!.id;
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('the senior allows one request and declines the next from the card, and the caregiver\'s page follows', async () => {
    // This request exists before either dashboard opens, so it tests the card on a fresh launch;
    // the second request below tests its arrival on an open page.
    await requestLinkAgain();
    const seniorPhone = await openDashboard(senior, 'senior', 'light');
    const caregiverPhone = await openDashboard(caregiver, 'caregiver', 'dark');
    const { page } = seniorPhone;
    const card = page.getByTestId('link-request-card');
    await card.waitFor();
    assert.equal(await page.getByTestId('link-request-text').textContent(), `Caregiver "${caregiver.name}" is requesting permission.`);
    await page.screenshot({ path: 'artifacts/notifications-link-request-light.png' });
    await expectAccessible(page, 'link request card, light');
    await caregiverPhone.page.getByTestId('pending-card').waitFor({ timeout: 15_000 });
    await expectAccessible(caregiverPhone.page, 'caregiver pending card, dark');

    await page.getByTestId('link-request-allow').click();
    await expectNotice(page, 'success', 'Caregiver authorized successfully.');
    // Waits until the card has left the document, not merely until it is hidden. The locator is
    // resolved anew at each use, so `card` also finds the card of the next request.
    await card.waitFor({ state: 'detached' });
    // The caregiver's 10 s live refresh turns the pending card into the senior's tabs.
    await caregiverPhone.page.getByTestId('caregiver-tab-0').waitFor({ timeout: 15_000 });

    // A new request reaches the open dashboard through its 15 s check, without a reload.
    await requestLinkAgain();
    await card.waitFor({ timeout: ONE_CHECK_MS });
    // The request is still unanswered, so the card has to come back after a new launch, this time
    // in the dark theme.
    await relaunch(page, senior, 'senior', 'dark');
    await card.waitFor();
    await page.screenshot({ path: 'artifacts/notifications-link-request-dark.png' });
    await expectAccessible(page, 'link request card, dark');
    await page.getByTestId('link-request-decline').click();
    await expectNotice(page, 'success', 'Request declined.');
    await card.waitFor({ state: 'detached' });
    await caregiverPhone.page.getByTestId('declined-card').waitFor({ timeout: 15_000 });
    await caregiverPhone.page.screenshot({ path: 'artifacts/notifications-caregiver-declined-dark.png' });

    // Leave the pair linked for the tests below.
    await requestLinkAgain();
    // The senior's token reads the pending list to learn the caregiver's id, and the same token
    // approves it. Taking the first entry relies on the request made just above being at the head
    // of that list.
    await api('/care-circle/authorize', seniorToken, { caregiverId: (await api('/care-circle/pending-requests', seniorToken)).requests[0].caregiver_id, approve: true });
    // Errors become strings so that a failure prints their messages. Both lists are read before
    // the contexts close.
    assert.deepEqual([...seniorPhone.pageErrors, ...caregiverPhone.pageErrors].map(String), []);
    await seniorPhone.context.close();
    await caregiverPhone.context.close();
  });

  it('a caregiver\'s message in Tamil with markup shows literally, survives a reload until acknowledged, and never comes back after', async () => {
    // The tags are part of the message: inserted as HTML they would create a `b` element and
    // vanish from the text, which the two assertions on the senior's page would both notice.
    const text = 'தண்ணீர் குடியுங்கள் <b>அம்மா</b>';
    const caregiverPhone = await openDashboard(caregiver, 'caregiver', 'light');
    const cg = caregiverPhone.page;
    await cg.getByTestId('caregiver-tab-2').click();
    await cg.getByTestId('notification-message').fill(text);
    await cg.getByTestId('send-notification').click();
    await expectNotice(cg, 'success', 'Notification sent successfully.');

    // The senior's page opens only after the message was sent, so the message has to wait on the
    // server until this page asks for it.
    const seniorPhone = await openDashboard(senior, 'senior', 'light');
    const { page } = seniorPhone;
    const alert = page.getByTestId('caregiver-message-alert');
    await alert.waitFor({ timeout: ONE_CHECK_MS });
    assert.equal(await page.getByTestId('caregiver-message-text').textContent(), `"${text}"`);
    // Counts over the whole page, so this also relies on the dashboard having no `b` element of
    // its own.
    assert.equal(await page.locator('b').count(), 0);
    await page.screenshot({ path: 'artifacts/notifications-caregiver-message-light.png' });
    await expectAccessible(page, 'caregiver message alert, light');

    // Not acknowledged: a reload brings it back.
    await relaunch(page, senior, 'senior', 'dark');
    await alert.waitFor({ timeout: ONE_CHECK_MS });
    await page.screenshot({ path: 'artifacts/notifications-caregiver-message-dark.png' });
    await expectAccessible(page, 'caregiver message alert, dark');
    await page.getByTestId('caregiver-message-acknowledge').click();
    await alert.waitFor({ state: 'detached' });

    await relaunch(page, senior, 'senior');
    // There is no event to wait for when something must stay away, so the test sits out a full
    // check period before counting. Counting at once would pass even if the alert came back
    // seconds later.
    await page.waitForTimeout(ONE_CHECK_MS);
    assert.equal(await alert.count(), 0);
    // Asks the server as well, so the missing alert is not just a matter of what the page shows.
    assert.deepEqual((await api('/notifications/pending', seniorToken)).notifications, []);
    assert.deepEqual([...seniorPhone.pageErrors, ...caregiverPhone.pageErrors].map(String), []);
    await seniorPhone.context.close();
    await caregiverPhone.context.close();
  });

  it('an administrator broadcast opens on both roles\' pages and is gone for each account that acknowledged it', async () => {
    const created = await fetch(server.url + '/admin/broadcasts', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Key': ADMIN_KEY },
      body: JSON.stringify({ title: 'Flu jabs at the CC', body: 'Free for seniors on Saturday, 9am to 1pm.' }),
    });
    assert.equal(created.status, 200);
    // Both accounts receive the one broadcast created above. The senior acknowledges it first and
    // the caregiver must still get it, which shows that an acknowledgement counts for one account
    // only.
    for (const [account, role, theme] of [[senior, 'senior', 'light'], [caregiver, 'caregiver', 'dark']] as const) {
      const phone = await openDashboard(account, role, theme);
      const { page } = phone;
      const alert = page.getByTestId('admin-broadcast-alert');
      await alert.waitFor({ timeout: ONE_CHECK_MS });
      // The three fragments must appear in this order with anything but a line break between them.
      assert.match((await alert.textContent()) ?? '', /MESSAGE FROM ADMIN.*Flu jabs at the CC.*Free for seniors on Saturday/);
      await page.screenshot({ path: `artifacts/notifications-admin-${role}-${theme}.png` });
      await expectAccessible(page, `administrator broadcast, ${role}, ${theme}`);
      await page.getByTestId('admin-broadcast-acknowledge').click();
      await alert.waitFor({ state: 'detached' });
      // The page stays open here without a reload, so it is its own next check that must not bring
      // the broadcast back.
      await page.waitForTimeout(ONE_CHECK_MS);
      assert.equal(await alert.count(), 0);
      assert.deepEqual(phone.pageErrors.map(String), []);
      await phone.context.close();
    }
  });

  it('a fall dispatched for the senior rings on the caregiver\'s page within 20 s, with the map link, until acknowledged', async () => {
    const caregiverPhone = await openDashboard(caregiver, 'caregiver', 'dark');
    const { page } = caregiverPhone;
    // Sent while the caregiver's page is already open, so the alert must arrive without a reload.
    // No device time is given, and the expected body below therefore names none.
    await api('/emergency/fall-dispatch', seniorToken, { latitude: 1.3521, longitude: 103.8198, address: 'Blk 123' });
    // Taken after the dispatch call has returned, so the 20 s cover the way to the page and not
    // the request itself.
    const started = Date.now();
    const alert = page.getByTestId('care-alert-fall');
    await alert.waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - started <= 20_000);
    assert.equal(await page.getByTestId('care-alert-senior').textContent(), senior.name);
    assert.equal(await page.getByTestId('care-alert-body').textContent(), `${senior.name} may have fallen and did not cancel the alarm.`);
    assert.equal(await page.getByTestId('care-alert-address').textContent(), 'Blk 123');
    await page.getByTestId('care-alert-map').waitFor();
    await page.screenshot({ path: 'artifacts/notifications-fall-alert-dark.png' });
    await expectAccessible(page, 'fall alert, dark');

    // Seen only once acknowledged: another load rings again until then.
    await relaunch(page, caregiver, 'caregiver', 'light');
    await alert.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: 'artifacts/notifications-fall-alert-light.png' });
    await expectAccessible(page, 'fall alert, light');
    await page.getByTestId('care-alert-acknowledge').click();
    await alert.waitFor({ state: 'detached' });

    await relaunch(page, caregiver, 'caregiver');
    await page.waitForTimeout(ONE_CHECK_MS);
    assert.equal(await alert.count(), 0);
    assert.deepEqual(caregiverPhone.pageErrors.map(String), []);
    await caregiverPhone.context.close();
  });

  it('a fall alert that arrives late says on the caregiver\'s page, in Tamil, when the fall happened', async () => {
    const caregiverPhone = await openDashboard(caregiver, 'caregiver', 'light', 'ta');
    const { page } = caregiverPhone;
    // Raised 40 minutes ago by a phone that was offline since.
    const raised = new Date(Date.now() - 40 * 60_000);
    // The device time is 40 minutes old while the request goes out now; that gap is what should
    // bring up the late wording with the time of the fall.
    await api('/emergency/fall-dispatch', seniorToken, { latitude: 1.3521, longitude: 103.8198, address: '', device_timestamp: raised.toISOString() });
    // Adding eight hours and then reading the UTC digits gives the wall clock at UTC+8 whatever
    // time zone the test machine uses. A fall at 20:30 UTC on the 5th becomes 04:30 on the 6th, so
    // the day moves as well.
    const wall = new Date(raised.getTime() + 8 * 3_600_000).toISOString();
    // Puts the ISO digits in the order day-month-year hour:minute. Seconds are cut off, not
    // rounded: 04:30:59 is shown as 04:30.
    const shown = `${wall.slice(8, 10)}-${wall.slice(5, 7)}-${wall.slice(0, 4)} ${wall.slice(11, 16)}`;
    const alert = page.getByTestId('care-alert-fall');
    await alert.waitFor({ timeout: 20_000 });
    assert.equal(
      await page.getByTestId('care-alert-body').textContent(),
      `${senior.name} ${shown} அன்று விழுந்திருக்கலாம்; அலாரத்தை ரத்து செய்யவில்லை. இந்த எச்சரிக்கை தாமதமாக வந்தது.`,
    );
    await page.screenshot({ path: 'artifacts/notifications-late-fall-ta-light.png' });
    await expectAccessible(page, 'late fall alert, Tamil, light');
    // Only the theme is rewritten; the Tamil setting stays in the store from when the dashboard
    // was opened.
    await relaunch(page, caregiver, 'caregiver', 'dark');
    await alert.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: 'artifacts/notifications-late-fall-ta-dark.png' });
    await expectAccessible(page, 'late fall alert, Tamil, dark');
    await page.getByTestId('care-alert-acknowledge').click();
    await alert.waitFor({ state: 'detached' });
    assert.deepEqual(caregiverPhone.pageErrors.map(String), []);
    await caregiverPhone.context.close();
  });
});
