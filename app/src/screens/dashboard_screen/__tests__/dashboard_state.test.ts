/*
 * Drives _DashboardScreenState without rendering it, through loading, returning from other
 * screens, the banner, timers, submitting logs and syncing the offline queue. setup joins one
 * state to a fake store, HTTP layer, UI and queue, and the tests call the state's methods
 * directly, then read the recorded requests, stored keys, notices and debug lines. The push
 * object, the debug sink and the voice notifiers are shared by the whole module: the first two are
 * replaced before each test and reset after it, while the notifiers are compared by difference.
 * States are collected in created and disposed after each test, because a loaded dashboard keeps
 * timers running.
 */
import { submissionKey } from '../../../domain/offline_queue';
import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { setPushMessagingForTests } from '../../../platform/push';
import { FakePushMessaging } from '../../../platform/push_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { setDebugSink } from '../../../services/debug_log';
import { logRecordedNotifier, voiceRefreshNotifier } from '../../../services/voice_refresh';
import { AuthService, stopSessionRenewal } from '../../../services/auth_service';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import type { HttpRequest } from '../../../services/api';
import { _DashboardScreenState, Messages } from '../dashboard_screen';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

/**
 * Holds a JSON object from an entry's submissionKey to its owner, such as sub:7. It sits beside
 * the queue itself, so a test that seeds entries has to write both keys.
 */
const QUEUE_OWNERS_KEY = 'zaph_offline_queue_owners';

/**
 * Puts the sub into a base64url JSON payload, so jwtFor('7') stands for the account that the queue
 * tests write as sub:7. The signature part is a fixed word, which is enough for code that only
 * reads the payload.
 */
const jwtFor = (sub: string) =>
  `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.signature`;
const TOKEN = jwtFor('7');
const OTHER_TOKEN = jwtFor('8');
/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2026-03-01T02:15:00.123Z, the
 * device_timestamp expected on submitted logs.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 2, 15, 0, 123));

type Req = HttpRequest & { json?: unknown };

/**
 * The state, its AuthService and the queue share one store. A store passed in replaces the default
 * one completely, so a test that passes an empty store has no saved token or role, although the
 * state still receives its token as an argument.
 */
function setup(options: { store?: FakeSecureStore; handler?: (r: Req) => FakeReply | Promise<FakeReply>; token?: string; now?: () => Date } = {}) {
  const store = options.store ?? new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: 'senior', zaph_user_name: 'Ah Ma' });
  const http = new FakeHttp(options.handler ?? (() => ({ status: 200, json: { logs: [] } }))).install();
  const ui = new FakeUi();
  const picker = new FakeImagePicker();
  const queue = new OfflineLogQueue(store, () => NOW);
  const state = new _DashboardScreenState(ui, options.token ?? TOKEN, {
    store,
    authService: new AuthService({ store }),
    imagePicker: picker,
    offlineQueue: queue,
    now: options.now ?? (() => NOW),
  });
  // Registered so that afterEach can dispose the state even when an expectation fails halfway. The
  // array is declared further down, which works because setup runs only after the module has
  // loaded.
  created.push(state);
  return { store, http, ui, picker, queue, state };
}

/**
 * Gives pending promise chains twenty turns of the event loop to settle. It needs real timers,
 * since Jest's fake ones also replace setImmediate; tests with a fake clock advance that clock
 * instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A missing key reads as an empty list here, so a test that cares whether the key really holds
 * "[]" has to look at the raw text.
 */
const queueOf = (store: FakeSecureStore) => JSON.parse(store.data.get('offline_logs_queue') ?? '[]') as Record<string, unknown>[];
const creates = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/logs/create'));
/**
 * The template supplies the leading zero, so minute must be a single digit: 2 gives 01:02:00,
 * while 10 would give the malformed 01:010:00. Different minutes also keep entries distinct.
 */
const element = (volume: number, minute = 0) => ({
  log_type: 'Water Intake',
  metrics: { volume, fluid_target: 2000 },
  photo_path: null,
  device_timestamp: `2026-03-01T01:0${minute}:00.000Z`,
});

/** A queue as an earlier session of `owner` left it. */
function seedQueue(store: FakeSecureStore, elements: object[], owner = 'sub:7') {
  // Written straight into the data map and not through the store's write method, so seeding leaves
  // nothing in ops, which some tests expect to be empty after a sync.
  store.data.set('offline_logs_queue', JSON.stringify(elements));
  store.data.set(QUEUE_OWNERS_KEY, JSON.stringify(Object.fromEntries(elements.map((e) => [submissionKey(e), owner]))));
}

// A loaded dashboard runs its notification check until disposed.
const created: _DashboardScreenState[] = [];

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
  // Without permission: these tests are about the load; push set-up has tests of its own.
  const push = new FakePushMessaging();
  push.permission = 'denied';
  setPushMessagingForTests(push);
});
// splice(0) empties the list while handing over its contents, so no state is disposed again after
// the next test. Disposal runs before real timers return, while the clock that the state's timers
// were set on is still in place.
afterEach(() => {
  for (const state of created.splice(0)) state.dispose();
  setPushMessagingForTests(null);
  setDebugSink(null);
  jest.useRealTimers();
});

describe('loading the dashboard', () => {
  it('reads the profile and settings, then the banner, then today\'s drinks, and ends in the loaded view', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_name: 'Ah Ma', zaph_user_role: 'senior', zaph_fluid_target: '1800', zaph_emergency_phone: '+65 9000 0000' });
    const { state, http } = setup({
      store,
      // The other requests share one reply with a single 300 ml drink, so the expected total of
      // 300 also shows that the drink is counted once.
      handler: (r) =>
        r.url.includes('global-banner')
          ? { status: 200, json: { enabled: true, message: 'Stay cool', picture: '' } }
          : { status: 200, json: { logs: [{ log_type: 'Water Intake', metrics: { volume: 300 } }] } },
    });
    await state._loadProfileAndDashboard();
    expect(state.isLoading).toBe(false);
    expect([state.userName, state.userRole, state.fluidTargetMl, state.emergencyPhone]).toEqual(['Ah Ma', 'senior', 1800, '+65 9000 0000']);
    expect([state.bannerEnabled, state.bannerMessage]).toEqual([true, 'Stay cool']);
    expect(state.todayFluidMl).toBe(300);
    // Cuts out everything between the method and the end of /api, leaving for example "GET
    // /medication/list". The array comparison fixes the order as well as the set of requests.
    expect(http.paths().map((p) => p.replace(/ .*\/api/, ' '))).toEqual([
      'GET /settings/global-banner',
      'GET /care-circle/pending-requests',
      'GET /logs/analytics?timeframe=day',
      'GET /medication/list',
    ]);
  });

  it('runs the load strictly in order: spinner, name and role, settings, banner, then the sync and today\'s drinks', async () => {
    const events: string[] = [];
    // Store reads go into the same list as requests and redraws, so the order between these three
    // kinds of event can be compared.
    class RecordingStore extends FakeSecureStore {
      override async read(key: string): Promise<string | null> {
        events.push(`read ${key}`);
        return super.read(key);
      }
    }
    const store = new RecordingStore({ zaph_secure_jwt: TOKEN, zaph_user_name: 'Ah Ma', zaph_user_role: 'senior' });
    // Without a queued entry owned by this account the sync would have nothing to send, and no
    // POST could be counted at the end.
    seedQueue(store, [element(100)]);
    const { state } = setup({
      store,
      handler: (r) => {
        const path = r.url.replace(/^.*\/api/, '');
        // The sync was started (and not waited for) before today's drinks are asked for.
        events.push(path.startsWith('/logs/analytics') ? `${r.method} ${path} syncing=${state.isSyncingOfflineLogs}` : `${r.method} ${path}`);
        return { status: 200, json: { logs: [] } };
      },
    });
    state.subscribe(() => events.push(`redraw loading=${state.isLoading}`));
    await state._loadProfileAndDashboard();
    // The load does not wait for the sync it starts, so the POST may still be on its way when the
    // load returns.
    await flush();
    // Insists that the event happened. indexOf gives -1 for a missing event, which is less than
    // any real position and would let the toBeLessThan checks below pass wrongly.
    const at = (event: string) => {
      const index = events.indexOf(event);
      expect(index).toBeGreaterThanOrEqual(0);
      return index;
    };
    // The start of the load is one sequence, so it is compared exactly, including the second read
    // of the name that comes with the settings. From the banner on, the sync and the loads
    // overlap, and only relative positions are checked.
    expect(events.slice(0, 6)).toEqual([
      'redraw loading=true',
      'read zaph_user_name',
      'read zaph_user_role',
      'redraw loading=true',
      'read zaph_user_name',
      'read zaph_fluid_target',
    ]);
    expect(events[6]).toBe('read zaph_emergency_phone');
    expect(at('read zaph_emergency_phone')).toBeLessThan(at('GET /settings/global-banner'));
    expect(at('GET /settings/global-banner')).toBeLessThan(at('read offline_logs_queue'));
    expect(at('GET /settings/global-banner')).toBeLessThan(at('GET /logs/analytics?timeframe=day syncing=true'));
    expect(at('GET /logs/analytics?timeframe=day syncing=true')).toBeLessThan(at('redraw loading=false'));
    expect(events.filter((e) => e === 'POST /logs/create')).toHaveLength(1);
  });

  it('recovers to the loaded view when every store read fails, keeping the defaults', async () => {
    const store = new FakeSecureStore();
    // Each read now fails, so the name, role and target asserted below are the state's own
    // defaults, and the load must still leave the spinner.
    store.failReads = true;
    const { state } = setup({ store });
    await state._loadProfileAndDashboard();
    expect(state.isLoading).toBe(false);
    expect([state.userName, state.userRole, state.fluidTargetMl]).toEqual(['User', 'senior', 2000]);
    expect(debugLines.some((l) => l.startsWith('[DASHBOARD] Could not read zaph_user_name'))).toBe(true);
  });

  // Text that is no number gives the default 2000, a numeric string is used, and a missing value
  // leaves the current target alone. Starting from 1234 tells "reset to the default" apart from
  // "not touched".
  it.each([
    ['abc', 2000],
    ['1500', 1500],
    [null, 1234],
  ])('a stored fluid target %p gives %p', async (stored, expected) => {
    const store = new FakeSecureStore(stored === null ? {} : { zaph_fluid_target: stored });
    const { state } = setup({ store });
    state.fluidTargetMl = 1234;
    await state._loadUserSettings();
    expect(state.fluidTargetMl).toBe(expected);
  });

  it('a caregiver gets no senior loads (the caregiver half arrives empty)', async () => {
    // The role is known only from the store, so the load has to read it before choosing its
    // requests; a caregiver's load must not ask for today's drinks.
    const store = new FakeSecureStore({ zaph_user_role: 'caregiver' });
    const { state, http } = setup({ store });
    await state._loadProfileAndDashboard();
    expect(state.userRole).toBe('caregiver');
    expect(http.paths().some((p) => p.includes('/logs/analytics'))).toBe(false);
  });
});

describe('returning to the dashboard', () => {
  it('after the settings screen: settings, banner and today\'s drinks are read again, in that order', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: 'senior', zaph_fluid_target: '2000' });
    const { state, http, ui } = setup({
      store,
      handler: (r) =>
        r.url.includes('global-banner')
          ? { status: 200, json: { enabled: true, message: 'Haze alert', picture: '' } }
          : { status: 200, json: { logs: [{ log_type: 'Water Intake', metrics: { volume: 400 } }] } },
    });
    // What the settings screen changed while it was open.
    store.data.set('zaph_fluid_target', '2500');
    // These values are written after the state was built, so it can only learn them by reading the
    // store again once the pushed screen returns.
    store.data.set('zaph_emergency_phone', '+6591234567');
    await state._openSettings();
    expect(ui.navigation).toEqual([{ action: 'push', screen: 'SettingsScreen', params: { token: TOKEN } }]);
    expect([state.fluidTargetMl, state.emergencyPhone, state.bannerMessage, state.todayFluidMl]).toEqual([2500, '+6591234567', 'Haze alert', 400]);
    // Shorter than the first load: coming back from settings does not ask for pending care-circle
    // requests again.
    expect(http.paths().map((p) => p.replace(/^.*\/api/, ''))).toEqual(['/settings/global-banner', '/logs/analytics?timeframe=day', '/medication/list']);
  });

  it('after the settings screen calls with the new session a password change stored, and never with another account\'s', async () => {
    // Same account, issued later: the token a password change hands back.
    const renewed = `${jwtFor('7')}-renewed`;
    // Only the first pair changes the session. The suffix lengthens the signature part and leaves
    // the payload alone, so the renewed token still names sub 7, while OTHER_TOKEN names sub 8 and
    // must be ignored.
    for (const [stored, expected] of [[renewed, renewed], [OTHER_TOKEN, TOKEN], ['', TOKEN]] as const) {
      // What the settings screen left in the store when it closed.
      const store = new FakeSecureStore({ zaph_secure_jwt: stored, zaph_user_role: 'senior' });
      const { state, http } = setup({ store });
      await state._openSettings();
      expect(state.token).toBe(expected);
      // The reloads after the return already go out with it.
      const analytics = http.requests.find((r) => r.url.endsWith('/logs/analytics?timeframe=day'));
      // Checking the header as well as the field shows that the token is swapped before the
      // reloads are sent, not after them.
      expect(analytics?.headers.Authorization).toBe(`Bearer ${expected}`);
    }
  });

  it('opened offline, it takes over the session renewed in the background once the server answers', async () => {
    jest.useFakeTimers({ now: NOW });
    const renewed = `${jwtFor('7')}-renewed`;
    const phone = '+65 8000 0001';
    const store = new FakeSecureStore({
      zaph_secure_jwt: TOKEN,
      zaph_user_role: 'senior',
      zaph_remembered_phone: phone,
      zaph_biometric_phone_senior: phone,
      zaph_biometric_password_senior: 'pw',
    });
    let online = false;
    const { state, http } = setup({
      store,
      handler: (r) => {
        // An Error returned from the handler makes the request fail as if there were no network; a
        // plain object is a reply with a status.
        if (!online) return new TypeError('Failed to fetch');
        if (r.url.endsWith('/auth/login-password')) return { status: 200, json: { token: renewed, user: { name: 'Ah Ma', role: 'senior' } } };
        return { status: 200, json: { logs: [] } };
      },
    });
    try {
      // Logging in while requests fail is what leaves a renewal pending. The remembered phone and
      // the stored password above let it sign in again later without the user.
      await new AuthService({ store }).loginWithPassword(phone, 'pw', 'senior');
      state.initState();
      online = true;
      await jest.advanceTimersByTimeAsync(30_000);
      expect(state.token).toBe(renewed);
      // Empties the recorded requests in place, so that only those sent after the takeover are
      // examined.
      http.requests.length = 0;
      // Fifteen seconds is longer than the 10 s banner interval, so at least one poll goes out.
      // The set of headers must then hold the renewed token and nothing else.
      await jest.advanceTimersByTimeAsync(15_000);
      expect(http.requests.length).toBeGreaterThan(0);
      expect(new Set(http.requests.map((r) => r.headers.Authorization))).toEqual(new Set([`Bearer ${renewed}`]));
    } finally {
      // The renewal belongs to the auth module and not to the state, so disposing the state would
      // not end it; finally stops it even when an expectation fails.
      stopSessionRenewal();
    }
  });

  it('after the statistics screen a senior\'s fluid total is reloaded; a caregiver\'s is not', async () => {
    for (const [role, loads] of [['senior', 1], ['caregiver', 0]] as const) {
      const { state, http, ui } = setup({ handler: () => ({ status: 200, json: { logs: [{ log_type: 'Water Intake', metrics: { volume: 150 } }] } }) });
      // Set on the state directly, since the default store says senior. The same reply then leads
      // to one analytics request for a senior and none for a caregiver.
      state.userRole = role;
      await state._openAnalytics();
      expect(ui.navigation).toEqual([{ action: 'push', screen: 'AnalyticsScreen', params: { token: TOKEN } }]);
      expect(http.paths().filter((p) => p.endsWith('/logs/analytics?timeframe=day'))).toHaveLength(loads);
    }
  });
});

describe('global banner', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  it('redraws only for a changed answer, and re-decodes a changed picture', async () => {
    // The handler reads this variable at each request, so assigning a new object later changes the
    // server's next answer. This picture has a data URI prefix and the later one is bare base64;
    // both must decode.
    let banner: Record<string, unknown> = { enabled: true, message: 'Hello', picture: `data:image/png;base64,${PNG}` };
    const { state } = setup({ handler: () => ({ status: 200, json: banner }) });
    await state._loadGlobalBanner();
    const first = state.bannerImage;
    expect(first).not.toBeNull();
    expect(state.bannerImageBytes?.length).toBe(Buffer.from(PNG, 'base64').length);
    // The snapshot is a number that grows with each redraw. The same answer must leave it and the
    // image object unchanged, and the new picture must raise it by exactly one.
    const version = state.getSnapshot();
    await state._loadGlobalBanner();
    expect(state.getSnapshot()).toBe(version);
    expect(state.bannerImage).toBe(first);

    banner = { ...banner, picture: 'AAEC' };
    await state._loadGlobalBanner();
    expect(state.getSnapshot()).toBe(version + 1);
    expect([...(state.bannerImageBytes ?? [])]).toEqual([0, 1, 2]);
  });

  it('a picture that does not decode shows none, but the text still changes; failures change nothing', async () => {
    let reply: FakeReply = { status: 200, json: { enabled: true, message: 'New', picture: '%%%' } };
    const { state } = setup({ handler: () => reply });
    await state._loadGlobalBanner();
    expect([state.bannerMessage, state.bannerImage, state.bannerImageBytes]).toEqual(['New', null, null]);
    // A failed request and then a 500 are tried in turn. Neither may clear the text, unlike the
    // bad picture above, which came in a valid reply and so did replace the old content.
    reply = new Error('offline');
    await state._loadGlobalBanner();
    reply = { status: 500, json: {} };
    await state._loadGlobalBanner();
    expect(state.bannerMessage).toBe('New');
  });
});

describe('timers and disposal', () => {
  it('polls the banner every 10 s, and after disposal no timer, listener or late reply touches the screen', async () => {
    jest.useFakeTimers();
    // Keeps the resolver of the latest banner request, so the test decides when, or whether, the
    // reply arrives.
    let answer: (reply: FakeReply) => void = () => undefined;
    const { state, http } = setup({
      handler: (r) => (r.url.includes('global-banner') ? new Promise<FakeReply>((res) => (answer = res)) : { status: 200, json: { logs: [] } }),
    });
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    answer({ status: 200, json: { enabled: false } });
    await jest.advanceTimersByTimeAsync(0);
    const banners = () => http.paths().filter((p) => p.includes('global-banner')).length;
    const atStart = banners();
    // This poll is left unanswered on purpose. It is the request whose reply lands after disposal
    // below.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(banners()).toBe(atStart + 1);
    // The banner, the senior's medication check and the notification check.
    expect(state.activeTimerCount).toBe(3);

    state.dispose();
    expect(state.activeTimerCount).toBe(0);
    expect(state.bannerTimer).toBeNull();
    const version = state.getSnapshot();
    // The late reply, a voice refresh and a minute of clock time, enough for six more polls, each
    // try to reach the disposed state. No new request, redraw or message may result.
    answer({ status: 200, json: { enabled: true, message: 'late' } });
    const requests = http.requests.length;
    voiceRefreshNotifier.value = voiceRefreshNotifier.value + 1;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.requests.length).toBe(requests);
    expect(state.getSnapshot()).toBe(version);
    expect(state.bannerMessage).toBe('');
  });

  it('with an empty token the banner loop ticks without asking for the banner', async () => {
    jest.useFakeTimers();
    const { state, http } = setup({ token: '' });
    state._startGlobalBannerLoop();
    state._startGlobalBannerLoop(); // a restart replaces the timer instead of adding one
    expect(state.activeTimerCount).toBe(1);
    // Covers ticks at 10, 20 and 30 s, so an empty request list means that the ticks themselves
    // skip the call.
    await jest.advanceTimersByTimeAsync(35_000);
    expect(http.requests).toEqual([]);
    state.dispose();
  });

  it('a voice refresh reloads a shown dashboard', async () => {
    const { state, http } = setup();
    state.initState();
    // Lets the requests of the first load go out before the count is taken, so the rise seen later
    // comes from the notifier.
    await flush();
    const before = http.requests.length;
    voiceRefreshNotifier.value = voiceRefreshNotifier.value + 1;
    await flush();
    expect(http.requests.length).toBeGreaterThan(before);
    state.dispose();
  });
});

describe('submitting a log', () => {
  // The last column is the expected queue length. A server that answers 500 has rejected the log,
  // so it is not queued; only a request that got no answer is kept for later.
  it.each([
    [{ status: 200, json: {} } as FakeReply, 'success', 'Vitals logged successfully!', 0],
    [{ status: 500, json: {} } as FakeReply, 'error', Messages.rejected, 0],
    [new Error('Network request failed') as FakeReply, 'success', Messages.offlineStored, 1],
  ])('reply %p gives a %s notice %p and queues %p', async (reply, kind, message, queued) => {
    const { state, ui, store, http } = setup({ handler: (r) => (r.url.endsWith('/logs/create') ? reply : { status: 200, json: { logs: [] } }) });
    // The notifiers outlive a single test, so their values depend on what ran before and only the
    // difference is meaningful.
    const refreshes = voiceRefreshNotifier.value;
    const recorded = logRecordedNotifier.value;
    await state._recordSeniorLog('Vitals', { systolic: 120 });
    await flush();
    expect(state.isBusy).toBe(false);
    expect(ui.notices[0]).toMatchObject({ kind, message });
    // Success notices stay 3 s; errors use the standard duration.
    expect(ui.notices[0].durationMs).toBe(kind === 'success' ? 3000 : undefined);
    // The dashboard never reloads itself after its own log; screens opened over it hear of it.
    expect(voiceRefreshNotifier.value - refreshes).toBe(0);
    // An offline save is also a success notice, hence the extra check on queued: the recorded
    // signal goes up only when the server took the log.
    expect(logRecordedNotifier.value - recorded).toBe(kind === 'success' && queued === 0 ? 1 : 0);
    const body = creates(http)[0];
    expect(body.json).toEqual({ log_type: 'Vitals', metrics: { systolic: 120 }, photo_path: null, device_timestamp: '2026-03-01T02:15:00.123Z' });
    // The key is computed from the body alone, so sending the same entry again from the queue
    // carries the same key.
    expect(body.headers['Idempotency-Key']).toBe(submissionKey(body.json));
    expect(body.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(queueOf(store)).toEqual(queued ? [body.json] : []);
  });

  it('an offline drink counts in the total and shows as waiting by the time its notice shows', async () => {
    const earlier = { id: 40, log_type: 'Water Intake', metrics: { volume: 100 }, device_timestamp: NOW.toISOString() };
    const { state, ui } = setup({ handler: (r) => (r.url.endsWith('/logs/create') ? new Error('Network request failed') : { status: 200, json: { logs: [earlier] } }) });
    await state._loadSeniorWaterIntake();
    const seen: [string, number, number][] = [];
    // The original method is bound before it is replaced, so the wrapper can sample the state at
    // the moment of the notice and still pass it on. Expected then are 100 + 250 = 350 ml and one
    // waiting log.
    const show = ui.showNotice.bind(ui);
    ui.showNotice = (notice) => {
      seen.push([notice.message, state.logging.todayFluidMl, state.logging.waitingLogs.length]);
      show(notice);
    };
    await state._recordSeniorLog('Water Intake', { volume: 250, fluid_target: 2000 });
    expect(seen).toEqual([[Messages.offlineStored, 350, 1]]);
  });

  it('a reply naming the stored log: one POST, no read, no spinner, and the drink counts at once', async () => {
    const stored = { id: 41, log_type: 'Water Intake', metrics: { volume: 250, fluid_target: 2000 }, photo_path: null, device_timestamp: '2026-03-01T02:15:00.123Z' };
    const earlier = { id: 40, log_type: 'Water Intake', metrics: { volume: 100 } };
    const { state, http } = setup({ handler: (r) => (r.url.endsWith('/logs/create') ? { status: 200, json: { message: 'Log recorded.', id: 41, log: stored } } : { status: 200, json: { logs: [earlier] } }) });
    await state._loadSeniorWaterIntake();
    // Requests before this point belong to the first load; slicing from here leaves only what the
    // submission caused.
    const before = http.requests.length;
    await state._recordSeniorLog('Water Intake', { volume: 250, fluid_target: 2000 });
    await flush();
    expect(http.requests.slice(before).map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^.*(?=\/logs\/)/, '')}`)).toEqual(['POST /logs/create']);
    expect(state.isLoading).toBe(false);
    // The earlier 100 ml plus the 250 ml named in the reply, added without asking the server
    // again. The new log goes in front of the older one.
    expect(state.todayFluidMl).toBe(350);
    expect(state.todayLogs.map((l) => l.id)).toEqual([41, 40]);
  });

  it('holds isBusy while the request is out', async () => {
    let answer: ((r: FakeReply) => void) | null = null;
    const { state } = setup({ handler: () => new Promise<FakeReply>((res) => (answer = res)) });
    // Not awaited, because the flag must already be true when the call returns its promise;
    // otherwise a second tap could slip in before the request leaves.
    const pending = state._recordSeniorLog('Food', { notes: 'Rice', has_photo: false });
    expect(state.isBusy).toBe(true);
    // The request leaves once the endpoint layer is loaded, a few turns later.
    for (let i = 0; i < 100 && answer === null; i++) await new Promise((r) => setImmediate(r));
    expect(state.isBusy).toBe(true);
    // The cast is needed because TypeScript does not see the assignment made inside the handler
    // and still takes answer to be null here.
    (answer as unknown as (r: FakeReply) => void)({ status: 500, json: {} });
    await pending;
    expect(state.isBusy).toBe(false);
  });

  it('a queue that cannot be written gives a red notice and the entry is sent at the next sync', async () => {
    const store = new FakeSecureStore();
    let online = false;
    const { state, ui, http, queue } = setup({ store, handler: () => (online ? { status: 200, json: { logs: [] } } : new Error('offline')) });
    // Network and storage now fail together, so the entry has nowhere to go but memory, and the
    // notice must be an error instead of the usual offline one.
    store.failWrites = true;
    await state._recordSeniorLog('Water Intake', { volume: 250, fluid_target: 2000 });
    expect(ui.noticeTexts()).toEqual([`error: ${Messages.offlineNotSaved}`]);
    expect(queue.heldInMemory).toBe(1);

    store.failWrites = false;
    online = true;
    await state._syncOfflineLogs();
    const resent = creates(http).at(-1);
    // The resend keeps the time at which the drink was entered and the key of the first attempt,
    // so both requests describe the same log.
    expect(resent?.json).toMatchObject({ metrics: { volume: 250 }, device_timestamp: '2026-03-01T02:15:00.123Z' });
    expect(resent?.headers['Idempotency-Key']).toBe(creates(http)[0].headers['Idempotency-Key']);
    expect(queue.heldInMemory).toBe(0);
    expect(ui.noticeTexts().at(-1)).toBe(`success: ${Messages.allSynced}`);
  });
});

describe('syncing the offline queue', () => {
  it('three queued and the backend unreachable: one 5 s attempt, all kept, no notice', async () => {
    jest.useFakeTimers();
    const store = new FakeSecureStore();
    const queued = [element(100, 1), element(200, 2), element(300, 3)];
    seedQueue(store, queued);
    const { state, http, ui } = setup({ store, handler: () => 'hang' });
    const sync = state._syncOfflineLogs();
    // One millisecond short of the limit the sync must still be running; the next step reaches 5 s
    // exactly and ends it.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(state.isSyncingOfflineLogs).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await sync;
    // An attempt without an answer ends the round, so the other two entries are not tried and the
    // wait stays at 5 s instead of 15.
    expect(creates(http)).toHaveLength(1);
    expect(queueOf(store)).toEqual(queued);
    expect(ui.notices).toEqual([]);
    expect(store.ops).toEqual([]);
    expect(debugLines).toContain('[OFFLINE SYNC] Attempting to sync 3 offline logs...');
    expect(debugLines.some((l) => l.startsWith('[OFFLINE SYNC ERROR] Failed to send log to server:') && l.endsWith('Keeping in queue.'))).toBe(true);
  });

  it('the second of three met a server fault: it alone stays, with the "1 remaining" notice, and is retried next time', async () => {
    const store = new FakeSecureStore();
    const queued = [element(100, 1), element(200, 2), element(300, 3)];
    seedQueue(store, queued);
    const { state, http, ui } = setup({
      store,
      // Only the 200 ml entry gets a 503. Unlike a request without an answer, a server fault does
      // not stop the round, so the 300 ml entry behind it is still sent.
      handler: (r) => (r.url.endsWith('/logs/create') && (r.json as { metrics: { volume: number } }).metrics.volume === 200 ? { status: 503, json: {} } : { status: 200, json: { logs: [] } }),
    });
    await state._syncOfflineLogs();
    expect(queueOf(store)).toEqual([queued[1]]);
    expect(ui.noticeTexts()).toEqual(['success: Synced some offline logs. 1 remaining.']);
    expect(debugLines).toContain('[OFFLINE SYNC] Log sync failed with status 503, keeping in queue.');
    await state._syncOfflineLogs();
    // The first round sends 100, 200 and 300, and the second only the 200 that stayed behind.
    expect(creates(http).map((r) => (r.json as { metrics: { volume: number } }).metrics.volume)).toEqual([100, 200, 300, 200]);
    expect(creates(http).every((r) => r.headers['Idempotency-Key'] === submissionKey(r.json))).toBe(true);
  });

  it.each([
    ['its own sync', false],
    ['a round the outbox ran on its own', true],
  ])('an entry the server refuses for good leaves the queue and the total, and the last notice says so in the catalogue words (%s)', async (_name, onItsOwn) => {
    const reason = 'systolic: must be a whole number from 50 to 300 mmHg';
    const refused = { log_type: 'Blood Pressure', metrics: { systolic: 999, diastolic: 80 }, photo_path: null, device_timestamp: '2026-03-01T01:02:00.000Z' };
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: 'senior', zaph_user_name: 'Ah Ma' });
    seedQueue(store, [element(100, 1), refused]);
    let online = false;
    const { state, ui } = setup({
      store,
      handler: (r) => {
        if (!r.url.endsWith('/logs/create')) return { status: 200, json: { logs: [] } };
        if (!online) return new Error('offline');
        return (r.json as { log_type: string }).log_type === 'Blood Pressure' ? { status: 400, json: { error: reason } } : { status: 200, json: {} };
      },
    });
    state.initState();
    // The first load syncs while the network is down, so both entries are still waiting when the
    // refusal is tried.
    await flush();
    expect(state.waitingLogs).toHaveLength(2);

    online = true;
    // Calls the outbox directly, past the dashboard's own sync method. The dashboard must still
    // drop the refused entry and show the notice.
    if (onItsOwn) await state.outbox.flush({ token: TOKEN, owner: 'sub:7' });
    else await state._syncOfflineLogs();
    await flush();
    expect(queueOf(store)).toEqual([]);
    expect(state.waitingLogs).toEqual([]);
    // The server's English words (which quote the entry) are not shown; the catalogue's sentence is.
    expect(ui.noticeTexts().at(-1)).toBe(`error: ${Messages.refused(1)}`);
    expect(ui.noticeTexts().join('\n')).not.toContain(reason);
    // The measured value must not reach the debug log either, not only the notices.
    expect(debugLines.join('\n')).not.toContain('999');
  });

  it('all delivered: the key holds "[]", the notice shows and a senior\'s fluid card reloads', async () => {
    const store = new FakeSecureStore();
    seedQueue(store, [element(100)]);
    const { state, http, ui } = setup({ store, handler: (r) => ({ status: 200, json: { logs: r.url.includes('analytics') ? [{ log_type: 'Water Intake', metrics: { volume: 100 } }] : [] } }) });
    await state._syncOfflineLogs();
    // Reads the raw text, because queueOf would return the same empty list if the key had been
    // removed.
    expect(store.data.get('offline_logs_queue')).toBe('[]');
    expect(ui.noticeTexts()).toEqual([`success: ${Messages.allSynced}`]);
    expect(http.paths().at(-1)).toMatch(/\/logs\/analytics\?timeframe=day$/);
    expect(state.todayFluidMl).toBe(100);
  });

  it('an entry queued while a sync runs survives it', async () => {
    const store = new FakeSecureStore();
    seedQueue(store, [element(100, 1)]);
    let release: () => void = () => undefined;
    const { state } = setup({
      store,
      handler: (r) => {
        const volume = (r.json as { metrics?: { volume?: number } } | undefined)?.metrics?.volume;
        // Holds the sync on its first entry until release is called, while the 250 ml drink fails
        // at once and joins the queue in the meantime.
        if (volume === 100) return new Promise<FakeReply>((res) => (release = () => res({ status: 200, json: {} })));
        if (volume === 250) return new Error('offline');
        return { status: 200, json: { logs: [] } };
      },
    });
    const sync = state._syncOfflineLogs();
    await flush();
    await state._recordSeniorLog('Water Intake', { volume: 250, fluid_target: 2000 });
    // Released only after the new entry is stored. If the sync wrote back the list it had read at
    // its start, the 250 ml entry would be lost here.
    release();
    await sync;
    expect(queueOf(store).map((e) => (e.metrics as { volume: number }).volume)).toEqual([250]);
  });

  it('a second sync while one runs is dropped', async () => {
    const store = new FakeSecureStore();
    seedQueue(store, [element(100)]);
    jest.useFakeTimers();
    const { state, http } = setup({ store, handler: () => 'hang' });
    const first = state._syncOfflineLogs();
    await jest.advanceTimersByTimeAsync(0);
    // Awaited without moving the clock: a second sync that was not dropped would wait on the
    // hanging request and this line would not finish.
    await state._syncOfflineLogs();
    expect(creates(http)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(5_000);
    await first;
  });

  it('never sends another account\'s entries, and keeps them', async () => {
    const store = new FakeSecureStore();
    const mine = element(100, 1);
    const theirs = element(900, 2);
    // The other account's entry comes first, so the sync has to step over it and still send the
    // one behind it.
    store.data.set('offline_logs_queue', JSON.stringify([theirs, mine]));
    store.data.set(QUEUE_OWNERS_KEY, JSON.stringify({ [submissionKey(theirs)]: 'sub:8', [submissionKey(mine)]: 'sub:7' }));
    const { state, http, ui } = setup({ store });
    await state._syncOfflineLogs();
    expect(creates(http).map((r) => r.json)).toEqual([mine]);
    expect(queueOf(store)).toEqual([theirs]);
    // Only this account's entries count for the notice, so it reports everything synced although
    // one entry is still in the queue.
    expect(ui.noticeTexts()).toEqual([`success: ${Messages.allSynced}`]);

    // The same store under the other account's token. This setup has its own HTTP fake, so the
    // list below holds just the second account's request, sent with its own token.
    const other = setup({ store, token: OTHER_TOKEN });
    await other.state._syncOfflineLogs();
    expect(creates(other.http).map((r) => [r.json, r.headers.Authorization])).toEqual([[theirs, `Bearer ${OTHER_TOKEN}`]]);
    expect(queueOf(store)).toEqual([]);
  });

  it('a queue that is not a JSON list is set aside under its own key and a new queue starts', async () => {
    const store = new FakeSecureStore({ offline_logs_queue: '{"not":"a list"' });
    const { state, ui } = setup({ store, handler: (r) => (r.url.endsWith('/logs/create') ? new Error('offline') : { status: 200, json: {} }) });
    await state._recordSeniorLog('Water Intake', { volume: 250, fluid_target: 2000 });
    expect(ui.noticeTexts()).toEqual([`success: ${Messages.offlineStored}`]);
    // The old text is kept unchanged under a key ending in the queue clock's milliseconds, so
    // starting a new queue does not destroy it.
    expect(store.data.get(`zaph_offline_queue_unreadable_${NOW.getTime()}`)).toBe('{"not":"a list"');
    expect(queueOf(store)).toHaveLength(1);
    expect(debugLines).toContain('[OFFLINE STORAGE] Saved log offline. Queue size: 1');
  });

  it('a sync that meets a queue text that is not a JSON list sets it aside, sends nothing and says nothing', async () => {
    const store = new FakeSecureStore({ offline_logs_queue: 'garbage' });
    const { state, http, ui } = setup({ store });
    await state._syncOfflineLogs();
    expect(creates(http)).toHaveLength(0);
    expect(ui.notices).toEqual([]);
    expect(store.data.get(`zaph_offline_queue_unreadable_${NOW.getTime()}`)).toBe('garbage');
    // The main key is replaced with a valid empty list, so the next sync does not meet the same
    // unreadable text again.
    expect(store.data.get('offline_logs_queue')).toBe('[]');
  });

  it('a store that cannot be read ends the sync with its error line and leaves the queue alone', async () => {
    const store = new FakeSecureStore();
    seedQueue(store, [element(100)]);
    const { state, http } = setup({ store });
    store.failReads = true;
    await state._syncOfflineLogs();
    expect(creates(http)).toHaveLength(0);
    // The flag has to be cleared on the error path too; left on, it would cause each later sync to
    // be dropped as a second one.
    expect(state.isSyncingOfflineLogs).toBe(false);
    expect(debugLines.some((l) => l.startsWith('[OFFLINE SYNC ERROR] Error during sync process:'))).toBe(true);
    // No write may follow a failed read, since the stored queue is unknown at that point and
    // writing could erase its entries.
    expect(store.ops).toEqual([]);
  });
});

describe('today\'s drinks', () => {
  it('a failing load keeps what is shown', async () => {
    // The volume is text here and must still count as 300, a number, in the total.
    let reply: FakeReply = { status: 200, json: { logs: [{ log_type: 'Water Intake', metrics: { volume: '300' } }] } };
    const { state } = setup({ handler: () => reply });
    await state._loadSeniorWaterIntake();
    expect(state.todayFluidMl).toBe(300);
    // The loop assigns the outer variable itself, so the handler returns a server error, a failed
    // request and an unreadable body in turn.
    for (reply of [{ status: 500, json: {} }, new Error('offline'), { status: 200, body: 'not json' }] as FakeReply[]) {
      await state._loadSeniorWaterIntake();
      expect(state.todayFluidMl).toBe(300);
    }
    // A valid answer without a logs field means no drinks today, so the total drops to 0; only
    // failed loads keep the old figure.
    reply = { status: 200, json: {} };
    await state._loadSeniorWaterIntake();
    expect([state.todayFluidMl, state.todayLogs]).toEqual([0, []]);
  });
});
