/*
 * Runs WebPushOffer against a fake browser, a fake store and a fake HTTP layer, so what it asks,
 * sends and says can be checked without a real push service. setup builds one offer and hands back
 * arrays that fill as the offer calls its host; the tests drive the offer through start, then
 * allow or notNow, and read those arrays and the view. The store and the browser can be passed on
 * to a second setup, which plays a later visit to the dashboard. Language and session-end tasks
 * belong to shared modules, not to one offer, so the language is reset before each test and the
 * offers are disposed after it.
 */
import type { WebPushSubscriptionRecord } from '../../../api/web_push';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import type { WebPushAvailability, WebPushChannel, WorkerTexts } from '../../../platform/web_push';
import { LanguageService } from '../../../services/language_service';
import { runSessionEndTasks } from '../../../services/session_end';
import { FakeHttp } from '../../../testing/fake_http';
import { WEB_PUSH_ASKED_KEY, WebPushOffer, type WebPushHost } from '../web_push_offer';

const KEY = 'BPublicKeyOfTheServer';
const SUBSCRIPTION: WebPushSubscriptionRecord = { endpoint: 'https://push.example.com/abc', keys: { p256dh: 'p256', auth: 'secret' } };

/** A browser whose permission answer the test picks; records what the app asked of it. */
class FakeBrowserPush implements WebPushChannel {
  /**
   * Null until subscribe succeeds. A test that presets it plays a browser that subscribed on an
   * earlier visit.
   */
  held: WebPushSubscriptionRecord | null = null;
  /**
   * One key per subscribe call, so an empty array proves that the browser was not asked.
   */
  subscribedWith: string[] = [];
  closed: number[] = [];
  texts: WorkerTexts | null = null;
  launchAlert: number | null = null;
  handler: ((m: { kind: 'opened' | 'arrived'; alertId: number | null }) => void) | null = null;

  /**
   * The permission is public and changeable because subscribe replaces it with the answer; until
   * then the answer has no effect.
   */
  constructor(
    public permission: WebPushAvailability,
    private readonly answer: 'granted' | 'denied' | 'default' = 'granted',
  ) {}

  availability = () => this.permission;
  current = async () => this.held;
  /**
   * The permission moves to the answer before the check, so a refusal leaves both traces: with
   * 'default' and then 'denied', availability says 'denied', null comes back and nothing is held.
   */
  async subscribe(key: string) {
    this.subscribedWith.push(key);
    this.permission = this.answer;
    if (this.answer !== 'granted') return null;
    this.held = SUBSCRIPTION;
    return this.held;
  }
  /**
   * The endpoint is read before the subscription is dropped, because the caller still needs it to
   * tell the server which one to forget. Null means there was none.
   */
  async unsubscribe() {
    const endpoint = this.held?.endpoint ?? null;
    this.held = null;
    return endpoint;
  }
  alertDone = async (alertId: number) => void this.closed.push(alertId);
  pendingSeen: number[][] = [];
  /**
   * Stores a copy, so a caller that changes its array later cannot alter what was recorded.
   */
  closeSettledAlerts = async (ids: readonly number[]) => void this.pendingSeen.push([...ids]);
  /**
   * Holds one handler at a time. The returned function clears it, which is how the last test sees
   * that dispose stopped listening.
   */
  onWorkerMessage(handler: NonNullable<FakeBrowserPush['handler']>) {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  }
  takeLaunchAlert = () => this.launchAlert;
  setTexts = (texts: WorkerTexts) => void (this.texts = texts);
}

/** Each test's offers go with it, so none of them follows a later test's change of language. */
const offers: WebPushOffer[] = [];
// splice(0) empties the list while handing over its offers, so none is carried into the next test.
// A test may already have disposed its own offer, so dispose has to bear a second call.
afterEach(() => {
  for (const offer of offers.splice(0)) offer.dispose();
});

/**
 * The key request is answered before reply is asked, so a test that passes a refusing reply still
 * gets as far as handing the subscription over.
 */
function setup(browser: FakeBrowserPush, store = new FakeSecureStore(), reply: (path: string) => { status: number; json?: unknown } | Error = () => ({ status: 200, json: { message: 'ok' } })) {
  const http = new FakeHttp((r) => {
    // '/api/settings/web-push-key' becomes '/settings/web-push-key' here, while posted below keeps
    // the full path.
    const path = new URL(r.url).pathname.replace(/^\/api/, '');
    if (path === '/settings/web-push-key') return { status: 200, json: { publicKey: KEY } };
    return reply(path);
  }).install();
  // Kept as kind first, then message: the reverse of the order in which notify receives them.
  const notices: [string, string][] = [];
  const opened: number[] = [];
  let checks = 0;
  const host: WebPushHost = {
    token: () => 'session-token',
    mounted: () => true,
    store,
    checkAlerts: async () => void checks++,
    openAlert: async (id) => void opened.push(id),
    notify: (message, kind) => void notices.push([kind, message]),
  };
  const offer = new WebPushOffer(host, () => browser);
  offers.push(offer);
  return { offer, http, notices, opened, store, checks: () => checks };
}

/**
 * Leaves out the GET for the key, so the expectations count only what was sent to change
 * something.
 */
const posted = (http: FakeHttp) => http.requests.filter((r) => r.method === 'POST').map((r) => [new URL(r.url).pathname, r.json]);

describe('the question about notifications on the web', () => {
  beforeEach(() => {
    // Set directly because the language is shared by all tests and one of them ends in 'zh'; the
    // English notices and lang 'en' expected below depend on it.
    LanguageService._currentLanguage = 'en';
  });

  it('asks once: "not now" is kept, and a later dashboard does not ask again or touch the browser', async () => {
    const browser = new FakeBrowserPush('default');
    const first = setup(browser);
    await first.offer.start();
    expect(first.offer.view.value.visible).toBe(true);
    await first.offer.notNow();
    expect(first.offer.view.value.visible).toBe(false);

    // A new offer on the same browser and store. The browser still says 'default', so only the
    // kept answer can hold the question back.
    const later = setup(browser, first.store);
    await later.offer.start();
    expect(later.offer.view.value.visible).toBe(false);
    expect(browser.subscribedWith).toEqual([]);
    expect(posted(later.http)).toEqual([]);
  });

  it.each([
    ['unsupported' as const, false],
    ['denied' as const, false],
    ['default' as const, true],
  ])('with the browser %s the question is shown: %s', async (permission, shown) => {
    const browser = new FakeBrowserPush(permission);
    const { offer } = setup(browser);
    await offer.start();
    expect(offer.view.value.visible).toBe(shown);
  });

  it('subscribes with the server\'s key on "allow", hands the subscription over, and tells the caregiver', async () => {
    const browser = new FakeBrowserPush('default', 'granted');
    const { offer, http, notices, store } = setup(browser);
    await offer.start();
    await offer.allow();
    expect(browser.subscribedWith).toEqual([KEY]);
    expect(posted(http)).toEqual([['/api/settings/add-web-push-subscription', { ...SUBSCRIPTION, lang: 'en' }]]);
    expect(notices).toEqual([['success', 'Notifications are on for this browser.']]);
    expect(offer.view.value).toEqual({ visible: false, busy: false });
    expect(await store.read(WEB_PUSH_ASKED_KEY)).toBe('yes');
  });

  // Each row gives the browser's answer, the server's reply, the notice and the number of posts. A
  // blocked browser yields no subscription, so 0 posts; a granted one is posted once and refused
  // with 400, and the server's own wording stays out of the notice.
  it.each([
    ['the browser blocked it', 'denied' as const, () => ({ status: 200, json: {} }), ['error', 'Your browser blocks notifications from this app. You can allow them in the browser\'s site settings.'], 0],
    ['the server refused it', 'granted' as const, () => ({ status: 400, json: { error: 'endpoint must be an https address' } }), ['error', 'Notifications could not be switched on: The server refused the change.'], 1],
  ])('says so when %s', async (_name, answer, reply, notice, posts) => {
    const browser = new FakeBrowserPush('default', answer);
    const { offer, http, notices } = setup(browser, new FakeSecureStore(), reply);
    await offer.start();
    await offer.allow();
    expect(notices).toEqual([notice]);
    expect(posted(http)).toHaveLength(posts);
    expect(offer.view.value.visible).toBe(false);
  });

  it('hands an allowed browser\'s subscription over again at every dashboard without asking', async () => {
    const browser = new FakeBrowserPush('granted');
    browser.held = SUBSCRIPTION;
    const { offer, http, notices } = setup(browser);
    await offer.start();
    expect(offer.view.value.visible).toBe(false);
    // The held subscription is used again, so no new one is requested.
    expect(browser.subscribedWith).toEqual([]);
    expect(posted(http)).toEqual([['/api/settings/add-web-push-subscription', { ...SUBSCRIPTION, lang: 'en' }]]);
    expect(notices).toEqual([]);
  });

  it('hands the subscription over again in a new language and gives the worker its texts, until the dashboard goes', async () => {
    LanguageService._secureStorage = new FakeSecureStore();
    const browser = new FakeBrowserPush('granted');
    browser.held = SUBSCRIPTION;
    const { offer, http } = setup(browser);
    await offer.start();
    // Drops the post made by start, so that the counts below belong to the language changes alone.
    http.requests.length = 0;
    await LanguageService.setLanguage('ta');
    // The hand-over is not part of what the test awaits, so a zero timer lets the pending promise
    // steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(posted(http)).toEqual([['/api/settings/add-web-push-subscription', { ...SUBSCRIPTION, lang: 'ta' }]]);
    expect(browser.texts).toEqual({ lang: 'ta', fall: 'விழுந்ததற்கான எச்சரிக்கை', inactivity: 'செயல்பாடு இல்லை', missed_dose: 'தவறிய மருந்து' });
    offer.dispose();
    await LanguageService.setLanguage('zh');
    await new Promise((r) => setTimeout(r, 0));
    // Still the one post for 'ta': the change to 'zh' came after dispose and added nothing.
    expect(posted(http)).toHaveLength(1);
    expect(browser.texts?.lang).toBe('ta');
  });

  it('at log out the server forgets the browser and the browser drops its subscription, and the next sign-in is asked again', async () => {
    const browser = new FakeBrowserPush('default', 'granted');
    const { offer, http, store } = setup(browser);
    await offer.start();
    await offer.allow();
    http.requests.length = 0;
    // The offer is not called here, so this passes only if it registered its own clean-up with the
    // session's end. The filter on the path keeps other tasks' posts out of the count.
    await runSessionEndTasks();
    expect(posted(http).filter(([path]) => String(path).includes('web-push'))).toEqual([['/api/settings/remove-web-push-subscription', { endpoint: SUBSCRIPTION.endpoint }]]);
    expect(browser.held).toBeNull();
    expect(await store.read(WEB_PUSH_ASKED_KEY)).toBeNull();
  });

  it('opens the alarm of a tapped notification, checks at once when a push arrives, and gives the worker its texts', async () => {
    const browser = new FakeBrowserPush('granted');
    browser.held = SUBSCRIPTION;
    browser.launchAlert = 7;
    const { offer, opened, checks } = setup(browser);
    await offer.start();
    // With optional calls, a handler that was never registered shows up as a failed expectation
    // below, not as a thrown error.
    browser.handler?.({ kind: 'opened', alertId: 12 });
    browser.handler?.({ kind: 'arrived', alertId: null });
    // 7 comes from the launch alert during start, 12 from the worker's message, so the order
    // matters.
    expect(opened).toEqual([7, 12]);
    // Only the 'arrived' message counts here: neither start nor an opened notification goes
    // through checkAlerts.
    expect(checks()).toBe(1);
    expect(browser.texts).toMatchObject({ lang: 'en', fall: 'FALL ALERT' });
    await offer.alertAcknowledged(12);
    expect(browser.closed).toEqual([12]);
    await offer.alertsPending([3, 4]);
    expect(browser.pendingSeen).toEqual([[3, 4]]);
    offer.dispose();
    expect(browser.handler).toBeNull();
  });
});
