import { FakeLocation } from '../../platform/location_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { HttpOverrides } from '../api';
import { setDebugSink } from '../debug_log';
import { EmergencyBroadcaster } from '../emergency_broadcast';

const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
const TOKEN = jwtFor('7');
const ADDRESS = '';
/** Where the older version kept unconfirmed alerts, and the form it kept them in. */
const PENDING = 'zaph_pending_fall_alerts';
interface LegacyAlert {
  key: string;
  owner: string | null;
  body: { latitude: number; longitude: number; address: string };
  createdAtMs: number;
}
/** The keys of the alerts waiting in the outbox's store. */
const waitingAlerts = (store: FakeSecureStore) =>
  (JSON.parse(store.data.get('offline_logs_queue') ?? '[]') as { outbox_kind?: string; key?: string }[]).filter((e) => e.outbox_kind === 'fall').map((e) => e.key);

let lines: string[];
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

function setup(options: { location?: FakeLocation; store?: FakeSecureStore; replies?: FakeReply[] } = {}) {
  const store = options.store ?? new FakeSecureStore({ zaph_secure_jwt: TOKEN });
  const replies = [...(options.replies ?? [])];
  const http = new FakeHttp(() => replies.shift() ?? { status: 200, json: { caregivers_alerted: 2 } }).install();
  const location = options.location ?? new FakeLocation();
  let keys = 0;
  const broadcaster = new EmergencyBroadcaster({ store, location: () => location, newKey: () => `key-${++keys}` });
  const later: (number | null)[] = [];
  broadcaster.onLaterDelivery = (confirmed) => later.push(confirmed.alerted);
  return { store, http, location, broadcaster, later };
}

const dispatches = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/emergency/fall-dispatch'));

describe('the position sent with an alert', () => {
  it.each([
    { name: 'a fix when permission was given', location: new FakeLocation('granted', { latitude: 1.35, longitude: 103.82 }), sentAfterMs: 0, body: [1.35, 103.82], line: '[EMERGENCY GPS] Location locked: 1.35, 103.82' },
    { name: '0.0/0.0 after 5 s when no fix arrives', location: new FakeLocation('granted', 'never'), sentAfterMs: 5000, body: [0, 0], line: '[EMERGENCY GPS ERROR] Location capture failed: TimeoutException after 5 s: no position' },
    { name: '0.0/0.0 at once, without a prompt, while undecided', location: new FakeLocation('undetermined'), sentAfterMs: 0, body: [0, 0], line: '[EMERGENCY GPS WARNING] Location permission denied. Proceeding without GPS coordinates.' },
    { name: '0.0/0.0 when the fix fails', location: new FakeLocation('granted', new Error('Location services are off')), sentAfterMs: 0, body: [0, 0], line: '[EMERGENCY GPS ERROR] Location capture failed: Location services are off' },
  ])('$name', async ({ location, sentAfterMs, body, line }) => {
    const { http, broadcaster } = setup({ location });
    const done = broadcaster.dispatch();
    await jest.advanceTimersByTimeAsync(sentAfterMs > 0 ? sentAfterMs - 1 : 0);
    if (sentAfterMs > 0) expect(dispatches(http)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ kind: 'sent', caregiversAlerted: 2 });
    const [sent, ...more] = dispatches(http);
    expect(more).toEqual([]);
    expect(sent.json).toEqual({ latitude: body[0], longitude: body[1], address: ADDRESS });
    expect(sent.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}`, 'Idempotency-Key': 'key-1' });
    expect(lines).toContain(line);
    expect(location.permissionRequests).toBe(0);
    expect(lines).toContain('[EMERGENCY SUCCESS] Fall alert successfully transmitted and logged on backend server.');
  });
});

describe('delivery', () => {
  it('sends nothing without a session', async () => {
    const { http, broadcaster } = setup({ store: new FakeSecureStore() });
    expect(await broadcaster.dispatch()).toEqual({ kind: 'failed', retrying: false });
    expect(http.requests).toEqual([]);
    expect(lines).toContain('[EMERGENCY FAILED] Cannot broadcast. User JWT missing from secure storage.');
  });

  it('keeps a failed alert and sends it again every 10 s with the same key until the server takes it', async () => {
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
    expect(jest.getTimerCount()).toBe(0);
  });

  it('goes on after a restart with the stored alert and its key, and gives up on one older than 30 minutes', async () => {
    const now = Date.now();
    const alert = (key: string, ageMs: number): LegacyAlert => ({ key, owner: 'sub:7', body: { latitude: 1.3, longitude: 103.8, address: ADDRESS }, createdAtMs: now - ageMs });
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, [PENDING]: JSON.stringify([alert('old', 31 * 60_000), alert('recent', 60_000), { junk: true }]) });
    const { http, broadcaster, later } = setup({ store });
    await broadcaster.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(dispatches(http).map((r) => [r.headers['Idempotency-Key'], r.json])).toEqual([['recent', alert('recent', 0).body]]);
    expect(later).toEqual([2]);
    expect(store.data.has(PENDING)).toBe(false);
    expect(waitingAlerts(store)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[EMERGENCY FAILED] Fall alert of') && l.includes('30 minutes'))).toBe(true);
  });

  it('lets only the account that raised an alert send it', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: jwtFor('8') });
    store.data.set(PENDING, JSON.stringify([{ key: 'k', owner: 'sub:7', body: { latitude: 0, longitude: 0, address: ADDRESS }, createdAtMs: Date.now() }]));
    const { http, broadcaster } = setup({ store });
    await broadcaster.resume();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(dispatches(http)).toEqual([]);
    store.data.set('zaph_secure_jwt', TOKEN);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(dispatches(http)).toHaveLength(1);
    broadcaster.stop();
  });

  it('still sends when the phone cannot keep the alert', async () => {
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
    const { http, broadcaster } = setup({ store });
    store.failWrites = true;
    expect(await broadcaster.dispatch()).toEqual({ kind: 'sent', caregiversAlerted: 2 });
    expect(dispatches(http)).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[EMERGENCY RETRY ERROR] Could not keep the pending alert'))).toBe(true);
  });

  it('reports the pushes the server still owes, and reads odd counts as unknown', async () => {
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
