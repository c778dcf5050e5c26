/*
 * Tests the analytics state without a screen: loading the month, keeping or restoring data when a
 * load fails, and making the report code. setup connects the state to fakes, a fixed clock and a
 * recorder in place of the QR dialog. Tests control replies through closures and promises they
 * resolve themselves, which lets them arrange overlapping requests. Where a call is not awaited,
 * flush gives its pending work time to finish.
 */
import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { voiceRefreshNotifier } from '../../../services/voice_refresh';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import type { HttpRequest } from '../../../services/api';
import { qrSymbol } from '../../../domain/report_qr';
import { _AnalyticsScreenState } from '../analytics_state';

const TOKEN = 'session-token';
const BASE = 'http://127.0.0.1:9/api';
const NOW = new Date('2026-03-10T07:00:00Z');
const REPORT_TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';

/**
 * Yields to the event loop twenty times, so that chained storage reads, requests and parsing can
 * settle. A longer chain would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Accepts either plain stored values or an existing store; the latter lets two states share
 * storage, as after reopening the app.
 */
function setup(handler: (r: HttpRequest) => FakeReply | Promise<FakeReply>, stored: Record<string, string> | FakeSecureStore = {}, token = TOKEN) {
  const store = stored instanceof FakeSecureStore ? stored : new FakeSecureStore(stored);
  const http = new FakeHttp(handler).install();
  const ui = new FakeUi();
  const shown: string[] = [];
  const state = new _AnalyticsScreenState(ui, token, {
    store,
    authService: new AuthService({ store }),
    imagePicker: new FakeImagePicker(),
    baseUrl: BASE,
    // The clock stands still, so a load time can be compared with NOW exactly.
    now: () => NOW,
    showReportQr: async (_ui, url) => {
      shown.push(url);
    },
  });
  return { store, http, ui, state, shown };
}

// Discards debug output during a test; the sink is set back to null afterwards.
beforeEach(() => setDebugSink(() => undefined));
afterEach(() => setDebugSink(null));

const drink = (id: number) => ({ id, log_type: 'Water Intake', device_timestamp: '2026-03-10T01:00:00Z', metrics: { volume: 100 } });
const month = (...logs: object[]): FakeReply => ({ status: 200, json: { logs } });

describe('loading the month', () => {
  it('reads the stored profile and sends the bearer token', async () => {
    // The height "tall" is not a number and must be read as null without spoiling the other stored
    // values.
    const { http, state } = setup(() => month(drink(1)), { zaph_fluid_target: '1800', zaph_senior_age: '70', zaph_senior_height: 'tall' });
    state.initState();
    await flush();
    expect(http.requests.map((r) => [r.method, r.url.replace(/^.*\/api/, ''), r.headers.Authorization])).toEqual([['GET', '/logs/analytics?timeframe=month', 'Bearer session-token']]);
    expect([state.fluidTargetMl, state.age, state.heightCm, state.logs.length, state.isLoading]).toEqual([1800, 70, null, 1, false]);
    expect(state.vitalDetailParams('Weight')).toMatchObject({ metricType: 'Weight', fluidTargetMl: 1800, age: 70, isCaregiverView: false, seniorId: null });
    // The age is 70 in the state, yet the Fluid parameters carry null; the Weight parameters do
    // include it.
    expect(state.vitalDetailParams('Fluid')).toMatchObject({ age: null, heightCm: null });
    state.dispose();
  });

  it.each<[string, FakeReply]>([
    ['a refused reload', { status: 500, json: { error: 'down' } }],
    ['a network failure', new Error('offline')],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('%s keeps the list shown and says when it was loaded', async (_name, failure) => {
    // The handler reads this variable at each request, so reassigning it makes the first load
    // succeed and the second fail.
    let reply: FakeReply = month(drink(1), drink(2));
    const { ui, state } = setup(() => reply);
    await state._fetchAnalytics();
    reply = failure;
    await state._fetchAnalytics();
    expect(state.logs.map((l) => l.id)).toEqual([1, 2]);
    expect([state.isLoading, state.loadFailed, state.shownLoadedAt]).toEqual([false, true, NOW]);
    // The screen's own notice says it; no notice bar repeats it.
    expect(ui.noticeTexts()).toEqual([]);
  });

  it('opened offline, shows the month last loaded by the same account, and only by that account', async () => {
    // Only the middle part carries data: the account number as sub. The outer parts are fillers,
    // so this suits only code that does not verify the signature.
    const jwt = (sub: number) => `h.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.s`;
    const store = new FakeSecureStore();
    const online = setup(() => month(drink(1), drink(2)), store, jwt(7));
    await online.state._fetchAnalytics();
    online.state.dispose();

    const offline = () => new Error('offline');
    const again = setup(offline, store, jwt(7));
    await again.state._fetchAnalytics();
    expect(again.state.logs.map((l) => l.id)).toEqual([1, 2]);
    expect([again.state.loadFailed, again.state.shownLoadedAt]).toEqual([true, NOW]);

    // Same store, different account: the saved month belongs to sub 7, so account 8 must see an
    // empty list and no load time.
    const other = setup(offline, store, jwt(8));
    await other.state._fetchAnalytics();
    expect([other.state.logs, other.state.loadFailed, other.state.shownLoadedAt]).toEqual([[], true, null]);

    // The saved JSON breaks off in the middle. It must count as no snapshot and must not make the
    // load throw.
    const unreadable = setup(offline, new FakeSecureStore({ zaph_analytics_snapshot: '{"owner":"sub:7","logs":' }), jwt(7));
    await unreadable.state._fetchAnalytics();
    expect([unreadable.state.logs, unreadable.state.shownLoadedAt]).toEqual([[], null]);
  });

  it('drops a reply overtaken by a newer load, and reloads on a voice refresh until disposed', async () => {
    // Collects one resolver per request in the order sent, so the test decides which reply arrives
    // first.
    const replies: ((r: FakeReply) => void)[] = [];
    const { http, state } = setup(() => new Promise<FakeReply>((resolve) => replies.push(resolve)));
    state.initState();
    await flush();
    voiceRefreshNotifier.value = voiceRefreshNotifier.value + 1;
    await flush();
    expect(http.requests).toHaveLength(2);
    // The newer request is answered first and the older one afterwards. The late reply with entry
    // 1 must not replace entry 2.
    replies[1](month(drink(2)));
    await flush();
    replies[0](month(drink(1)));
    await flush();
    expect(state.logs.map((l) => l.id)).toEqual([2]);
    state.dispose();
    // After dispose a voice refresh must cause no request, so the count stays at two.
    voiceRefreshNotifier.value = voiceRefreshNotifier.value + 1;
    await flush();
    expect(http.requests).toHaveLength(2);
  });
});

describe('the report code', () => {
  it('asks once while a token is being made, and opens the dialog on the exact report address', async () => {
    let answer: (r: FakeReply) => void = () => undefined;
    const { http, state, shown } = setup((r) => (r.url.endsWith('/reports/generate-token') ? new Promise<FakeReply>((resolve) => (answer = resolve)) : month()));
    // Neither call is awaited, so the second starts while the first is still busy and must not
    // send its own request.
    const first = state._showMedicalReportQrCode();
    const second = state._showMedicalReportQrCode();
    // answer is assigned only when the request reaches the handler. Without this flush the reply
    // could go to the empty initial function, and both calls would wait forever.
    await flush();
    expect(state.isGeneratingQr).toBe(true);
    answer({ status: 200, json: { token: REPORT_TOKEN } });
    await Promise.all([first, second]);
    const posts = http.requests.filter((r) => r.url.endsWith('/reports/generate-token'));
    expect(posts.map((r) => [r.method, r.body, r.headers.Authorization])).toEqual([['POST', undefined, 'Bearer session-token']]);
    expect(shown).toEqual([`${BASE}/reports/scan/${REPORT_TOKEN}/report.html`]);
    expect(state.isGeneratingQr).toBe(false);
  });

  // The last column tells whether an error notice is expected. It is true only for a 200 reply
  // that parses but holds no usable token; the other failures leave the notices empty.
  it.each<[string, FakeReply, boolean]>([
    ['401', { status: 401, json: { error: 'Unauthorised' } }, false],
    ['500', { status: 500, json: {} }, false],
    ['a network error', new Error('offline'), false],
    ['a 200 without a token', { status: 200, json: { expires_in_seconds: 900 } }, true],
    ['a 200 whose token would change the path', { status: 200, json: { token: '../../admin?x=1' } }, true],
    ['a 200 that is not JSON', { status: 200, body: 'ok' }, false],
  ])('%s opens no dialog and clears the busy flag', async (_name, reply, explained) => {
    const { ui, state, shown } = setup(() => reply);
    await state._showMedicalReportQrCode();
    expect(shown).toEqual([]);
    expect(state.isGeneratingQr).toBe(false);
    expect(ui.notices.map((n) => n.kind)).toEqual(explained ? ['error'] : []);
  });

  it('draws the address as a level-L symbol of one path', () => {
    const url = `${BASE}/reports/scan/${REPORT_TOKEN}/report.html`;
    const symbol = qrSymbol(url);
    // 91 characters fit version 5 (37 modules) at level L; level M would need version 6.
    expect(symbol.size).toBe(37);
    // Each dark module is its own closed unit square, and the whole path must consist of nothing
    // else. Coordinates run from 0 to 36, which is why the corners below use 36.
    expect(symbol.path).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
    // The three finder patterns' corners are dark.
    for (const [x, y] of [[0, 0], [36, 0], [0, 36]]) expect(symbol.path).toContain(`M${x} ${y}h1`);
  });
});
