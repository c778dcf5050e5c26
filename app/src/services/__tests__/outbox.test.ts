/*
 * Drives an Outbox over a fake store and fake HTTP to fix what happens to a health log that cannot
 * be delivered at once. submit() tries to send straight away with the sender's token and keeps the
 * entry under its owner if it has to wait; flush(), or the rounds of a started outbox, send the
 * waiting ones again, and subscribers hear the changes. Many tests therefore go offline, submit,
 * then change the answer, and that first failed try counts in the totals of `creates`. The mocked
 * reconnect and tab modules expose their listeners so a test can call them.
 */
import { submissionKey } from '../../domain/offline_queue';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { HttpOverrides } from '../api';
import { setDebugSink } from '../debug_log';
import { Outbox, type OutboxChange } from '../outbox';
import { OfflineLogQueue } from '../outbox_log_queue';

const reconnect: { listener: (() => void) | null } = { listener: null };
jest.mock('../../platform/reconnect', () => ({
  onReconnectChance: (listener: () => void) => {
    reconnect.listener = listener;
    return () => {
      reconnect.listener = null;
    };
  },
}));

// The app's other tabs (on the web): what this outbox tells them, and a way to tell it something.
const tabs: { told: unknown[]; tell: ((message: unknown) => void) | null } = { told: [], tell: null };
// `tabs.told` is looked up at each message, because beforeEach puts a new array there. `tell` is
// set only while somebody listens.
jest.mock('../../platform/other_tabs', () => ({
  tellOtherTabs: (_channel: string, message: unknown) => tabs.told.push(message),
  hearOtherTabs: (_channel: string, heard: (message: unknown) => void) => {
    tabs.tell = heard;
    return () => {
      tabs.tell = null;
    };
  },
}));

const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
const TOKEN = jwtFor('7');
/**
 * The fixed timestamp leaves volume as the only difference between two drinks, and each call
 * builds a new but equal object to compare against.
 */
const drink = (volume: number) => ({ log_type: 'Water Intake', metrics: { volume }, photo_path: null, device_timestamp: '2026-06-01T02:00:00.000Z' });

let online: boolean;
/**
 * `online` is read per request, so a test can flip it after setup. The subscription is made before
 * anything is submitted and so misses no change. `sender` carries its own token for submit(),
 * whatever the store holds.
 */
function setup(store = new FakeSecureStore({ zaph_secure_jwt: TOKEN })) {
  const http = new FakeHttp((): FakeReply => (online ? { status: 200, json: { message: 'Log recorded.' } } : new TypeError('Network request failed'))).install();
  const outbox = new Outbox(new OfflineLogQueue(store), store);
  const changes: OutboxChange[] = [];
  outbox.subscribe((c) => changes.push(c));
  const sender = { token: TOKEN, owner: async () => 'sub:7' };
  return { store, http, outbox, changes, sender };
}
const creates = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/logs/create'));

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 2, 0, 0) });
  online = true;
  reconnect.listener = null;
  tabs.told = [];
  tabs.tell = null;
});
afterEach(() => {
  HttpOverrides.global = null;
  setDebugSink(null);
  jest.useRealTimers();
});

describe('one entry', () => {
  // The last column is how many entries wait afterwards. A 400 is final, but a 401 says nothing
  // against the content, so that entry is kept. Delivered and rejected are told to the caller
  // alone: `changes` stays empty for them.
  it.each([
    ['accepted', { status: 200, json: { log: { id: 5, log_type: 'Water Intake', metrics: { volume: 250 } } } } as FakeReply, { kind: 'delivered', log: { id: 5, log_type: 'Water Intake', metrics: { volume: 250 } } }, 0],
    ['refused', { status: 400, json: { error: 'metrics: bad' } } as FakeReply, { kind: 'rejected', status: 400 }, 0],
    ['unreachable', new TypeError('Network request failed') as FakeReply, { kind: 'queued' }, 1],
    ['answered 401: the session ran out', { status: 401, json: { error: 'Session expired.' } } as FakeReply, { kind: 'queued' }, 1],
  ])('%s: the outcome says so and only an unreachable one, or one whose session ran out, waits', async (_name, reply, outcome, waiting) => {
    const { outbox, http, sender, changes } = setup();
    http.handler = () => reply;
    expect(await outbox.submit('log', drink(250), sender)).toEqual(outcome);
    // Computed from a second, equal object: the key depends on content, not on the object that was
    // sent.
    expect(creates(http)[0].headers['Idempotency-Key']).toBe(submissionKey(drink(250)));
    expect(await outbox.waiting('sub:7')).toHaveLength(waiting);
    expect(changes).toEqual(waiting ? [{ type: 'waiting', owner: 'sub:7' }] : []);
  });

  it('a dose that has to wait is kept as its late form', async () => {
    online = false;
    const { outbox, sender } = setup();
    const late = { ...drink(1), metrics: { status: 'Ignored', notes: 'late' } };
    await outbox.submit('dose', drink(1), sender, late);
    expect(await outbox.waiting('sub:7')).toEqual([late]);
  });
});

describe('entries whose session ran out', () => {
  it('wait through every 401 and go once the phone keeps a fresh session of the same account', async () => {
    const fresh = jwtFor('7') + 'renewed';
    const { outbox, http, store, sender, changes } = setup();
    // Accepts by token alone: the old session gets 401 for as long as it is used, even after the
    // network is back.
    http.handler = (request): FakeReply => {
      if (!online) return new TypeError('Network request failed');
      return request.headers.Authorization === `Bearer ${fresh}` ? { status: 200, json: { message: 'Log recorded.' } } : { status: 401, json: { error: 'Session expired.' } };
    };
    // Made with the expired session (one opened offline), online and offline.
    expect(await outbox.submit('log', drink(100), sender)).toEqual({ kind: 'queued' });
    online = false;
    await outbox.submit('log', drink(200), sender);
    online = true;
    outbox.start();
    // Covers the round at start and those at 30, 60 and 90 s. The check below leaves open how many
    // entries a round still tries after a 401.
    await jest.advanceTimersByTimeAsync(90_000);
    expect(creates(http).length).toBeGreaterThan(4);
    expect(await outbox.waiting('sub:7')).toEqual([drink(100), drink(200)]);
    expect(changes.filter((c) => c.type !== 'waiting')).toEqual([]);

    // Written straight into the store, with no event to announce it, so the next 30 s round has to
    // read the stored token anew.
    store.data.set('zaph_secure_jwt', fresh);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await outbox.waiting('sub:7')).toEqual([]);
    const delivered = creates(http).filter((r) => r.headers.Authorization === `Bearer ${fresh}`);
    expect(delivered.map((r) => r.json)).toEqual([drink(100), drink(200)]);
    outbox.stop();
  });
});

describe('a started outbox sends what waits without being asked', () => {
  it('at start, when the connection may be back, and every 30 s while anything waits; then it stops', async () => {
    online = false;
    const { outbox, http, sender, changes } = setup();
    await outbox.submit('log', drink(100), sender);
    outbox.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(creates(http)).toHaveLength(2);

    // Still offline: the next round is 30 s later, not sooner.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(creates(http)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(creates(http)).toHaveLength(3);

    // The network returns: the round goes at once, with the entry's own key.
    online = true;
    // Called right after a timer round, well short of the next one, so the fourth request can only
    // come from this listener.
    reconnect.listener?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(creates(http)).toHaveLength(4);
    // Four requests collapse to one key. A repeat has to carry the key of the first try so that a
    // server can recognise an entry it already took.
    expect(new Set(creates(http).map((r) => r.headers['Idempotency-Key']))).toEqual(new Set([submissionKey(drink(100))]));
    expect(await outbox.waiting('sub:7')).toEqual([]);
    // `logs` is empty because this fake answers with a message and no log.
    expect(changes.at(-1)).toEqual({ type: 'delivered', owner: 'sub:7', delivered: 1, remaining: 0, logs: [] });

    // Nothing waits: no more rounds.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(creates(http)).toHaveLength(4);

    outbox.stop();
    expect(reconnect.listener).toBeNull();
  });

  it('sends only with the stored session, and only that account\'s entries', async () => {
    online = false;
    // The phone is signed in as 8 while the entry belongs to 7. submit() still uses the sender's
    // token, so its one failed try is the only request: the round for 8 finds nothing of its own.
    const store = new FakeSecureStore({ zaph_secure_jwt: jwtFor('8') });
    const { outbox, http, sender } = setup(store);
    await outbox.submit('log', drink(100), sender);
    online = true;
    outbox.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(creates(http)).toHaveLength(1);
    expect(await outbox.waiting('sub:7')).toHaveLength(1);

    // With no stored session there is no token to send with, so even a reconnect brings no
    // request.
    store.data.delete('zaph_secure_jwt');
    reconnect.listener?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(creates(http)).toHaveLength(1);
    outbox.stop();
  });

  it.each([
    ['one of the owner\'s waits: once before its sends, once for the rewrite', true, 2],
    ['nothing waits: once, and no rewrite', false, 1],
  ])('a round reads the list of waiting logs %s', async (_name, waits, reads) => {
    online = false;
    const { outbox, store, http, sender } = setup();
    if (waits) await outbox.submit('log', drink(100), sender);
    online = true;
    // Emptied in place, so that only the reads of the flush below are counted and not those of
    // submit().
    store.reads.length = 0;
    expect(await outbox.flush({ token: TOKEN, owner: 'sub:7' })).toEqual({ delivered: waits ? 1 : 0, refused: 0, remaining: 0 });
    expect(store.reads.filter((key) => key === 'offline_logs_queue')).toHaveLength(reads);
    expect(creates(http)).toHaveLength(waits ? 2 : 0);
  });

  it('an outbox nobody started keeps no timer of its own', async () => {
    online = false;
    const { outbox, http, sender } = setup();
    await outbox.submit('log', drink(100), sender);
    await jest.advanceTimersByTimeAsync(300_000);
    expect(creates(http)).toHaveLength(1);
  });
});

describe('a waiting entry the server answers with a refusal', () => {
  // The handler of each test decides the fate of a reading, not its value. 999 and 998 merely lie
  // outside the range named in `reason`, and 120 inside it.
  const reading = (systolic: number) => ({ log_type: 'Blood Pressure', metrics: { systolic, diastolic: 80 }, photo_path: null, device_timestamp: '2026-06-01T01:00:00.000Z' });
  const reason = 'systolic: must be a whole number from 50 to 300 mmHg';

  // 400, 413 and 422 judge the entry itself, so a repeat would get the same answer. A body that is
  // not JSON gives a null message, yet the entry still leaves the queue.
  it.each([
    ['bad content', { status: 400, json: { error: reason } } as FakeReply, reason],
    ['too large', { status: 413, json: { error: 'Body too large.' } } as FakeReply, 'Body too large.'],
    ['unprocessable, no reason given', { status: 422, body: 'not json' } as FakeReply, null],
  ])('%s: can never succeed, so it leaves the queue and is announced with the reason', async (_name, refusal, message) => {
    online = false;
    const { outbox, http, sender, changes } = setup();
    await outbox.submit('log', reading(999), sender);
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    http.handler = () => refusal;

    expect(await outbox.flush({ token: TOKEN, owner: 'sub:7' })).toEqual({ delivered: 0, refused: 1, remaining: 0 });
    expect(await outbox.waiting('sub:7')).toEqual([]);
    expect(changes.at(-1)).toEqual({ type: 'refused', owner: 'sub:7', refused: 1, remaining: 0, message });
    // Not sent again at the next round.
    await outbox.flush({ token: TOKEN, owner: 'sub:7' });
    expect(creates(http)).toHaveLength(2);
    // The log names the kind and the status, never what was measured.
    expect(lines.join('\n')).toMatch(/Blood Pressure/);
    // For the first row this also covers the server's reason, which begins with the word systolic.
    expect(lines.join('\n')).not.toMatch(/999|systolic/);
  });

  // None of these says that the entry is bad, so dropping it would lose a measurement the server
  // might accept later.
  it.each([
    ['the session expired', { status: 401, json: { error: 'Session expired.' } } as FakeReply],
    ['forbidden', { status: 403, json: { error: 'Forbidden.' } } as FakeReply],
    ['too many requests', { status: 429, json: { error: 'Slow down.' } } as FakeReply],
    ['a server fault', { status: 500, json: { error: 'Internal error.' } } as FakeReply],
    ['unreachable', new TypeError('Network request failed') as FakeReply],
  ])('%s: may pass later, so it stays waiting and nothing is announced', async (_name, reply) => {
    online = false;
    const { outbox, http, sender, changes } = setup();
    await outbox.submit('log', reading(120), sender);
    http.handler = () => reply;
    const before = changes.length;

    expect(await outbox.flush({ token: TOKEN, owner: 'sub:7' })).toMatchObject({ delivered: 0, refused: 0, remaining: 1 });
    expect(await outbox.waiting('sub:7')).toEqual([reading(120)]);
    expect(changes.slice(before)).toEqual([]);
  });

  it('a refused entry among good ones does not hold them back, and each leaves the queue once', async () => {
    online = false;
    const { outbox, http, sender, changes } = setup();
    for (const entry of [drink(100), reading(999), drink(200), reading(998)]) await outbox.submit('log', entry, sender);
    // Decides by content, so good and bad entries meet different answers within the same round.
    http.handler = (request) => {
      const body = request.json as { metrics: { systolic?: number } };
      return body.metrics.systolic !== undefined ? { status: 400, json: { error: reason } } : { status: 200, json: { message: 'Log recorded.' } };
    };

    expect(await outbox.flush({ token: TOKEN, owner: 'sub:7' })).toEqual({ delivered: 2, refused: 2, remaining: 0 });
    // The first four requests are the failed submits; the rest shows one send per entry, in the
    // order of submission.
    expect(creates(http).slice(4).map((r) => r.json)).toEqual([drink(100), reading(999), drink(200), reading(998)]);
    expect(await outbox.waiting('sub:7')).toEqual([]);
    // A round announces one change per kind with a count, not one per entry. `remaining` is 0
    // already in the first, so it is counted after the whole round.
    expect(changes.slice(-2)).toEqual([
      { type: 'delivered', owner: 'sub:7', delivered: 2, remaining: 0, logs: [] },
      { type: 'refused', owner: 'sub:7', refused: 2, remaining: 0, message: reason },
    ]);
  });

  it('a refusal nobody heard (the lock screen was up) is told to the next view that subscribes', async () => {
    online = false;
    // Built by hand because setup() subscribes at once, and here the refusal must find nobody
    // listening.
    const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
    new FakeHttp(() => (online ? { status: 400, json: { error: reason } } : new TypeError('Network request failed'))).install();
    const outbox = new Outbox(new OfflineLogQueue(store), store);
    await outbox.submit('log', reading(999), { token: TOKEN, owner: async () => 'sub:7' });
    online = true;
    await outbox.flush({ token: TOKEN, owner: 'sub:7' });

    const heard: OutboxChange[] = [];
    outbox.subscribe((c) => heard.push(c));
    // Checked without waiting: subscribe() replays the refusal before it returns. The earlier
    // 'waiting' change is not replayed.
    expect(heard).toEqual([{ type: 'refused', owner: 'sub:7', refused: 1, remaining: 0, message: reason }]);
  });
});

describe('the app open in other tabs of the browser, on the same store', () => {
  it('a started outbox tells them what changed among the logs and hears what they tell, but no alert and nothing malformed', async () => {
    online = false;
    const { outbox, sender, changes } = setup();
    outbox.start();
    await jest.advanceTimersByTimeAsync(0);
    await outbox.submit('log', drink(100), sender);
    expect(tabs.told).toEqual([{ type: 'waiting', owner: 'sub:7' }]);

    const delivered = { type: 'delivered', owner: 'sub:7', delivered: 1, remaining: 0, logs: [] };
    // Only the first message may pass. The others have a text count, no `message` field, an
    // alert's type, a bare string and null; none of them may reach the subscribers or throw.
    for (const message of [
      delivered,
      { type: 'delivered', owner: 'sub:7', delivered: '1', remaining: 0, logs: [] },
      { type: 'refused', owner: 'sub:7', refused: 1, remaining: 0 },
      { type: 'alertDelivered', owner: 'sub:7', key: 'k', confirmed: { alerted: 1, pending: 0, unreachable: 0 } },
      'waiting',
      null,
    ]) {
      tabs.tell?.(message);
    }
    expect(changes).toEqual([{ type: 'waiting', owner: 'sub:7' }, delivered]);
    // What it heard is not told back.
    expect(tabs.told).toHaveLength(1);

    outbox.stop();
    expect(tabs.tell).toBeNull();
  });
});
