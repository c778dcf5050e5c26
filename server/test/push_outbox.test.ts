/*
 * Runs one set of scenarios per database backend against a real test server, checking how alert
 * pushes are stored, tried, retried, given up and finally dropped. Each test builds its own
 * seniors and caregivers, scripts failures by device token, raises an alert, and then compares the
 * counts in the reply with what the scripted sender accepted. Time moves only through the shared
 * clock, so waits are stepped over, not slept through. Database rows and the clock carry over from
 * one test to the next, while the sender and the fault hook are replaced before each. That is why
 * some checks allow for more rows than the test itself made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.ts';
import { sendInactivityAlerts } from '../src/jobs/inactivity_alerts.ts';
import { sendMissedDoseAlerts } from '../src/jobs/missed_doses.ts';
import { PushError, type PushMessage, type PushSender } from '../src/senders/index.ts';
import { deliverOwedPushes, dropSettledPushes, MAX_ATTEMPTS, retryDelayMs, SETTLED_KEEP_MS } from '../src/services/push_outbox.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, approve, circle } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

const ADDRESS = 'Auto-dispatched via Accelerometer Telemetry Engine';
/**
 * Reads a wall time at UTC+8 and gives the UTC instant: '2025-06-10 09:00:00' becomes
 * '2025-06-10T01:00:00.000Z'.
 */
const sgt = (wall: string) => new Date(`${wall.replace(' ', 'T')}+08:00`).toISOString();

/** A push service that answers as told, per device token, and remembers what it accepted. */
class ScriptedPush implements PushSender {
  accepted: { token: string; message: PushMessage }[] = [];
  /** Token → how the next sends to it fail; absent means accepted. */
  failing = new Map<string, PushError>();
  /** While set, every send waits for it. */
  gate: Promise<void> | null = null;
  /**
   * The gate comes first, so a failure set or removed while a send is waiting still decides its
   * outcome. A failure is not used up by a send: it repeats until the test deletes it. Refused
   * messages are not recorded, so the list holds accepted ones only.
   */
  async send(token: string, message: PushMessage) {
    if (this.gate) await this.gate;
    const failure = this.failing.get(token);
    if (failure) throw failure;
    this.accepted.push({ token, message });
  }
  /**
   * Without a type this returns pushes of every kind accepted for the device, so a test that
   * counts one kind of alert has to name it.
   */
  to(token: string | null, type?: string) {
    return this.accepted.filter((p) => p.token === token && (type === undefined || p.message.data.type === type));
  }
}

describe.each(backends)('the alert push outbox on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let ctx: AppContext;
  let push: ScriptedPush;
  // The server is started with this clock's now, so moving it here moves the time the routes and
  // jobs see.
  const clock = new TestClock();

  beforeAll(async () => {
    clock.set(sgt('2025-06-10 09:00:00'));
    ({ server, client } = await start(database, { now: clock.now }));
    ctx = server.app.ctx;
    // Failures are provoked on purpose below, and this log swallows what is written to it about
    // them.
    ctx.log = { info() {}, warn() {}, error() {} };
  });
  beforeEach(() => {
    push = new ScriptedPush();
    // This is the server's own context object, so the new sender serves the HTTP routes as well as
    // the jobs called directly. Removing the faults keeps a hook set by one test from firing in
    // the next.
    ctx.push = push;
    delete ctx.faults;
  });
  // If startup failed there is no server, and the optional call keeps teardown from adding a
  // second error.
  afterAll(() => server?.close());

  // The key identifies the fall: posting again with the same senior and key answers for the stored
  // event instead of raising another. Each scenario therefore uses a key of its own.
  const fall = (token: string, key: string) =>
    client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: ADDRESS }, token, { 'Idempotency-Key': key });
  // This code marks a failure as temporary, so the push stays owed; the 'unregistered' code used
  // further down settles it at once.
  const unavailable = () => new PushError('unavailable', 'push service unavailable', 503);

  it('keeps a push the service refused for now owed, says so, and sends it once when a later try succeeds', async () => {
    const { senior, caregiver } = await circle(client);
    // With a second caregiver the same fall has one push that succeeds and one that fails, which
    // keeps the three counts apart.
    const son = await account(client, 'caregiver', 'Son');
    await approve(client, senior, son);
    push.failing.set(caregiver.device!, unavailable());

    const first = await fall(senior.token, 'fall-outage-1');
    // Only the son's push went out: the count says so instead of claiming both.
    expect(first.body).toMatchObject({ caregivers_alerted: 1, caregivers_pending: 1, caregivers_unreachable: 0 });
    expect(push.to(son.device, 'fall_alert')).toHaveLength(1);

    // Not due before its wait is over, whoever looks.
    expect(await deliverOwedPushes(ctx)).toBe(0);
    push.failing.delete(caregiver.device!);
    // Advancing by exactly the first delay is enough: the push is due at the end of its wait, not
    // only after it.
    clock.advance(retryDelayMs(1));
    expect(await deliverOwedPushes(ctx)).toBe(1);
    expect(await deliverOwedPushes(ctx)).toBe(0);

    // The repeat finds nothing left to send but reports the current state, so the earlier 1
    // alerted and 1 pending have become 2 and 0.
    const again = await fall(senior.token, 'fall-outage-1');
    expect(again.body).toMatchObject({ event_id: first.body.event_id, caregivers_alerted: 2, caregivers_pending: 0, duplicate: true });
    for (const c of [caregiver, son]) {
      // The rest of the list must be empty: neither the retry nor the repeated request may send a
      // second push to the son, who was reached the first time.
      const [only, ...more] = push.to(c.device, 'fall_alert');
      expect(more).toEqual([]);
      expect(only.message.data).toMatchObject({ senior_id: String(senior.user.id), event_id: String(first.body.event_id) });
    }
  });

  it('lets the phone\'s retry send what is still owed at once, without waiting for the worker', async () => {
    const { senior, caregiver } = await circle(client);
    push.failing.set(caregiver.device!, unavailable());
    const first = await fall(senior.token, 'fall-outage-2');
    expect(first.body).toMatchObject({ caregivers_alerted: 0, caregivers_pending: 1 });
    push.failing.clear();
    // The clock has not moved since the failed try, so the worker would still hold back. The
    // repeated request sends without regard to that wait.
    const again = await fall(senior.token, 'fall-outage-2');
    expect(again.body).toMatchObject({ caregivers_alerted: 1, caregivers_pending: 0 });
    expect(push.to(caregiver.device, 'fall_alert')).toHaveLength(1);
    // The request settled the push, so the worker finds nothing to try.
    expect(await deliverOwedPushes(ctx)).toBe(0);
  });

  it('gives a push up when it can never arrive, and after its last try', async () => {
    // A device the push service disowns is forgotten and not tried again.
    const gone = await circle(client);
    // Unlike an outage, this answer is final: the push counts as unreachable rather than pending,
    // and the stored device token is cleared.
    push.failing.set(gone.caregiver.device!, new PushError('unregistered', 'unregistered', 404));
    expect((await fall(gone.senior.token, 'fall-gone')).body).toMatchObject({ caregivers_alerted: 0, caregivers_pending: 0, caregivers_unreachable: 1 });
    const row = await ctx.db.selectFrom('users').select('fcm_token').where('id', '=', gone.caregiver.user.id).executeTakeFirstOrThrow();
    expect(row.fcm_token).toBeNull();

    // A caregiver with no device at all owes nothing to retry either.
    const senior = await account(client, 'senior', 'Quiet');
    // The last argument leaves the account without a device, so there is no token a push could go
    // to.
    const offline = await account(client, 'caregiver', 'No phone', false);
    await approve(client, senior, offline);
    expect((await fall(senior.token, 'fall-offline')).body).toMatchObject({ caregivers_alerted: 0, caregivers_pending: 0, caregivers_unreachable: 1 });

    // A service that stays down is tried MAX_ATTEMPTS times in all, each after its wait.
    const down = await circle(client);
    push.failing.set(down.caregiver.device!, unavailable());
    expect((await fall(down.senior.token, 'fall-down')).body.caregivers_pending).toBe(1);
    // The request itself made the first try, so the loop covers the remaining ones. With a limit
    // of 3, say, it would run for attempts 1 and 2, each after the wait that follows that attempt.
    for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt += 1) {
      clock.advance(retryDelayMs(attempt));
      // The return value counts pushes tried, not pushes delivered: it is 1 here although the
      // service still refuses.
      expect(await deliverOwedPushes(ctx)).toBe(1);
    }
    clock.advance(retryDelayMs(MAX_ATTEMPTS));
    expect(await deliverOwedPushes(ctx)).toBe(0);
    // Repeating the fall does not revive a push that was given up. It is no longer pending, and it
    // is not claimed as alerted either.
    expect((await fall(down.senior.token, 'fall-down')).body).toMatchObject({ caregivers_alerted: 0, caregivers_pending: 0 });
  });

  it('carries inactivity and missed-dose alerts the same way', async () => {
    // An hour before the scheduled dose, so that dose still lies ahead when the medication is
    // created.
    clock.set(sgt('2025-06-12 07:00:00'));
    const { senior, caregiver } = await circle(client);
    const med = await client.post(
      '/medication/create',
      { seniorId: senior.user.id, medicationName: 'Metformin', dosage: '1 tablet', scheduledTime: '08:00:00', frequency: 'Daily', photoPath: '' },
      caregiver.token,
    );
    expect(med.status).toBe(200);
    push.failing.set(caregiver.device!, unavailable());

    // The day's only dose closes at midnight, long after the senior's 12 quiet hours began; the
    // push service is down meanwhile.
    clock.set(sgt('2025-06-13 00:00:30'));
    expect(await sendMissedDoseAlerts(ctx)).toBe(1);
    // Seniors left in the database by earlier tests may have gone quiet as well, so only a lower
    // bound holds. The missed dose above can be counted exactly, since this is the one medication
    // created here.
    expect(await sendInactivityAlerts(ctx)).toBeGreaterThanOrEqual(1);
    // Written as a function so that it reads the list afresh, and limited to alert types so that
    // other pushes to the caregiver do not count.
    const alerts = () => push.to(caregiver.device).filter((p) => String(p.message.data.type).endsWith('_alert'));
    expect(alerts()).toEqual([]);

    push.failing.clear();
    clock.advance(retryDelayMs(1));
    await deliverOwedPushes(ctx);
    expect(push.to(caregiver.device, 'missed_dose_alert')).toHaveLength(1);
    expect(push.to(caregiver.device, 'inactivity_alert')).toHaveLength(1);
    // Raising them again neither stores nor sends anything new.
    expect(await sendMissedDoseAlerts(ctx)).toBe(0);
    await deliverOwedPushes(ctx);
    expect(push.to(caregiver.device, 'missed_dose_alert')).toHaveLength(1);
  });

  it('counts a push another worker was sending when the fall was stored, once that worker is done', async () => {
    const { senior, caregiver } = await circle(client);
    let release = () => {};
    // The promise callback runs immediately, so release already holds the real resolver once this
    // line is done. Until it is called, every send stays blocked.
    push.gate = new Promise((r) => (release = r));
    // The starting value lets the final await finish even if the hook did not run; the expected
    // count of 1 then fails the test.
    let worker: Promise<number> = Promise.resolve(0);
    // Between the commit and this request's own send, another worker claims the new push.
    ctx.faults = {
      async afterAlertStored(alertId) {
        // Not awaited here: the worker is stuck at the gate, and the gate is only opened further
        // down in this same hook, so waiting would hang.
        worker = deliverOwedPushes(ctx);
        for (;;) {
          const row = await ctx.db.selectFrom('push_outbox').select('lease_until').where('alert_id', '=', alertId).executeTakeFirstOrThrow();
          // A lease on the row shows that the worker has claimed the push. Only then may the
          // request go on, otherwise it could claim the push itself and there would be no race.
          if (row.lease_until !== null) break;
          await new Promise((r) => setTimeout(r, 5));
        }
        // The release is delayed and not awaited, so the request goes on while the worker still
        // holds the push. To answer 1 alerted and 0 pending, it has to wait for the worker's
        // result.
        setTimeout(release, 100);
      },
    };
    const res = await fall(senior.token, 'fall-raced');
    expect(res.body).toMatchObject({ caregivers_alerted: 1, caregivers_pending: 0 });
    expect(await worker).toBe(1);
    expect(push.to(caregiver.device, 'fall_alert')).toHaveLength(1);
  });

  it('drops settled pushes after a week, and a repeated fall still answers its count', async () => {
    clock.set(sgt('2025-06-13 09:00:00'));
    const { senior, caregiver } = await circle(client);
    const first = await fall(senior.token, 'fall-old');
    expect(first.body.caregivers_alerted).toBe(1);
    clock.advance(SETTLED_KEEP_MS - 60_000);
    await dropSettledPushes(ctx);
    // The id comes out of the push's own data and is turned into a number for the query below.
    const alertId = Number(push.to(caregiver.device, 'fall_alert')[0].message.data.alert_id);
    const left = () => ctx.db.selectFrom('push_outbox').select('id').where('alert_id', '=', alertId).execute();
    expect(await left()).toHaveLength(1);
    // The clock now stands one minute past the limit: the limit less 60 s, plus 120 s. Settled
    // pushes of earlier tests may go in the same sweep, hence the lower bound on the next line.
    clock.advance(120_000);
    expect(await dropSettledPushes(ctx)).toBeGreaterThanOrEqual(1);
    expect(await left()).toEqual([]);
    // The outbox row is gone, yet the reply still says 1, so the count must not depend on that
    // row. Nor may its absence be taken as a push still to send.
    expect((await fall(senior.token, 'fall-old')).body).toMatchObject({ event_id: first.body.event_id, caregivers_alerted: 1, duplicate: true });
    expect(push.to(caregiver.device, 'fall_alert')).toHaveLength(1);
  });

  it('sends each owed push once when several workers run at the same time', async () => {
    clock.set(sgt('2025-06-14 09:00:00'));
    const seniors = [];
    for (let i = 0; i < 3; i += 1) seniors.push(await circle(client));
    for (const s of seniors) push.failing.set(s.caregiver.device!, unavailable());
    for (const [i, s] of seniors.entries()) await fall(s.senior.token, `fall-many-${i}`);
    push.failing.clear();
    clock.advance(retryDelayMs(1));
    // Read from the table instead of assuming 3, because earlier tests may have left owed pushes
    // that fall due too.
    const owed = await ctx.db.selectFrom('push_outbox').select('id').where('state', '=', 'owed').execute();
    const tried = await Promise.all([deliverOwedPushes(ctx), deliverOwedPushes(ctx), deliverOwedPushes(ctx), deliverOwedPushes(ctx)]);
    // Had two workers tried the same push, the sum of their counts would exceed the number of owed
    // rows; a push left out would make it smaller.
    expect(tried.reduce((a, b) => a + b, 0)).toBe(owed.length);
    for (const s of seniors) expect(push.to(s.caregiver.device, 'fall_alert')).toHaveLength(1);
  });
});
