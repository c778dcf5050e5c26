/*
 * Drives EmergencyBroadcaster and the Outbox behind it through a fall alert's life: finding a
 * position, sending, keeping the alert until the server confirms it, and carrying over alerts
 * stored in older forms. Time is faked, so retries happen when a test advances the clock, and
 * scripted replies decide how each send ends. Alerts and logs share one outbox but wait under
 * separate store keys with separate retry intervals. Two rules run through the checks: an alert
 * keeps its idempotency key and raising time through retries, restarts and moves, and store
 * trouble must not hold up a send.
 */
import { submissionKey } from '../../domain/offline_queue';
import { FakeLocation } from '../../platform/location_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { HttpOverrides } from '../api';
import { setDebugSink } from '../debug_log';
import { EmergencyBroadcaster } from '../emergency_broadcast';
import { Outbox } from '../outbox';
import { OfflineLogQueue } from '../outbox_log_queue';

/**
 * Holds at most one listener: a later registration replaces the earlier, and unsubscribing empties
 * it. A test calls the listener itself to play a returning connection.
 */
const reconnect: { listener: (() => void) | null } = { listener: null };
// Jest lifts this call above the imports, so the code under test gets the stub. The holder is
// touched later, when a listener is registered or removed, not while the mock is being set up.
jest.mock('../../platform/reconnect', () => ({
  onReconnectChance: (listener: () => void) => {
    reconnect.listener = listener;
    return () => {
      reconnect.listener = null;
    };
  },
}));

/**
 * The middle part alone varies with sub. The code under test derives the owner from it, so the
 * token for '7' goes with alerts owned by 'sub:7'.
 */
const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
const TOKEN = jwtFor('7');
const ADDRESS = '';
/** Where the older version kept unconfirmed alerts, and the form it kept them in. */
const PENDING = 'zaph_pending_fall_alerts';
/**
 * createdAtMs is the moment of raising in epoch milliseconds; on sending it becomes the ISO
 * device_timestamp, and the alert's age is counted from it.
 */
interface LegacyAlert {
  key: string;
  owner: string | null;
  body: { latitude: number; longitude: number; address: string };
  createdAtMs: number;
}
/** Where the outbox keeps its alerts, beside (never inside) the list of waiting logs. */
const ALERT_SHELF = 'zaph_outbox_fall_alerts';
/** The keys of the alerts waiting in the outbox's store. */
const waitingAlerts = (store: FakeSecureStore) =>
  (JSON.parse(store.data.get(ALERT_SHELF) ?? '[]') as { outbox_kind?: string; key?: string }[]).filter((e) => e.outbox_kind === 'fall').map((e) => e.key);

let lines: string[];
// The clock stands still unless a test advances it, which makes timestamps exact and long waits
// instant. It must be faked before a test builds its outbox, so that the retry timers are fake
// too.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 2, 0, 0) });
  lines = [];
  setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugSink(null);
  HttpOverrides.global = null;
  jest.useRealTimers();
});

/**
 * Replies are used up one per request, whatever its URL; once they run out, each request is
 * answered 200 with two caregivers alerted. Keys count up from key-1, so a test can see whether a
 * retry took a new one.
 */
function setup(options: { location?: FakeLocation; store?: FakeSecureStore; replies?: FakeReply[]; outbox?: Outbox } = {}) {
  const store = options.store ?? new FakeSecureStore({ zaph_secure_jwt: TOKEN });
  const replies = [...(options.replies ?? [])];
  const http = new FakeHttp(() => replies.shift() ?? { status: 200, json: { caregivers_alerted: 2 } }).install();
  const location = options.location ?? new FakeLocation();
  let keys = 0;
  const broadcaster = new EmergencyBroadcaster({ store, location: () => location, newKey: () => `key-${++keys}`, outbox: options.outbox });
  // Collects the counts reported for alerts confirmed by a retry or after a restart, when no
  // caller waits on dispatch() any longer.
  const later: (number | null)[] = [];
  broadcaster.onLaterDelivery = (confirmed) => later.push(confirmed.alerted);
  return { store, http, location, broadcaster, later };
}

const dispatches = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/emergency/fall-dispatch'));

describe('the position sent with an alert', () => {
  // When no position can be had, the alert goes out as 0/0 instead of being dropped. The wait for
  // a fix is capped at 5 s, and undecided permission is treated as denied without opening a
  // prompt.
  it.each([
    { name: 'a fix when permission was given', location: new FakeLocation('granted', { latitude: 1.35, longitude: 103.82 }), sentAfterMs: 0, body: [1.35, 103.82], line: '[EMERGENCY GPS] Location locked: 1.35, 103.82' },
    { name: '0.0/0.0 after 5 s when no fix arrives', location: new FakeLocation('granted', 'never'), sentAfterMs: 5000, body: [0, 0], line: '[EMERGENCY GPS ERROR] Location capture failed: TimeoutException after 5 s: no position' },
    { name: '0.0/0.0 at once, without a prompt, while undecided', location: new FakeLocation('undetermined'), sentAfterMs: 0, body: [0, 0], line: '[EMERGENCY GPS WARNING] Location permission denied. Proceeding without GPS coordinates.' },
    { name: '0.0/0.0 when the fix fails', location: new FakeLocation('granted', new Error('Location services are off')), sentAfterMs: 0, body: [0, 0], line: '[EMERGENCY GPS ERROR] Location capture failed: Location services are off' },
  ])('$name', async ({ location, sentAfterMs, body, line }) => {
    const { http, broadcaster } = setup({ location });
    const start = Date.now();
    const done = broadcaster.dispatch();
    // For the 5 s row the clock stops at 4,999 ms, where nothing may have been sent, and the next
    // millisecond triggers the send. In the other rows the alert must be raised before that last
    // millisecond, or device_timestamp would not equal start.
    await jest.advanceTimersByTimeAsync(sentAfterMs > 0 ? sentAfterMs - 1 : 0);
    if (sentAfterMs > 0) expect(dispatches(http)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ kind: 'sent', caregiversAlerted: 2 });
    const [sent, ...more] = dispatches(http);
    expect(more).toEqual([]);
    // Raised once the position is known; that moment is the alert's, in the form logs carry.
    expect(sent.json).toEqual({ latitude: body[0], longitude: body[1], address: ADDRESS, device_timestamp: new Date(start + sentAfterMs).toISOString() });
    expect(sent.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}`, 'Idempotency-Key': 'key-1' });
    expect(lines).toContain(line);
    expect(location.permissionRequests).toBe(0);
    expect(lines).toContain('[EMERGENCY SUCCESS] Fall alert successfully transmitted and logged on backend server.');
  });
});

describe('delivery', () => {
  it('sends nothing without a session', async () => {
    const { http, broadcaster } = setup({ store: new FakeSecureStore() });
    // retrying: false tells the caller that no further attempt will come, unlike the failures in
    // the tests below.
    expect(await broadcaster.dispatch()).toEqual({ kind: 'failed', retrying: false });
    expect(http.requests).toEqual([]);
    expect(lines).toContain('[EMERGENCY FAILED] Cannot broadcast. User JWT missing from secure storage.');
  });

  it('keeps a failed alert and sends it again every 10 s with the same key until the server takes it', async () => {
    // One reply per try: 500 at 0 s, a network error at 10 s, 401 at 20 s, then the default 200 at
    // 30 s. Even the 401 is retried, so a refusal does not drop an alert.
    const { http, store, broadcaster, later } = setup({ replies: [{ status: 500, json: {} }, new Error('Network is unreachable'), { status: 401, json: {} }] });
    expect(await broadcaster.dispatch()).toEqual({ kind: 'failed', retrying: true });
    expect(lines).toContain('[EMERGENCY FAIL] Server returned code: 500');
    expect(waitingAlerts(store)).toEqual(['key-1']);

    await jest.advanceTimersByTimeAsync(9_999);
    expect(dispatches(http)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[EMERGENCY BROADCAST ERROR] Network connection failed: Network is unreachable');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(dispatches(http).map((r) => r.headers['Idempotency-Key'])).toEqual(['key-1', 'key-1', 'key-1', 'key-1']);
    expect(later).toEqual([2]);
    expect(waitingAlerts(store)).toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(dispatches(http)).toHaveLength(4);
    // With no alert waiting, the retry timer must be gone too, or the app would go on waking for
    // nothing.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('goes on after a restart with the stored alert and its key, saying when it was raised, and gives up on one older than a day', async () => {
    const now = Date.now();
    const alert = (key: string, ageMs: number): LegacyAlert => ({ key, owner: 'sub:7', body: { latitude: 1.3, longitude: 103.8, address: ADDRESS }, createdAtMs: now - ageMs });
    // The limit is 24 hours, so the alert one minute past it is given up and the one of 5 hours
    // still goes. The junk entry is skipped without spoiling the rest of the list.
    const stored = [alert('old', 24 * 3_600_000 + 60_000), alert('hours', 5 * 3_600_000), alert('recent', 60_000), { junk: true }];
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, [PENDING]: JSON.stringify(stored) });
    const { http, broadcaster, later } = setup({ store });
    await broadcaster.resume();
    // Advancing by 0 ms lets pending promises and due timers run without moving the clock, so ages
    // computed from now stay exact.
    await jest.advanceTimersByTimeAsync(0);
    const raised = (ageMs: number) => ({ ...alert('', 0).body, device_timestamp: new Date(now - ageMs).toISOString() });
    expect(dispatches(http).map((r) => [r.headers['Idempotency-Key'], r.json])).toEqual([
      ['hours', raised(5 * 3_600_000)],
      ['recent', raised(60_000)],
    ]);
    expect(later).toEqual([2, 2]);
    expect(store.data.has(PENDING)).toBe(false);
    expect(waitingAlerts(store)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[EMERGENCY FAILED] Fall alert of') && l.includes('24 hours'))).toBe(true);
  });

  it('keeps retrying an alert raised offline past half an hour, each send saying the moment it was raised', async () => {
    // Sends happen every 10 s from 0 s, so 31 minutes use up 187 of the 200 errors. The 201st
    // send, at 2,000 s or 33 min 20 s, is the first to get the default reply.
    const offline = Array.from({ length: 200 }, () => new Error('Network is unreachable'));
    const { http, store, broadcaster, later } = setup({ replies: offline });
    const raisedAt = new Date().toISOString();
    expect(await broadcaster.dispatch()).toEqual({ kind: 'failed', retrying: true });
    await jest.advanceTimersByTimeAsync(31 * 60_000);
    expect(waitingAlerts(store)).toEqual(['key-1']);
    expect(later).toEqual([]);
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    const sent = dispatches(http);
    expect(sent.length).toBeGreaterThan(200);
    expect(later).toEqual([2]);
    expect(waitingAlerts(store)).toEqual([]);
    // A set folds equal strings, so one remaining element proves that more than 200 sends had the
    // same key and raising time.
    expect(new Set(sent.map((r) => [r.headers['Idempotency-Key'], (r.json as { device_timestamp?: unknown }).device_timestamp].join(' ')))).toEqual(new Set([`key-1 ${raisedAt}`]));
  });

  it('lets only the account that raised an alert send it', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: jwtFor('8') });
    store.data.set(PENDING, JSON.stringify([{ key: 'k', owner: 'sub:7', body: { latitude: 0, longitude: 0, address: ADDRESS }, createdAtMs: Date.now() }]));
    const { http, broadcaster } = setup({ store });
    await broadcaster.resume();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(dispatches(http)).toEqual([]);
    // The token is changed in the store without telling the broadcaster: it has to read the
    // session again for a later round, and the one at 20 s then sends the alert.
    store.data.set('zaph_secure_jwt', TOKEN);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(dispatches(http)).toHaveLength(1);
    broadcaster.stop();
  });

  it('still sends when the phone cannot keep the alert', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
    const { http, broadcaster } = setup({ store });
    // Keeping the alert serves the retries. A failure to keep it is logged but must not stop the
    // send, which works from the alert in memory.
    store.failWrites = true;
    expect(await broadcaster.dispatch()).toEqual({ kind: 'sent', caregiversAlerted: 2 });
    expect(dispatches(http)).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[EMERGENCY RETRY ERROR] Could not keep the pending alert'))).toBe(true);
  });

  it('sends a confirmed alert no more, and tells of it once, when the phone cannot take it out of the store', async () => {
    const { http, store, broadcaster, later } = setup({ replies: [{ status: 503, json: {} }] });
    expect(await broadcaster.dispatch()).toEqual({ kind: 'failed', retrying: true });
    // From here the removal from the shelf fails. The retry at 10 s is confirmed, yet the entry
    // stays in the store, so the confirmed key has to be remembered in memory to prevent more
    // sends.
    store.failWrites = true;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(later).toEqual([2]);
    expect(waitingAlerts(store)).toEqual(['key-1']);
    await jest.advanceTimersByTimeAsync(60_000);
    // One failed and one confirmed send make two; a further 60 s, six retry intervals, adds
    // neither a send nor a second report.
    expect([dispatches(http).length, later]).toEqual([2, [2]]);
    // Taken out once the phone can write again.
    store.failWrites = false;
    await broadcaster.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(waitingAlerts(store)).toEqual([]);
    expect(dispatches(http)).toHaveLength(2);
  });

  it('reports the pushes the server still owes, and reads odd counts as unknown', async () => {
    // Extra counts appear in the outcome when they are above zero. The string '1' is not a number,
    // so caregiversAlerted becomes null, meaning unknown, and a pending count of -1 is left out.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ caregivers_alerted: 0, caregivers_pending: 2 }, { kind: 'sent', caregiversAlerted: 0, caregiversPending: 2 }],
      [{ caregivers_alerted: 0, caregivers_pending: 0, caregivers_unreachable: 1 }, { kind: 'sent', caregiversAlerted: 0, caregiversUnreachable: 1 }],
      [{ caregivers_alerted: 1, caregivers_pending: 0 }, { kind: 'sent', caregiversAlerted: 1 }],
      [{ caregivers_alerted: '1', caregivers_pending: -1 }, { kind: 'sent', caregiversAlerted: null }],
    ];
    for (const [json, outcome] of cases) {
      const { broadcaster } = setup({ replies: [{ status: 200, json }] });
      expect(await broadcaster.dispatch()).toEqual(outcome);
      broadcaster.stop();
    }
  });
});

describe('an upgrade from the version that kept alerts under their own key', () => {
  // The age is set from the clock at each call, so two calls give equal alerts only if no time has
  // passed between them.
  const legacy = (key: string, owner: string | null = 'sub:7'): LegacyAlert => ({ key, owner, body: { latitude: 1.3, longitude: 103.8, address: ADDRESS }, createdAtMs: Date.now() - 60_000 });
  const sentLegacy = (alert: LegacyAlert) => ({ ...alert.body, device_timestamp: new Date(alert.createdAtMs).toISOString() });

  it('moves a waiting alert into the outbox and removes the old key, then retries it with its key until the server has it', async () => {
    const waiting = legacy('old-key');
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, [PENDING]: JSON.stringify([waiting]) });
    const { http, broadcaster, later } = setup({ store, replies: [new Error('Network is unreachable')] });
    // resume() has finished the move when it resolves: the alert is on the shelf and the old key
    // gone, even though the first send has yet to fail.
    await broadcaster.resume();
    expect(store.data.has(PENDING)).toBe(false);
    expect(waitingAlerts(store)).toEqual(['old-key']);
    await jest.advanceTimersByTimeAsync(0);
    expect(dispatches(http)).toHaveLength(1);
    expect(waitingAlerts(store)).toEqual(['old-key']);
    // The second try, 10 s later, gets the default 200. Key and timestamp are those of the old
    // entry, so the server can match both sends as one alert.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(dispatches(http).map((r) => [r.headers['Idempotency-Key'], r.json])).toEqual([
      ['old-key', sentLegacy(waiting)],
      ['old-key', sentLegacy(waiting)],
    ]);
    expect(later).toEqual([2]);
    expect(waitingAlerts(store)).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the old key when the phone cannot take the alert over, and still sends it', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, [PENDING]: JSON.stringify([legacy('old-key')]) });
    // The shelf cannot be written, so the old key must stay: removing it would leave the only copy
    // in memory, lost when the app closes.
    store.failWrites = true;
    const { http, broadcaster } = setup({ store });
    await broadcaster.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(dispatches(http).map((r) => r.headers['Idempotency-Key'])).toEqual(['old-key']);
    // The next start moves it again; the server knows the key and alerts nobody twice.
    expect(JSON.parse(store.data.get(PENDING) as string)).toEqual([legacy('old-key')]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(dispatches(http)).toHaveLength(1);
  });

  it('does not take over twice an alert a move that could not remove the old key already took over', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
    const first = setup({ store, replies: [new Error('Network is unreachable')] });
    store.data.set(PENDING, JSON.stringify([legacy('old-key')]));
    await first.broadcaster.resume();
    // Stopping ends the first run before the second begins; two live broadcasters over one store
    // could both retry the alert.
    first.broadcaster.stop();
    // As if the removal had failed: the old key is still there at the next start.
    store.data.set(PENDING, JSON.stringify([legacy('old-key'), legacy('other-key')]));
    // A new Outbox over the same store knows just what was stored, as after a restart. The shelf
    // already has old-key, so that alert is not added again and other-key alone joins it.
    const second = setup({ store, outbox: new Outbox(new OfflineLogQueue(store), store) });
    await second.broadcaster.resume();
    expect(waitingAlerts(store)).toEqual(['old-key', 'other-key']);
    await jest.advanceTimersByTimeAsync(0);
    expect(dispatches(second.http).map((r) => r.headers['Idempotency-Key'])).toEqual(['old-key', 'other-key']);
    expect(waitingAlerts(store)).toEqual([]);
  });
});

describe('alerts and logs in the one outbox', () => {
  const drink = { log_type: 'Water Intake', metrics: { volume: 250 }, photo_path: null, device_timestamp: '2026-06-01T02:00:00.000Z' };
  const creates = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/logs/create'));

  it('wait in one outbox, each on its own shelf and retried by its own policy: alerts every 10 s, logs every 30 s, both at once when the connection may be back', async () => {
    let online = false;
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
    const http = new FakeHttp((r) => (!online ? new TypeError('Network request failed') : r.url.endsWith('/logs/create') ? { status: 200, json: { message: 'Log recorded.' } } : { status: 200, json: { caregivers_alerted: 1 } })).install();
    const outbox = new Outbox(new OfflineLogQueue(store), store);
    const broadcaster = new EmergencyBroadcaster({ store, location: () => new FakeLocation('granted', { latitude: 1.35, longitude: 103.82 }), newKey: () => 'alert-1', outbox });
    // The first try happens right here and fails, so the log is queued after one request; the
    // dispatch below likewise makes one. The counts checked after start() therefore begin from one
    // each.
    expect(await outbox.submit('log', drink, { token: TOKEN, owner: async () => 'sub:7' })).toEqual({ kind: 'queued' });
    expect(await broadcaster.dispatch()).toEqual({ kind: 'failed', retrying: true });
    // The logs as every version kept them; the alert on its own shelf with its owner.
    expect(JSON.parse(store.data.get('offline_logs_queue') as string)).toEqual([drink]);
    // The log is stored without an owner inside it; a separate map holds the owner under the log's
    // submissionKey. The alert carries its owner in its own entry.
    expect(JSON.parse(store.data.get('zaph_offline_queue_owners') as string)).toEqual({ [submissionKey(drink)]: 'sub:7' });
    expect(JSON.parse(store.data.get(ALERT_SHELF) as string)).toEqual([{ outbox_kind: 'fall', key: 'alert-1', created_at_ms: Date.now(), body: { latitude: 1.35, longitude: 103.82, address: ADDRESS }, owner: 'sub:7' }]);

    outbox.start();
    await jest.advanceTimersByTimeAsync(0);
    const counts = () => [dispatches(http).length, creates(http).length];
    // Start: a round of each kind.
    expect(counts()).toEqual([2, 2]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(counts()).toEqual([3, 2]);
    // By 30 s alerts have had rounds at 10, 20 and 30 s, giving 5 sends, and logs their one round
    // at 30 s, giving 3.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(counts()).toEqual([5, 3]);
    // Each send goes to its own endpoint with its own key; no round sends the other kind.
    expect(new Set(dispatches(http).map((r) => r.headers['Idempotency-Key']))).toEqual(new Set(['alert-1']));
    expect(new Set(creates(http).map((r) => JSON.stringify(r.json)))).toEqual(new Set([JSON.stringify(drink)]));

    online = true;
    // Delivery must come at once and not at the next interval, as the clock does not move. Had
    // nothing registered a listener, the optional call would do nothing and the counts below would
    // fail.
    reconnect.listener?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(counts()).toEqual([6, 4]);
    expect(store.data.get('offline_logs_queue')).toBe('[]');
    expect(store.data.get('zaph_offline_queue_owners')).toBe('{}');
    expect(store.data.get(ALERT_SHELF)).toBe('[]');
    // 120 s is twelve alert intervals and four log intervals, so a round that still sent something
    // would show.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(counts()).toEqual([6, 4]);
    outbox.stop();
  });

  it.each([
    ['confirmed at once', { status: 200, json: { caregivers_alerted: 1 } } as FakeReply, []],
    ['not confirmed', { status: 503, json: {} } as FakeReply, ['alert-1']],
  ])('an alert %s while a round of logs is out is neither lost nor kept by that round\'s rewrite', async (_name, alertReply, waiting) => {
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
    // Filled in when the log request arrives. Holding its resolve function keeps that round open
    // for as long as the test needs.
    let answerLog: (reply: FakeReply) => void = () => undefined;
    const http = new FakeHttp((r) => (r.url.endsWith('/logs/create') ? new Promise<FakeReply>((resolve) => (answerLog = resolve)) : alertReply)).install();
    const outbox = new Outbox(new OfflineLogQueue(store), store);
    await outbox.hold('log', drink, 'sub:7');
    const round = outbox.flush({ token: TOKEN, owner: 'sub:7' });
    await jest.advanceTimersByTimeAsync(0);
    expect(creates(http)).toHaveLength(1);

    const broadcaster = new EmergencyBroadcaster({ store, location: () => new FakeLocation(), newKey: () => 'alert-1', outbox });
    // The alert is sent and settled while the log round is still waiting. When the round then
    // rewrites its list, what it read at its start must not wipe out the alert's entry or bring a
    // removed one back.
    await broadcaster.dispatch();
    answerLog({ status: 200, json: { message: 'Log recorded.' } });
    // The result counts logs alone: remaining is 0 even in the row where an alert is still
    // waiting.
    expect(await round).toEqual({ delivered: 1, refused: 0, remaining: 0 });
    expect(waitingAlerts(store)).toEqual(waiting);
    expect(store.data.get('offline_logs_queue')).toBe('[]');
    broadcaster.stop();
  });

  it('an alert goes on being retried by the running outbox after the screen that raised it has gone; an outbox nobody started stops with it', async () => {
    for (const started of [true, false]) {
      const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
      const http = new FakeHttp(() => ({ status: 503, json: {} })).install();
      const outbox = new Outbox(new OfflineLogQueue(store), store);
      if (started) outbox.start();
      await jest.advanceTimersByTimeAsync(0);
      const broadcaster = new EmergencyBroadcaster({ store, location: () => new FakeLocation(), outbox });
      expect(await broadcaster.dispatch()).toEqual({ kind: 'failed', retrying: true });
      broadcaster.stop();
      await jest.advanceTimersByTimeAsync(30_000);
      // One first send plus rounds at 10, 20 and 30 s make 4. Without start() the retries end with
      // broadcaster.stop(), so the first send is the last.
      expect(dispatches(http)).toHaveLength(started ? 4 : 1);
      outbox.stop();
      expect(jest.getTimerCount()).toBe(0);
    }
  });

  it('sends an alert at once even while the phone is slow to keep it', async () => {
    const store = new SlowStore({ zaph_secure_jwt: TOKEN });
    const { http, broadcaster } = setup({ store });
    store.holdWrites = true;
    const done = broadcaster.dispatch();
    await jest.advanceTimersByTimeAsync(0);
    // The write has not finished, yet the request is out: sending must not wait for storage.
    expect(dispatches(http)).toHaveLength(1);
    expect(waitingAlerts(store)).toEqual([]);
    store.release();
    expect(await done).toEqual({ kind: 'sent', caregiversAlerted: 2 });
    // Kept first, then taken out again once confirmed.
    expect(store.ops).toEqual([`write ${ALERT_SHELF}`, `write ${ALERT_SHELF}`]);
    expect(waitingAlerts(store)).toEqual([]);
  });
});

describe('alerts on their own shelf', () => {
  const drink = { log_type: 'Water Intake', metrics: { volume: 250, photo: 'data:image/jpeg;base64,AAAA' }, photo_path: null, device_timestamp: '2026-06-01T02:00:00.000Z' };
  /** Whether any stored value holds the key: the alert is on the phone, wherever it is kept. */
  const onDisk = (store: FakeSecureStore, key: string) => [...store.data.values()].some((value) => value.includes(key));

  // The last column counts writes of the shelf: one to keep the alert, and a second to take it out
  // when confirmed.
  it.each([
    ['not confirmed is kept', { status: 503, json: {} } as FakeReply, { kind: 'failed', retrying: true }, true, 1],
    ['confirmed is kept and taken out again', { status: 200, json: { caregivers_alerted: 1 } } as FakeReply, { kind: 'sent', caregiversAlerted: 1 }, false, 2],
  ])('an alert %s while a write of the log list hangs', async (_name, reply, outcome, kept, alertWrites) => {
    const store = new SlowStore({ zaph_secure_jwt: TOKEN });
    const outbox = new Outbox(new OfflineLogQueue(store), store);
    const { broadcaster } = setup({ store, replies: [reply], outbox });
    // Blocks the log list and nothing else. If alerts shared that list or waited in line behind
    // its writes, the alert would hang with the log.
    store.holdWritesOf = 'offline_logs_queue';
    const logKept = outbox.hold('log', drink, 'sub:7');
    await jest.advanceTimersByTimeAsync(0);

    // The outcome is caught in a variable instead of awaited, so a dispatch stuck behind the log
    // write fails the comparison with 'not yet' rather than hanging the test.
    let told: unknown = 'not yet';
    void broadcaster.dispatch().then((o) => (told = o));
    await jest.advanceTimersByTimeAsync(0);
    expect(told).toEqual(outcome);
    expect(onDisk(store, 'key-1')).toBe(kept);
    expect(store.ops.filter((op) => op === `write ${ALERT_SHELF}`)).toHaveLength(alertWrites);
    // SlowStore passes a held write on only after release, so the missing entry shows that the log
    // write was still waiting when the alert was done.
    expect(store.ops).not.toContain('write offline_logs_queue');

    store.release();
    expect(await logKept).toBe(true);
    expect(JSON.parse(store.data.get('offline_logs_queue') as string)).toEqual([drink]);
    expect(waitingAlerts(store)).toEqual(kept ? ['key-1'] : []);
    broadcaster.stop();
  });

  it('an alert an earlier build kept in the list of logs moves onto its shelf once, written there before it leaves the list, and is sent', async () => {
    // The stray entry has no owner of its own: in this layout the owner stands in the owners map
    // under the alert's key, beside the log's.
    const stray = { outbox_kind: 'fall', key: 'stray-1', created_at_ms: Date.now() - 60_000, body: { latitude: 1.3, longitude: 103.8, address: ADDRESS } };
    const store = new FakeSecureStore({
      zaph_secure_jwt: TOKEN,
      offline_logs_queue: JSON.stringify([drink, stray]),
      zaph_offline_queue_owners: JSON.stringify({ [submissionKey(drink)]: 'sub:7', 'stray-1': 'sub:7' }),
    });
    // The first try cannot write: the alert stays in the list, and is still sent from memory.
    store.failWrites = true;
    const first = setup({ store, replies: [{ status: 503, json: {} }] });
    await first.broadcaster.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(dispatches(first.http).map((r) => r.headers['Idempotency-Key'])).toEqual(['stray-1']);
    expect(JSON.parse(store.data.get('offline_logs_queue') as string)).toEqual([drink, stray]);
    first.broadcaster.stop();

    // The next start moves it; the logs stay where and as they were.
    store.failWrites = false;
    // The network error fails the first try and leaves the alert on the shelf, so its stored form
    // can be checked before the retry.
    const second = setup({ store, replies: [new Error('Network is unreachable')], outbox: new Outbox(new OfflineLogQueue(store), store) });
    await second.broadcaster.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(JSON.parse(store.data.get('offline_logs_queue') as string)).toEqual([drink]);
    // The move carries the owner from the map into the shelf entry and takes the alert's key out
    // of the map, leaving the log's owner untouched.
    expect(JSON.parse(store.data.get('zaph_offline_queue_owners') as string)).toEqual({ [submissionKey(drink)]: 'sub:7' });
    expect(JSON.parse(store.data.get(ALERT_SHELF) as string)).toEqual([{ ...stray, owner: 'sub:7' }]);
    const shelfWrites = store.ops.filter((op) => op === `write ${ALERT_SHELF}` || op === 'write offline_logs_queue');
    // A stop between the two writes then leaves the alert in both places, which its key can
    // resolve; the other order would leave it in neither.
    expect(shelfWrites.slice(0, 2)).toEqual([`write ${ALERT_SHELF}`, 'write offline_logs_queue']);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(dispatches(second.http).map((r) => [r.headers['Idempotency-Key'], r.headers.Authorization])).toEqual([
      ['stray-1', `Bearer ${TOKEN}`],
      ['stray-1', `Bearer ${TOKEN}`],
    ]);
    expect(second.later).toEqual([2]);
    expect(waitingAlerts(store)).toEqual([]);
    expect(JSON.parse(store.data.get('offline_logs_queue') as string)).toEqual([drink]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

/** A store whose writes (all, or those of one key) wait until released, as an encrypted store rewriting a long list of photos does. */
class SlowStore extends FakeSecureStore {
  holdWrites = false;
  /**
   * Names one key whose writes wait while those of other keys go through; null singles out no key.
   */
  holdWritesOf: string | null = null;
  private held: (() => void)[] = [];

  /**
   * A held write waits before reaching super.write, so until release the stored data still shows
   * the old value. The flags are looked at once, when the write begins.
   */
  override async write(key: string, value: string): Promise<void> {
    if (this.holdWrites || key === this.holdWritesOf) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.write(key, value);
  }

  release(): void {
    // The flags are cleared first so that writes started by the resumed ones pass straight
    // through. splice(0) empties the list while handing over its contents, so each held write
    // resumes once, in the order it came.
    this.holdWrites = false;
    this.holdWritesOf = null;
    for (const resume of this.held.splice(0)) resume();
  }
}
