/*
 * Drives the caregiver's side of the dashboard state against a scripted backend and checks the
 * requests it sends, the notices it shows and the selection it keeps. Requests go through the fake
 * HTTP layer to `Backend`, which answers at once or holds the reply until a test releases it; that
 * is how stale answers are made to arrive late. Each test gets a new backend, store and state from
 * `setup`, while the language, the URL launcher and the timers are shared and have to be put back.
 * Work that a call starts without awaiting is given time by `flush` before the assertions.
 */
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { FakeUrlLauncher } from '../../../platform/url_launcher_fake';
import { setUrlLauncherForTests } from '../../../platform/url_launcher';
import { AuthService } from '../../../services/auth_service';
import { LanguageService } from '../../../services/language_service';
import { en } from '../../../services/translations/en';
import type { HttpRequest } from '../../../services/api';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import { callSelectedSenior } from '../caregiver_state';
import { _DashboardScreenState } from '../dashboard_screen';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

type Req = HttpRequest & { json?: unknown };
type Json = Record<string, unknown>;

/**
 * The middle part is built as real base64url JSON carrying subject 9, so code that reads the
 * payload of the token can decode it.
 */
const TOKEN = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub: '9' })).toString('base64url')}.sig`;
/**
 * Months count from zero, so 2 is March, and 02:00 UTC is 10:00 in Singapore. Fixing the clock
 * keeps the month of history measured below the same on each run.
 */
const NOW = new Date(Date.UTC(2026, 2, 5, 2, 0));

/**
 * `verified` is typed loosely because the tests pass 0 for pending, 1 or true for approved and 2
 * for declined.
 */
const ahMa = (verified: unknown = 1, extra: Json = {}) => ({ id: 1, name: 'Ah Ma', verified, ...extra });
const ahGong = (verified: unknown = 1) => ({ id: 2, name: 'Ah Gong', verified });

/** A scripted backend whose replies can be held back and released in any order. */
class Backend {
  /**
   * Tests replace this array to change what the next list request sees. Replies already held keep
   * the older contents.
   */
  seniors: Json[] = [];
  /**
   * Keyed by senior id and stored newest first, since pages are cut from the front. A senior
   * without an entry has an empty history.
   */
  logs = new Map<number, Json[]>();
  /**
   * Kept in order of arrival, so `release` delivers the oldest match first.
   */
  held: { path: string; release: () => void }[] = [];
  /**
   * Path prefixes whose replies are withheld. A prefix stays in force once added, so later
   * requests to the same path are held too.
   */
  hold = new Set<string>();
  /**
   * With null the server sends no tag and never answers 304.
   */
  etag: string | null = null;
  status = new Map<string, number>();

  /**
   * An arrow property, because `setup` hands it over as a bare function and `this` must still be
   * the backend. The pattern cuts the URL up to and including "/api", which leaves the path and
   * query that the prefixes are matched against.
   */
  handle = (req: Req): FakeReply | Promise<FakeReply> => {
    const path = req.url.replace(/^.*\/api/, '');
    const reply = () => this.reply(path, req);
    const key = [...this.hold].find((k) => path.startsWith(k));
    if (key === undefined) return reply();
    // The reply is computed when the request arrives, as a server would, and delivered later.
    const answer = reply();
    return new Promise((resolve) => this.held.push({ path, release: () => resolve(answer) }));
  };

  private reply(path: string, req: Req): FakeReply {
    const forced = [...this.status.entries()].find(([p]) => path.startsWith(p));
    if (forced) return { status: forced[1], json: { error: 'no' } };
    // Each senior is copied, so a field the dashboard writes into its own list does not change
    // what the backend would list next.
    if (path === '/care-circle/seniors') return { status: 200, json: { seniors: this.seniors.map((s) => ({ ...s })) } };
    // Group one is the senior's id and group two the query without its question mark, undefined
    // when there is none.
    const logs = /^\/care-circle\/senior-logs\/(\d+)(?:\?(.*))?$/.exec(path);
    if (logs) {
      // The reply has no body, so the dashboard can only go on showing the logs it already holds.
      if (this.etag !== null && req.headers['If-None-Match'] === this.etag) return { status: 304, body: '' };
      // Pages as the server cuts them: "limit" newest first, "before" a cursor naming where the last page ended.
      const all = this.logs.get(Number(logs[1])) ?? [];
      const query = new URLSearchParams(logs[2] ?? '');
      // The cursor is simply an index into the array. With 250 logs, "limit=100&before=200" gives
      // the 50 logs from index 200, and since 300 is not below 250 there is no next cursor.
      const from = Number(query.get('before') ?? 0);
      // A request without a limit gets the whole history as one page.
      const limit = query.has('limit') ? Number(query.get('limit')) : all.length;
      const page = all.slice(from, from + limit);
      const next = from + limit < all.length ? String(from + limit) : null;
      return { status: 200, json: { logs: page, next_cursor: next }, etag: this.etag ?? undefined };
    }
    if (path.startsWith('/medication/list')) return { status: 200, json: { medications: [] } };
    // Other paths, such as saving a target, sending a message or removing a senior, succeed with
    // an empty object unless a test changes the handler.
    return { status: 200, json: {} };
  }

  /**
   * Delivers one held reply. Throwing when nothing matches makes a wrongly timed test fail at this
   * point instead of hanging on a promise that is never resolved.
   */
  release(prefix: string): void {
    const at = this.held.findIndex((h) => h.path.startsWith(prefix));
    if (at < 0) throw new Error(`nothing held for ${prefix}`);
    this.held.splice(at, 1)[0].release();
  }
}

function setup() {
  const backend = new Backend();
  const http = new FakeHttp(backend.handle).install();
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: 'caregiver', zaph_user_name: 'Mei Ling' });
  const ui = new FakeUi();
  const state = new _DashboardScreenState(ui, TOKEN, {
    store,
    authService: new AuthService({ store }),
    offlineQueue: new OfflineLogQueue(store, () => NOW),
    now: () => NOW,
  });
  state.userRole = 'caregiver';
  // Counts by prefix, so "/care-circle/senior-logs" takes in each senior and page, and
  // "/care-circle/seniors" stays a separate count.
  const requested = (prefix: string) => http.requests.filter((r) => r.url.replace(/^.*\/api/, '').startsWith(prefix)).length;
  return { backend, http, ui, state, requested };
}

/**
 * Lets chains of promises settle that the test has no handle on, by giving the event loop twenty
 * turns. It needs real timers: under Jest's fake ones `setImmediate` would not fire and this would
 * never return.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

// One test switches to fake timers. Restoring them here, even after a failure, keeps `flush`
// working in the tests that follow.
afterEach(() => jest.useRealTimers());

describe('the care circle and the selection', () => {
  it('selects the first senior on the first load and keeps the selection by id when the order changes', async () => {
    const { backend, state } = setup();
    backend.seniors = [ahMa(), ahGong()];
    backend.logs.set(1, [{ id: 10, log_type: 'Food' }]);
    await state._loadCaregiverSeniors();
    expect(state.selectedSenior).toMatchObject({ id: 1 });
    expect(state.selectedSeniorLogs).toEqual([{ id: 10, log_type: 'Food' }]);

    // Ah Ma moves from first to second place and gains a target. A selection kept by position
    // would jump to Ah Gong, and one kept as the old object would miss the 1500.
    backend.seniors = [ahGong(), ahMa(1, { fluid_target_ml: 1500 })];
    await state._loadCaregiverSeniors();
    expect(state.selectedSenior).toMatchObject({ id: 1, fluid_target_ml: 1500 });
    // The selection is the very object held in the list.
    expect(state.linkedSeniors).toContain(state.selectedSenior);
  });

  it('loads logs and medicines once when a pending link turns approved, and nothing while pending or declined', async () => {
    const { backend, state, requested } = setup();
    backend.seniors = [ahMa(0)];
    await state._loadCaregiverSeniors();
    backend.seniors = [ahMa(2)];
    await state._loadCaregiverSeniors();
    expect(requested('/care-circle/senior-logs')).toBe(0);
    expect(requested('/medication/list')).toBe(0);

    // The approval arrives as true instead of 1 here, and must count the same.
    backend.seniors = [ahMa(true)];
    await state._loadCaregiverSeniors();
    await flush();
    expect(requested('/care-circle/senior-logs')).toBe(1);
    expect(requested('/medication/list')).toBe(1);
    // The link was approved before this load as well, so nothing has turned and the count of log
    // requests has to stay at one.
    await state._loadCaregiverSeniors();
    await flush();
    expect(requested('/care-circle/senior-logs')).toBe(1);
  });

  // Each row gives the list after the change and the id expected to be selected: the remaining
  // senior takes over, or nobody when the circle is empty.
  it.each([
    ['another senior remains', [ahGong()], 2],
    ['the list is empty', [], null],
  ])('drops a senior who left the circle when %s', async (_name, after, expected) => {
    const { backend, state } = setup();
    backend.seniors = [ahMa(), ahGong()];
    backend.logs.set(1, [{ id: 10, log_type: 'Food' }]);
    await state._loadCaregiverSeniors();
    // Only Ah Ma has a log in this backend, so an empty list afterwards shows that hers did not
    // stay on screen under another name.
    backend.seniors = after;
    await state._loadCaregiverSeniors();
    await flush();
    expect(state.selectedSenior?.id ?? null).toBe(expected);
    expect(state.selectedSeniorLogs).toEqual([]);
  });

  it('drops a logs reply for a senior who is no longer selected', async () => {
    const { backend, state } = setup();
    backend.seniors = [ahMa(), ahGong()];
    backend.logs.set(1, [{ id: 10, log_type: 'Food', notes: 'Ah Ma' }]);
    backend.logs.set(2, [{ id: 20, log_type: 'Food', notes: 'Ah Gong' }]);
    await state._loadCaregiverSeniors();
    // Added after the first load, which would otherwise be held as well and never finish.
    backend.hold.add('/care-circle/senior-logs/');
    // Not awaited, since its reply is held; awaiting it here would block the test before the
    // switch to Ah Gong.
    const lateReload = state._loadSelectedSeniorLogs(1);
    await flush();
    const switching = state._selectSenior(state.linkedSeniors[1]);
    await flush();
    // Ah Ma's answer arrives while Ah Gong's is still on its way.
    backend.release('/care-circle/senior-logs/1');
    await lateReload;
    // Empty for two reasons at once: switching cleared Ah Ma's logs before Ah Gong's came, and her
    // late reply was not written into the list now meant for him.
    expect(state.selectedSeniorLogs).toEqual([]);
    backend.release('/care-circle/senior-logs/2');
    await switching;
    expect(state.selectedSeniorLogs).toEqual([{ id: 20, log_type: 'Food', notes: 'Ah Gong' }]);
  });

  it('a list reply sent before an unlink does not bring the removed senior back', async () => {
    const { backend, ui, state } = setup();
    backend.seniors = [ahMa(), ahGong()];
    await state._loadCaregiverSeniors();
    backend.hold.add('/care-circle/seniors');
    const tick = state._loadCaregiverSeniors(); // still lists Ah Ma
    await flush();
    // The held reply was computed with both seniors in it. Changing the backend now affects the
    // list request that the unlink sends, not the earlier one.
    backend.seniors = [ahGong()];
    ui.answer = () => true;
    const unlinking = state._removeSelectedSenior();
    await flush();
    // The removal itself is not held, so the selection is already cleared while two list requests
    // wait for release.
    expect(state.selectedSenior).toBeNull();
    // The refresh from before the unlink answers first.
    backend.release('/care-circle/seniors');
    await tick;
    expect(state.selectedSenior).toBeNull();
    // Both ids are still listed at this point; the list shrinks only with the second reply, which
    // was computed after the unlink. What must hold in between is that nobody is selected again.
    expect(state.linkedSeniors.map((s) => s.id)).toEqual([1, 2]);
    // The same prefix now matches the request sent by the unlink, because the first release took
    // the older entry out.
    backend.release('/care-circle/seniors');
    await unlinking;
    await flush();
    expect(state.selectedSenior).toMatchObject({ id: 2 });
    expect(state.linkedSeniors.map((s) => s.id)).toEqual([2]);
    expect(ui.noticeTexts()).toContain('success: Successfully unlinked Ah Ma.');
  });

  it('keeps the loaded logs when the server says they have not changed', async () => {
    const { backend, http, state } = setup();
    backend.seniors = [ahMa()];
    // Set before the first load so that its reply already carries the tag. The second request can
    // then send it back and gets a 304.
    backend.etag = '"v1"';
    backend.logs.set(1, [{ id: 10, log_type: 'Food' }]);
    await state._loadCaregiverSeniors();
    await state._loadSelectedSeniorLogs(1);
    const sent = http.requests.filter((r) => r.url.includes('/senior-logs/')).map((r) => r.headers['If-None-Match'] ?? null);
    // The first request has nothing to compare with and sends no tag; sending one without any logs
    // loaded could bring a 304 and leave the list empty.
    expect(sent).toEqual([null, '"v1"']);
    expect(state.selectedSeniorLogs).toEqual([{ id: 10, log_type: 'Food' }]);
  });
});

describe('the live refresh', () => {
  it('reloads the list, logs and medicines every 10 s for an approved senior and stops with the dashboard', async () => {
    // Has to come before the loop starts, or its timer would be a real one that
    // `advanceTimersByTime` cannot move.
    jest.useFakeTimers();
    const { backend, state, requested } = setup();
    backend.seniors = [ahMa()];
    state.selectedSenior = backend.seniors[0];
    state._startCaregiverLiveUpdateLoop();
    // Starting twice must leave one timer. A second one would double the counts below.
    state._startCaregiverLiveUpdateLoop();
    // One millisecond short of the interval nothing has been sent; the next step reaches 10,000
    // ms.
    jest.advanceTimersByTime(9_999);
    expect(requested('/care-circle/seniors')).toBe(0);
    jest.advanceTimersByTime(1);
    // Nothing has been awaited since the tick, so the requests for logs and medicines do not wait
    // for the reply to the list.
    expect([requested('/care-circle/seniors'), requested('/care-circle/senior-logs/1'), requested('/medication/list')]).toEqual([1, 1, 1]);
    state.dispose();
    // Thirty seconds would hold three more ticks, so a count still at one shows that disposing
    // cleared the timer.
    jest.advanceTimersByTime(30_000);
    expect(requested('/care-circle/seniors')).toBe(1);
  });
});

describe('link and unlink', () => {
  // Each row pairs a reply with the one notice it must cause. On a refusal a known reason wins
  // over the server's text, an unknown reason falls back to that text, and with neither the
  // default sentence is shown.
  it.each<[string, FakeReply | Error, string]>([
    ['success without a message', { status: 200, json: {} }, 'success: Link request sent to senior.'],
    ['success in the catalogue\'s words, not the server\'s', { status: 200, json: { message: 'Server words.' } }, 'success: Link request sent to senior.'],
    ['a refusal with its error', { status: 404, json: { error: 'No senior account is registered with this phone number.' } }, 'error: No senior account is registered with this phone number.'],
    ['a refusal with an unknown reason keeps its error', { status: 409, json: { error: 'Server words.', reason: 'something_new' } }, 'error: Server words.'],
    ...([
      ['no_senior', 'No senior account is registered with this phone number.'],
      ['already_linked', 'This senior is already in your Care Circle.'],
      ['declined', 'This senior declined your earlier request. Remove it before sending a new one.'],
      ['pending', 'A link request to this senior is already pending.'],
    ] as const).map(([reason, text]): [string, FakeReply, string] => [`the reason "${reason}" in the catalogue's words`, { status: 409, json: { error: 'Server words.', reason } }, `error: ${text}`]),
    ['a refusal without one', { status: 409, json: {} }, 'error: Failed to link senior.'],
    ['an answer that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }, 'error: Network error sending care connection.'],
    ['no connection', new Error('offline'), 'error: Network error sending care connection.'],
  ])('reports %s', async (_name, reply, notice) => {
    const { http, ui, state } = setup();
    // Only the link request gets the reply under test. Everything else sees an empty circle, so a
    // refresh after a successful link adds no notice of its own.
    http.handler = (req) => (req.url.endsWith('/add-senior') ? reply : { status: 200, json: { seniors: [] } });
    // The bare prefix is passed on unchanged, so this method leaves it to the server to judge the
    // number.
    await state._linkSenior('+65');
    expect(http.requests[0].json).toEqual({ seniorPhone: '+65' });
    expect(ui.noticeTexts()).toEqual([notice]);
    expect(state.isBusy).toBe(false);
  });

  it('words a refusal\'s reason in the chosen language', async () => {
    // The language is shared by the whole test file, so the `finally` block sets English again
    // even when an expectation fails; later tests compare English notices.
    await LanguageService.setLanguage('ta');
    try {
      const { http, ui, state } = setup();
      // The error is in English and says the same thing, so Tamil words in the notice can only
      // have come from the reason.
      http.handler = (req) => (req.url.endsWith('/add-senior') ? { status: 409, json: { error: 'This senior is already in your Care Circle.', reason: 'already_linked' } } : { status: 200, json: { seniors: [] } });
      await state._linkSenior('+65 8000 0001');
      expect(ui.noticeTexts()).toEqual(['error: இந்த முதியவர் ஏற்கனவே உங்கள் பராமரிப்பு வட்டத்தில் உள்ளார்.']);
    } finally {
      await LanguageService.setLanguage('en');
    }
  });

  it('a second REMOVE while the first runs sends nothing', async () => {
    const { backend, ui, state, requested } = setup();
    // A declined link can be removed like an approved one, and it starts no loading of logs or
    // medicines that would blur the test.
    backend.seniors = [ahMa(2)];
    await state._loadCaregiverSeniors();
    backend.hold.add('/care-circle/remove-senior');
    ui.answer = () => true;
    // Runs up to the held removal request and stays there, which leaves the dashboard busy for the
    // second call.
    const first = state._removeSelectedSenior();
    await flush();
    // Safe to await only because it returns without sending: a second request would be held as
    // well, and the test would hang here.
    await state._removeSelectedSenior();
    expect(requested('/care-circle/remove-senior')).toBe(1);
    // Emptied before the release, because the list is loaded again after the removal and would
    // otherwise still name Ah Ma.
    backend.seniors = [];
    backend.release('/care-circle/remove-senior');
    await first;
    expect(ui.noticeTexts()).toEqual(['success: Successfully unlinked Ah Ma.']);
    expect(state.selectedSenior).toBeNull();
  });
});

describe('controls for the selected senior', () => {
  it('writes a saved fluid target into the list at once and a refresh sent before the save cannot undo it', async () => {
    const { backend, ui, state } = setup();
    backend.seniors = [ahMa(1, { fluid_target_ml: 2000 })];
    await state._loadCaregiverSeniors();
    backend.hold.add('/care-circle/seniors');
    const oldRefresh = state._loadCaregiverSeniors();
    await flush();
    // This finishes while list requests are still held, so the save cannot depend on a list
    // refresh to show the new value.
    await state._changeSeniorFluidTarget(1800);
    // The old reply, not yet delivered, carries 2000. Checking the selection and the list entry
    // now shows that the save wrote both itself.
    expect(state.selectedSenior?.fluid_target_ml).toBe(1800);
    expect(state.linkedSeniors[0].fluid_target_ml).toBe(1800);
    backend.release('/care-circle/seniors');
    await oldRefresh;
    expect(state.selectedSenior?.fluid_target_ml).toBe(1800);
    expect(ui.notices.at(-1)).toEqual({ message: 'Successfully updated daily fluid target to 1800 ml.', kind: 'success', durationMs: 4000 });
  });

  // Unlike linking, a refusal here never shows the server's own text: the unknown reason
  // "something_new" gives the default sentence, where linking shows "Server words.". A lost
  // connection and an unreadable reply have sentences of their own.
  it.each<[string, FakeReply | Error, string]>([
    [
      'the catalogue\'s words for an amount the server does not take',
      { status: 400, json: { error: 'fluidTarget: must be a whole number from 500 to 5000 ml', reason: 'invalid' } },
      'Daily Fluid Target (ml) must be a whole number from 500 to 5000.',
    ],
    [
      'the catalogue\'s words for a senior who removed the caregiver meanwhile',
      { status: 403, json: { error: 'You do not have approved access to this senior.', reason: 'no_access' } },
      'You no longer have approved access to this senior.',
    ],
    ['the default text, not the server\'s English, for a refusal without a known reason', { status: 400, json: { error: 'Exception: fluidTarget is too large' } }, 'Failed to update fluid target.'],
    ['the default text for an unknown reason', { status: 409, json: { error: 'Server words.', reason: 'something_new' } }, 'Failed to update fluid target.'],
    ['the default text', { status: 500, json: {} }, 'Failed to update fluid target.'],
    ['the no-connection sentence, not the transport\'s own words, when the server cannot be reached', new Error('Network request failed'), en.NO_CONNECTION],
    ['the catalogue\'s sentence for a gateway page in place of a reply', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, en.SERVER_REPLY_UNREADABLE],
  ])('a failed fluid target shows %s and changes nothing', async (_name, reply, message) => {
    const { backend, http, ui, state } = setup();
    backend.seniors = [ahMa(1, { fluid_target_ml: 2000 })];
    await state._loadCaregiverSeniors();
    // Replaced only after the first load, so the senior is in place with 2000 ml and the failure
    // hits the save alone.
    http.handler = () => reply;
    await state._changeSeniorFluidTarget(1800);
    expect(ui.notices.at(-1)).toEqual({ message, kind: 'error', durationMs: 4000 });
    expect(state.selectedSenior?.fluid_target_ml).toBe(2000);
    expect(state.isBusy).toBe(false);
  });

  it('words a refused fluid target in the chosen language', async () => {
    await LanguageService.setLanguage('ta');
    try {
      const { backend, http, ui, state } = setup();
      backend.seniors = [ahMa(1, { fluid_target_ml: 2000 })];
      await state._loadCaregiverSeniors();
      // `Object.values` keeps the order of the keys, so the expected texts below are the lost
      // access first and the invalid amount second.
      const replies: Record<string, FakeReply> = {
        no_access: { status: 403, json: { error: 'You do not have approved access to this senior.', reason: 'no_access' } },
        invalid: { status: 400, json: { error: 'fluidTarget: must be a whole number from 500 to 5000 ml', reason: 'invalid' } },
      };
      const shown: string[] = [];
      for (const reply of Object.values(replies)) {
        http.handler = () => reply;
        await state._changeSeniorFluidTarget(1800);
        // A missing notice becomes an empty string, which then shows up as a plain difference in
        // the comparison.
        shown.push(ui.notices.at(-1)?.message ?? '');
      }
      expect(shown).toEqual(['இந்த முதியவரை அணுக உங்களுக்கு இனி அனுமதி இல்லை.', 'தினசரி திரவ இலக்கு (ml) என்பது 500 முதல் 5000 வரையிலான முழு எண்ணாக இருக்க வேண்டும்.']);
    } finally {
      await LanguageService.setLanguage('en');
    }
  });

  it('sends a trimmed message, empties the field and keeps "send to all"; spaces alone send nothing', async () => {
    const { backend, http, ui, state, requested } = setup();
    backend.seniors = [ahMa()];
    await state._loadCaregiverSeniors();
    state.notificationMessageController = '   ';
    await state._sendCaregiverNotification();
    expect(requested('/care-circle/send-notification')).toBe(0);
    // Only the outer spaces go. The tags in the middle are sent as the caregiver typed them,
    // neither removed nor escaped.
    state.notificationMessageController = ' Drink water <b>now</b> ';
    state.sendToAllSeniors = true;
    await state._sendCaregiverNotification();
    // Being the last request, it also shows that sending a message sets off no reload. The
    // selected senior's id is sent along even when the message goes to all.
    expect(http.requests.at(-1)?.json).toEqual({ seniorId: 1, message: 'Drink water <b>now</b>', all: true });
    expect(state.notificationMessageController).toBe('');
    expect(state.sendToAllSeniors).toBe(true);
    expect(ui.noticeTexts().at(-1)).toBe('success: Notification sent successfully.');
  });

  it('dials the senior\'s number through the URL launcher, and says so when it cannot', async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncherForTests(launcher);
    const { backend, ui, state } = setup();
    backend.seniors = [ahMa(1, { phone: '+65 9123-4567' })];
    await state._loadCaregiverSeniors();
    await callSelectedSenior(state);
    // Spaces and the hyphen are dropped and the leading plus is kept, so "+65 9123-4567" becomes
    // "+6591234567".
    expect(launcher.opened).toEqual(['tel:+6591234567']);
    // Written straight into the selected object, so the next call reads it without a reload. This
    // text is refused before the launcher: the list of opened addresses stays at one and a notice
    // appears instead.
    state.selectedSenior!.phone = '#31#';
    await callSelectedSenior(state);
    expect(launcher.opened).toHaveLength(1);
    expect(ui.noticeTexts()).toEqual(['error: No call could be started to Ah Ma.']);
    setUrlLauncherForTests(null);
  });
});

describe('the history, a page at a time', () => {
  // Newest first, one log every `hours` hours back from NOW.
  const history = (count: number, hours: number) =>
    Array.from({ length: count }, (_, i) => ({ id: 1000 - i, log_type: 'Food', device_timestamp: new Date(NOW.getTime() - i * hours * 3600_000).toISOString() }));
  // Gives the query strings in the order the pages were requested, so a row can check both how
  // many were asked for and which cursors were followed.
  const pagesAsked = (http: FakeHttp) =>
    http.requests.filter((r) => r.url.includes('/senior-logs/')).map((r) => new URL(r.url).search);

  // At one log per 12 hours, 100 logs reach back 99 × 12 = 1188 hours, over 49 days, so one page
  // is enough. At one per 2 hours three pages reach 598 hours, not quite 25 days, and the fourth
  // passes the month. The 373 is 31 days: 372 steps of 2 hours make 744 hours.
  it.each([
    ['a quiet senior: the first page reaches back a month', 150, 12, ['?limit=100'], 100],
    ['a busy senior: older pages until a month is on screen', 400, 2, ['?limit=100', '?limit=100&before=100', '?limit=100&before=200', '?limit=100&before=300'], 373],
    ['a short history: one page holds it all', 40, 2, ['?limit=100'], 40],
  ])('%s', async (_name, count, hours, asked, atLeast) => {
    const { backend, http, state } = setup();
    backend.seniors = [ahMa()];
    backend.logs.set(1, history(count, hours));
    await state._loadCaregiverSeniors();
    await flush();
    expect(pagesAsked(http)).toEqual(asked);
    // A lower bound, since whole pages are loaded and the busy senior ends up with more than the
    // 373 needed.
    expect(state.selectedSeniorLogs.length).toBeGreaterThanOrEqual(Math.min(atLeast, count));
    const ids = state.selectedSeniorLogs.map((l) => l.id);
    // A cursor that overlapped the page before it would show up here as a repeated id.
    expect(new Set(ids).size).toBe(ids.length);
    // Ids count down from 1000 as the logs get older, so falling ids mean newest first across the
    // page joins.
    expect(ids).toEqual([...ids].sort((a, b) => Number(b) - Number(a)));
  });

  it('adds the next older page as the caregiver scrolls, and reloads everything on screen in one request', async () => {
    const { backend, http, state } = setup();
    backend.seniors = [ahMa()];
    backend.logs.set(1, history(250, 12));
    await state._loadCaregiverSeniors();
    await flush();
    expect(state.selectedSeniorLogs).toHaveLength(100);
    await state._loadOlderSeniorLogs();
    await state._loadOlderSeniorLogs();
    // The first two calls bring the list to 200 and then 250 logs. The third finds no further page
    // and must leave the list as it is.
    await state._loadOlderSeniorLogs();
    expect(state.selectedSeniorLogs.map((l) => l.id)).toEqual(history(250, 12).map((l) => l.id));
    await state._loadSelectedSeniorLogs(1);
    // One request covers the 250 logs on screen, asked for as three whole pages of 100. Reloading
    // with the first page's limit would cut the list back to 100.
    expect(pagesAsked(http).at(-1)).toBe('?limit=300');
    expect(state.selectedSeniorLogs).toHaveLength(250);
  });

  it('drops an older page that arrives after another senior was selected', async () => {
    const { backend, state } = setup();
    backend.seniors = [ahMa(), ahGong()];
    backend.logs.set(1, history(150, 12));
    backend.logs.set(2, [{ id: 5, log_type: 'Food' }]);
    await state._loadCaregiverSeniors();
    await flush();
    // The prefix includes the start of the cursor, so only the older page is held; first pages for
    // either senior still come through.
    backend.hold.add('/care-circle/senior-logs/1?limit=100&before');
    const older = state._loadOlderSeniorLogs();
    await flush();
    // A new object with Ah Gong's id is passed, not the one in the list. His logs are not held, so
    // they are on screen before the old page is released.
    await state._selectSenior(ahGong());
    backend.release('/care-circle/senior-logs/1');
    await older;
    expect(state.selectedSeniorLogs).toEqual([{ id: 5, log_type: 'Food' }]);
  });
});
