/*
 * Runs a real outbox over a fake store and a failing network, and checks from a call counter
 * whether its start reached for the code past the lock screen. Each case seeds the store with some
 * mix of session token, waiting drink and older alerts, starts the outbox, lets its pending work
 * run, and compares the counter with the expected answer. The counter is shared by the whole
 * module, so it is reset before each case.
 */
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { HttpOverrides } from '../api';
import { Outbox } from '../outbox';
import { OfflineLogQueue } from '../outbox_log_queue';

// Counts the calls that fetch the code past the lock screen (the endpoint layer and the sends): a
// start with nothing to send must not fetch it, as in the browser it is most of the app.
const crossings = { count: 0 };
jest.mock('../../after_lock_loader', () => {
  const door = jest.requireActual('../../after_lock_loader');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  door.provideAfterLock(() => Promise.resolve().then(() => require('../../after_lock_calls')));
  return {
    ...door,
    // Counts the call, then passes it to the real loader, so the outbox still gets a real result
    // and only the count is added.
    callPastLock: (call: never) => {
      crossings.count++;
      return door.callPastLock(call);
    },
  };
});
jest.mock('../../platform/reconnect', () => ({ onReconnectChance: () => () => undefined }));

const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
const TOKEN = jwtFor('7');
const drink = { log_type: 'Water Intake', metrics: { volume: 100 }, photo_path: null, device_timestamp: '2026-06-01T02:00:00.000Z' };
/**
 * Created one minute before the frozen clock of 02:00, under the same owner as the test token.
 */
const legacyAlert = { key: 'old-key', owner: 'sub:7', body: { latitude: 1.3, longitude: 103.8, address: 'Blk 1' }, createdAtMs: Date.UTC(2026, 5, 1, 1, 59) };

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 2, 0, 0) });
  crossings.count = 0;
  // Every request fails as an unreachable network would; the cases ask whether a send was tried,
  // not whether it arrived.
  new FakeHttp((): FakeReply => new TypeError('Network request failed')).install();
});
afterEach(() => {
  HttpOverrides.global = null;
  jest.useRealTimers();
});

describe('the outbox at start', () => {
  it.each([
    ['a fresh device', {}, false, false],
    ['a kept session with nothing waiting', { zaph_secure_jwt: TOKEN }, false, false],
    ['a waiting drink and no session to send it with', {}, true, false],
    ['a waiting drink and the session', { zaph_secure_jwt: TOKEN }, true, true],
    ['alerts the older version kept under their own key', { zaph_pending_fall_alerts: JSON.stringify([legacyAlert]) }, false, true],
  ] as const)('%s: fetches the code past the lock screen only when there is something to send', async (_l, initial, drinkWaits, crosses) => {
    const store = new FakeSecureStore({ ...initial });
    const queue = new OfflineLogQueue(store);
    if (drinkWaits) await queue.append(drink, 'sub:7');
    const outbox = new Outbox(queue, store);
    outbox.start();
    // Advancing by 0 ms moves no clock time but runs the timers already due and the promise
    // callbacks that start left pending. Without it the counter would be read too early.
    await jest.advanceTimersByTimeAsync(0);
    outbox.stop();
    expect(crossings.count > 0).toBe(crosses);
  });
});
