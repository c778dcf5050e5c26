/*
 * Follows a fall alert from the server to a notification in a caregiver's browser whose app tab is
 * closed, then checks that the app can be installed and starts offline. The page's PushManager is
 * replaced so that the server sends to a local push service, where the test decrypts the message.
 * The decrypted text is then handed to the real service worker through the DevTools protocol,
 * which closes the gap between the two. Both tests share one server and one browser profile, and
 * the first runs as one long sequence in which each step needs the state left by the one before.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';

import { decryptPush, makeBrowserKeys, startLocalPushService, type BrowserKeys, type LocalPushService } from '../../server/src/testing/local_push_service.ts';
import { expectAccessible } from '../lib/accessibility.ts';
import { api } from '../lib/api.ts';
import { expectNotice, passwordLogin } from '../lib/app_flows.ts';
import { storeWrite } from '../lib/app_store.ts';
import { chromiumPath } from '../lib/browser.ts';
import { watchContext } from '../lib/run_logs.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/**
 * An account as read from the server's demo credentials file. The role is not part of it, so the
 * logins add it themselves.
 */
interface DemoAccount {
  phone: string;
  password: string;
  name: string;
}

/**
 * The closing slash matters: the path of the scripts folder is appended to this text directly.
 */
const DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/**
 * Names the endpoint given to the page, and comes back as the name on each message received, which
 * ties a message to this subscription.
 */
const SUBSCRIPTION = 'caregiver-desktop';

/**
 * The browser's push service cannot be reached from here, so the page's PushManager hands out a
 * subscription whose endpoint is the test's own push service, with keys the test holds. It is noted
 * in the page's storage so that a reload of the app still finds it, as a real one would.
 */
async function stubPushManager(context: BrowserContext, endpoint: string, keys: BrowserKeys): Promise<void> {
  // Given as text: the test runner's compiled functions call helpers that do not exist in the page.
  await context.addInitScript(`(() => {
    const endpoint = ${JSON.stringify(endpoint)};
    const p256dh = ${JSON.stringify(keys.p256dh)};
    const auth = ${JSON.stringify(keys.auth)};
    const FLAG = 'e2e-push-subscribed';
    const decode = (text) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)), (c) => c.charCodeAt(0)).buffer;
    const make = () => ({
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      getKey: (name) => decode(name === 'p256dh' ? p256dh : auth),
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        localStorage.removeItem(FLAG);
        window.__unsubscribed = (window.__unsubscribed || 0) + 1;
        return true;
      },
    });
    if (typeof PushManager === 'undefined') return;
    PushManager.prototype.subscribe = async function (options) {
      const key = options && options.applicationServerKey;
      window.__subscribedWith = key ? btoa(String.fromCharCode(...new Uint8Array(key.buffer || key))) : null;
      localStorage.setItem(FLAG, '1');
      return make();
    };
    PushManager.prototype.getSubscription = async function () {
      return localStorage.getItem(FLAG) ? make() : null;
    };
  })();`);
}

/**
 * Asks inside the worker, so it works with no app tab open. The notifications are copied into
 * plain objects because only serialisable values come back from evaluate. With the timestamp
 * included, comparing two lists covers more than their texts.
 */
async function notificationsOf(worker: Worker): Promise<{ title: string; body: string; tag: string; timestamp: number }[]> {
  return worker.evaluate(async () =>
    (await (self as any).registration.getNotifications()).map((n: Notification & { timestamp: number }) => ({ title: n.title, body: n.body, tag: n.tag, timestamp: n.timestamp })),
  );
}

/**
 * Reads at once, then every 100 ms until `done` accepts the value. The deadline is looked at only
 * after a value was refused, so a slow read that ends late but successfully still counts. On
 * timeout the error carries the last value read.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

describe('alerts reach a caregiver in the browser with the app closed', () => {
  let context: BrowserContext;
  let profile: string;
  const pageErrors: Error[] = [];
  let server: RunningServer;
  let pushService: LocalPushService;
  let demo: { senior: DemoAccount; caregiver: DemoAccount };
  let seniorToken: string;
  let caregiverToken: string;
  // One key pair serves both ends: its public part and auth secret go to the server through the
  // stubbed subscription, and the test decrypts with the same keys.
  const keys = makeBrowserKeys();

  before(async () => {
    mkdirSync('artifacts', { recursive: true });
    // Started before the server, which needs this origin in its environment at launch.
    pushService = await startLocalPushService();
    server = await startServer({ DEMO_SEED: '1', WEB_PUSH_EXTRA_ORIGINS: pushService.origin });
    assert.ok(server.demoCredentialsFile);
    demo = JSON.parse(readFileSync(server.demoCredentialsFile, 'utf8'));
    // These tokens come from logins of their own over the API, so falls can be sent and alerts
    // read while no tab is open.
    seniorToken = (await api(server, 'POST', '/auth/login-password', null, { phone: demo.senior.phone, password: demo.senior.password, role: 'senior' })).body.token;
    caregiverToken = (await api(server, 'POST', '/auth/login-password', null, { phone: demo.caregiver.phone, password: demo.caregiver.password, role: 'caregiver' })).body.token;
    // A profile on disk: Chromium offers neither Push nor installation to an incognito one.
    profile = mkdtempSync(path.join(tmpdir(), 'zaph-web-push-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      locale: 'en-SG',
      timezoneId: 'Asia/Singapore',
    });
    await watchContext(context);
    // Attached to the context, so it covers each page opened from here on; the tests open theirs
    // with newPage.
    context.on('page', (page) => page.on('pageerror', (error) => pageErrors.push(error)));
  });
  after(async () => {
    // The optional calls let the clean-up run when `before` failed halfway, as some of these were
    // then not set. The browser closes before its profile is deleted, since it still writes there
    // while running.
    await context?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
    await server?.stop();
    await pushService?.close();
  });

  // The first visit gives the page an origin whose store can be written; the reload then starts
  // the app with that theme. The login comes last because the reload precedes it. The same page is
  // returned, ready for use.
  async function caregiverPage(page: Page, theme: 'light' | 'dark'): Promise<Page> {
    await page.goto(server.origin + '/');
    await storeWrite(page, 'zaph_app_theme', theme);
    await page.reload();
    await passwordLogin(page, { ...demo.caregiver, role: 'caregiver' });
    await page.getByTestId('caregiver-view').waitFor({ timeout: 20_000 });
    return page;
  }

  // Raised through the API in the senior's name, so no page of the browser takes part in it.
  const dispatchFall = () => api(server, 'POST', '/emergency/fall-dispatch', seniorToken, { latitude: 1.3521, longitude: 103.8198, address: 'Blk 123 Ang Mo Kio Ave 3' });

  it('subscribes from the in-app question, and a fall dispatched after the tab closed shows one notification naming the senior', async () => {
    // Granted beforehand, as nobody can answer the browser's own permission prompt in a headless
    // run. The app's question is still expected below.
    await context.grantPermissions(['notifications'], { origin: server.origin });
    // Must come before the tab is opened, so that the app finds the replaced PushManager from its
    // first script on.
    await stubPushManager(context, pushService.endpoint(SUBSCRIPTION), keys);

    // The question is the app's own, in both themes, until it is answered.
    const tab = await context.newPage();
    let page = await caregiverPage(tab, 'dark');
    await page.getByTestId('web-push-offer').waitFor();
    await expectAccessible(page, 'notification offer (dark)');
    // The installed app's title bar follows the app's own theme.
    const themeColours = () => page.evaluate(() => [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content')));
    // Two tags are expected, one for each system colour scheme as the other test shows. Both carry
    // the same colour, so the app's theme wins whatever the system prefers.
    assert.deepEqual(await themeColours(), ['#000000', '#000000']);
    page = await caregiverPage(tab, 'light');
    await page.getByTestId('web-push-offer').waitFor();
    await expectAccessible(page, 'notification offer (light)');
    assert.deepEqual(await themeColours(), ['#FFFFFF', '#FFFFFF']);
    await page.screenshot({ path: 'artifacts/web-push-offer-light.png' });
    assert.match((await page.getByTestId('web-push-offer').textContent()) ?? '', /Alerts while this tab is closed/);

    await page.getByTestId('web-push-allow').click();
    await expectNotice(page, 'success', 'Notifications are on for this browser.');
    // Subscribed with the server's own key.
    const key = (await api(server, 'GET', '/settings/web-push-key', caregiverToken)).body.publicKey as string;
    // The stub noted the key's bytes as standard base64 while the server gives base64url. Decoding
    // and encoding again brings both to one alphabet and padding, so that equal bytes compare
    // equal.
    assert.equal(await page.evaluate(() => (window as any).__subscribedWith), Buffer.from(key, 'base64url').toString('base64'));
    await page.getByTestId('web-push-offer').waitFor({ state: 'detached' });

    // Asked once: a later visit does not ask again.
    page = await caregiverPage(tab, 'light');
    // Absence cannot be waited for, so the page gets a second in which a question could appear.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('web-push-offer').count(), 0);

    // The worker runs, keeps the build's own files and nothing of the API.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker = await until('the service worker', async () => context.serviceWorkers()[0], (w) => w !== undefined);
    // Collects the paths of the entries in every cache of the origin, whatever the caches are
    // called.
    const cached = await worker.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
      return out;
    });
    const chunks = readdirSync(`${DIST}_expo/static/js/web`).filter((f) => f.endsWith('.js'));
    // Without this check an empty or misplaced build folder would let the loop below pass without
    // testing anything.
    assert.ok(chunks.length > 0);
    for (const chunk of chunks) assert.ok(cached.includes(`/_expo/static/js/web/${chunk}`), `${chunk} is kept for an offline start`);
    assert.ok(cached.includes('/index.html'));
    assert.deepEqual(cached.filter((p) => p.startsWith('/api')), [], 'no API reply is kept');

    // The DevTools session belongs to a page of its own, because it has to outlive the app's tab,
    // which is closed before the push is delivered.
    const cdpPage = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(cdpPage);
    const registrations = new Map<string, string>();
    // The listener is in place before the domain is enabled, so registrations reported on enabling
    // are not missed. They are keyed by scope, and the app's is the root of the server's origin.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const r of event.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = (await until('the worker registration', async () => registrations.get(`${server.origin}/`), (id) => id !== undefined)) as string;

    // The app's tab closes; only the worker is left.
    await page.close();
    // Emptied in place, as the array belongs to the push service, and before the dispatch, so that
    // the message waited for is from this fall.
    pushService.received.length = 0;
    assert.equal((await dispatchFall()).status, 200);
    const [message] = await pushService.waitFor(1);
    assert.equal(message.name, SUBSCRIPTION);
    assert.equal(message.headers['content-encoding'], 'aes128gcm');
    // Decryption works only if the server encrypted for the keys of this subscription, so reading
    // the payload also checks the encryption.
    const payloadText = decryptPush(message.body, keys);
    const payload = JSON.parse(payloadText);
    const { alerts } = (await api(server, 'GET', '/notifications/caregiver-alerts?pending=true', caregiverToken)).body;
    const fall = alerts.find((a: { kind: string }) => a.kind === 'fall');
    assert.ok(fall, 'the fall is pending for the caregiver');
    assert.equal(payload.data.type, 'fall_alert');
    // The push carries the id as text while the API gives it as the alert's own value, hence the
    // conversion.
    assert.equal(payload.data.alert_id, String(fall.id));
    assert.equal(payload.data.senior_name, demo.senior.name);
    assert.equal(payload.notification.title, fall.title);
    // Leaves half a second for a surplus message, which waitFor(1) would not have noticed.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(pushService.received.length, 1, 'one message for the one subscription');

    // The message reached the test's push service and not the browser, so it is passed on here.
    // The protocol takes the decrypted text, and the worker gets it as a push event.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: payloadText });
    // Looked up anew for each use: the browser may stop an idle worker and start it again, which
    // would leave a kept handle dead.
    const live = () => context.serviceWorkers().at(-1)!;
    const shown = await until('the notification', () => notificationsOf(live()), (list) => list.length > 0);
    assert.equal(shown.length, 1);
    assert.equal(shown[0].tag, `care-alert-${fall.id}`);
    // In the caregiver's language: the app handed the worker its own heading for a fall.
    assert.equal(shown[0].title, `FALL ALERT: ${demo.senior.name}`);
    assert.match(shown[0].body, /did not cancel the alarm/);

    // A second delivery of the same alert (a retry) shows nothing new.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: payloadText });
    await new Promise((r) => setTimeout(r, 1000));
    // Compared with the earlier list as a whole, so a second entry fails here just as a changed
    // title, body or timestamp does.
    assert.deepEqual(await notificationsOf(live()), shown);

    // A tap opens the app on that alert (the address the worker opens); acknowledging it there closes the notification.
    const opened = await context.newPage();
    await opened.goto(`${server.origin}/?alert=${fall.id}`);
    // The tab starts at the login form, so the alert named in the address has to be kept through
    // the login for the card to appear.
    await passwordLogin(opened, { ...demo.caregiver, role: 'caregiver' });
    await opened.getByTestId('care-alert-fall').waitFor({ timeout: 20_000 });
    assert.match((await opened.getByTestId('care-alert-senior').textContent()) ?? '', new RegExp(demo.senior.name));
    await opened.getByTestId('care-alert-acknowledge').click();
    // The list is read from the worker while the click happened in the page, so this shows that
    // the acknowledgement reached the notification.
    await until('the notification closes', () => notificationsOf(live()), (list) => list.length === 0);
    const after = (await api(server, 'GET', '/notifications/caregiver-alerts', caregiverToken)).body.alerts;
    assert.equal(after.find((a: { id: number }) => a.id === fall.id).acknowledged, true);

    // Log out: this browser leaves the account, and the next fall is not sent to it.
    await opened.getByTestId('dashboard-settings').click();
    await opened.getByTestId('log-out').click();
    await opened.getByTestId('login-form').waitFor();
    // The stub counts unsubscriptions per page load, so 1 means that this logout gave up the
    // subscription once. This tab did not subscribe itself; it finds the subscription through the
    // flag the first tab left in localStorage.
    assert.equal(await opened.evaluate(() => (window as any).__unsubscribed), 1);
    pushService.received.length = 0;
    assert.equal((await dispatchFall()).status, 200);
    // A fixed wait again, since the expected outcome is that nothing arrives. The dispatch itself
    // was accepted, so the silence is not due to a refused request.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(pushService.received.length, 0);

    assert.deepEqual(pageErrors.map(String), []);
    await cdp.detach();
    await opened.close();
    await cdpPage.close();
  });

  it('passes the browser\'s installability checks with the manifest of the build, and starts offline', async () => {
    const page = await context.newPage();
    await page.goto(server.origin + '/');
    await page.getByTestId('login-form').waitFor();
    // The worker has to be active before the network is cut further down, or the reload would have
    // nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    assert.deepEqual(errors, []);
    // A missing manifest becomes an empty object and fails at the display check instead of in the
    // parser.
    const manifest = JSON.parse(data ?? '{}');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    // Size and purpose must be met by the same icon; two icons with one property each would not
    // do.
    assert.ok(manifest.icons.some((i: { sizes: string; purpose: string }) => i.sizes === '512x512' && i.purpose === 'maskable'));
    const themes = await page.evaluate(() => [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('media')));
    // Sorted because the tags come in document order, which is not what is being checked.
    assert.deepEqual(themes.sort(), ['(prefers-color-scheme: dark)', '(prefers-color-scheme: light)']);

    // With the network gone, the app still starts from the worker's copy of its shell.
    await context.setOffline(true);
    // The network is restored even when the reload fails, because the context belongs to the whole
    // suite and would otherwise stay offline.
    try {
      await page.reload();
      await page.getByTestId('login-form').waitFor({ timeout: 20_000 });
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });
});
