/*
 * Sends requests to the log routes of a test server, once per database backend, covering creation,
 * listing by time window, repeated deliveries, editing and deletion. A fake clock decides which
 * Singapore day and month count as current. The first two tests move it and put it back to
 * 2025-03-05T04:00Z, noon in Singapore; the later ones do not set it but list by day, so they
 * depend on that reading and on running after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { backends, Client, nextPhone, start, TestClock } from './helpers.ts';

describe.each(backends)('logs on %s', (database) => {
  let server: TestServer;
  let client: Client;
  const clock = new TestClock();

  beforeAll(async () => {
    ({ server, client } = await start(database, { now: clock.now }));
  });
  afterAll(() => server?.close());

  // `extra` is spread last and replaces whole fields: passing `metrics` drops the default volume
  // and target rather than merging with them.
  const log = (device_timestamp: string, extra: Record<string, unknown> = {}) => ({
    log_type: 'Water Intake', metrics: { volume: 250, fluid_target: 2000 }, photo_path: null, device_timestamp, ...extra,
  });

  it('creates logs and lists them by Singapore day and month', async () => {
    const senior = await client.register({ phone: nextPhone(), role: 'senior' });
    // Singapore is eight hours ahead of UTC, so its midnight falls at 16:00Z of the day before.
    // The stamps sit on either side of the day and month edges, where grouping by UTC date would
    // go wrong.
    const stamps = {
      lastMonth: '2025-02-28T15:59:59.999Z', // 23:59:59 on 28 Feb in Singapore
      monthStart: '2025-02-28T16:00:00.000Z', // 00:00 on 1 Mar in Singapore
      yesterdayLate: '2025-03-04T15:59:00.000Z', // 23:59 on 4 Mar in Singapore
      todayEarly: '2025-03-04T16:00:00.000Z', // 00:00 on 5 Mar in Singapore
      todayMicro: '2025-03-05T03:15:00.123456Z',
      editedLocal: '2025-03-05T23:30:00.000', // no zone: Singapore wall clock, still 5 Mar
      tomorrow: '2025-03-05T16:00:00.000Z', // 00:00 on 6 Mar in Singapore
      nextMonth: '2025-03-31T16:00:00.000Z', // 00:00 on 1 Apr in Singapore
    };
    const ids: Record<string, number> = {};
    for (const [name, stamp] of Object.entries(stamps)) {
      // The stamp's name travels in the notes, so the lists below can be compared by name instead
      // of by id.
      const res = await client.post('/logs/create', log(stamp, { metrics: { volume: 100, fluid_target: 2000, notes: name } }), senior.token);
      expect(res.status, name).toBe(200);
      ids[name] = res.body.id;
    }
    // Sorts by name, since these checks are about which logs are in a window; order is checked
    // separately.
    const names = (logs: any[]) => logs.map((l) => l.metrics.notes).sort();

    // 15:59:59.999 UTC on 4 March is 23:59:59.999 in Singapore: still 4 March there.
    clock.set('2025-03-04T15:59:59.999Z');
    expect(names((await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs)).toEqual(['yesterdayLate']);
    // One millisecond later Singapore is on 5 March, and the day's list changes completely.
    clock.set('2025-03-04T16:00:00.000Z');
    const day = (await client.get('/logs/analytics?timeframe=day', senior.token)).body;
    expect(names(day.logs)).toEqual(['editedLocal', 'todayEarly', 'todayMicro']);
    // The timestamp comes back exactly as sent, with all six decimals. Passing it through a
    // JavaScript Date would cut it to milliseconds and fail here.
    expect(day.logs.find((l: any) => l.metrics.notes === 'todayMicro')).toEqual({
      id: ids.todayMicro, senior_id: senior.user.id, log_type: 'Water Intake', metrics: { volume: 100, fluid_target: 2000, notes: 'todayMicro' },
      photo_path: null, device_timestamp: stamps.todayMicro, created_at: expect.any(String), updated_at: expect.any(String),
    });

    const month = (await client.get('/logs/analytics?timeframe=month', senior.token)).body.logs;
    // The window is the whole calendar month, not the month so far: `tomorrow` is in although it
    // lies ahead of the clock. `lastMonth` misses it by a millisecond, and `nextMonth` falls on
    // the first instant after it.
    expect(names(month)).toEqual(['editedLocal', 'monthStart', 'todayEarly', 'todayMicro', 'tomorrow', 'yesterdayLate']);
    // Newest first.
    expect(month[0].metrics.notes).toBe('tomorrow');

    // Only the senior's own logs: another senior sees none of them.
    const other = await client.register({ phone: nextPhone(), role: 'senior' });
    expect((await client.get('/logs/analytics?timeframe=month', other.token)).body.logs).toEqual([]);
    // Puts the clock at noon on 5 March in Singapore, the day that later tests rely on.
    clock.set('2025-03-05T04:00:00.000Z');
  });

  it('offers longer windows: the last N Singapore days and every log', async () => {
    const senior = await client.register({ phone: nextPhone(), role: 'senior' });
    const stamps = {
      longAgo: '2021-06-01T02:00:00.000Z',
      eightDaysBack: '2025-02-24T16:00:00.000Z', // 00:00 on 25 Feb in Singapore
      beforeThat: '2025-02-24T15:59:59.000Z', // 23:59:59 on 24 Feb in Singapore
      ahead: '2025-03-20T02:00:00.000Z',
    };
    for (const [name, stamp] of Object.entries(stamps)) {
      expect((await client.post('/logs/create', log(stamp, { metrics: { volume: 1, notes: name } }), senior.token)).status).toBe(200);
    }
    clock.set('2025-03-04T04:00:00.000Z'); // 4 March in Singapore
    // Keeps the server's order, unlike `names` in the test above, so these checks also cover
    // newest first.
    const notes = async (query: string) => {
      const res = await client.get(`/logs/analytics?${query}`, senior.token);
      expect(res.status, query).toBe(200);
      return res.body.logs.map((l: any) => l.metrics.notes);
    };
    // Today counts as one of the days: 8 days ending on 4 March start at 00:00 on 25 February,
    // exactly the stamp of `eightDaysBack`. `ahead` is listed too, because the window has no upper
    // end at today.
    expect(await notes('days=8')).toEqual(['ahead', 'eightDaysBack']);
    // A ninth day moves the start to 24 February, which lets in the log made one second before
    // midnight.
    expect(await notes('days=9')).toEqual(['ahead', 'eightDaysBack', 'beforeThat']);
    expect(await notes('timeframe=all')).toEqual(['ahead', 'eightDaysBack', 'beforeThat', 'longAgo']);
    // The calendar month holds none of the February logs.
    expect(await notes('timeframe=month')).toEqual(['ahead']);
    // Besides out-of-range and non-numeric values, giving both parameters or neither is refused,
    // so a request has to name exactly one window.
    for (const bad of ['days=0', 'days=3661', 'days=abc', 'days=8&timeframe=all', '', 'timeframe=year']) {
      const res = await client.get(`/logs/analytics?${bad}`, senior.token);
      // Comparing the query along with the status makes a failure show which one was accepted.
      expect([bad, res.status, typeof res.body.error]).toEqual([bad, 400, 'string']);
    }
    clock.set('2025-03-05T04:00:00.000Z');
  });

  it('stores a repeated Idempotency-Key once', async () => {
    const senior = await client.register({ phone: nextPhone(), role: 'senior' });
    const other = await client.register({ phone: nextPhone(), role: 'senior' });
    const body = log('2025-03-05T01:00:00.000Z');
    const first = await client.post('/logs/create', body, senior.token, { 'Idempotency-Key': 'queue-entry-1' });
    // A client that never saw the first reply can send again: it gets 200 and the same id, not an
    // error.
    const again = await client.post('/logs/create', body, senior.token, { 'Idempotency-Key': 'queue-entry-1' });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    // Parallel deliveries of one key still give one log.
    const burst = await Promise.all([1, 2, 3, 4].map(() => client.post('/logs/create', body, senior.token, { 'Idempotency-Key': 'queue-entry-2' })));
    expect(burst.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(burst.map((r) => r.body.id)).size).toBe(1);
    // The key is per account, and no key means a new log every time.
    expect((await client.post('/logs/create', body, other.token, { 'Idempotency-Key': 'queue-entry-1' })).body.id).not.toBe(first.body.id);
    await client.post('/logs/create', body, senior.token);
    await client.post('/logs/create', body, senior.token);
    // One log for each of the two keys plus the two sent without a key. The other account's log is
    // not in this senior's list.
    expect((await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs).toHaveLength(4);
  });

  it('updates a log, keeping the metric keys the editor has no field for and dropping the ones it emptied', async () => {
    const senior = await client.register({ phone: nextPhone(), role: 'senior' });
    const create = (body: object) => client.post('/logs/create', body, senior.token).then((r) => r.body.id as number);
    const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    // The three logs are of different types because the type decides what happens to a metric that
    // an update leaves out.
    const abnormality = await create({ log_type: 'Abnormality', metrics: { notes: 'Swollen ankle', has_photo: true }, photo_path: photo, device_timestamp: '2025-03-05T01:00:00.000Z' });
    const medication = await create({ log_type: 'Medication', metrics: { medication_name: 'Metformin', dosage: '1 tab', scheduled_time: '08:00:00', status: 'Ignored', notes: 'Reminder cancelled/ignored by user' }, photo_path: null, device_timestamp: '2025-03-05T00:30:00.000Z' });
    const vitals = await create({ log_type: 'Vitals', metrics: { systolic: 130, diastolic: 85, heart_rate: 70 }, photo_path: null, device_timestamp: '2025-03-05T01:30:00.000Z' });

    // An abnormality sent with no metrics keeps its notes and photo flag, and a medication keeps
    // the `scheduled_time` it was not sent. Vitals lose the omitted `heart_rate`, since leaving it
    // out means it was cleared. An empty string, as in the medication notes, is a value and
    // replaces the old text.
    const cases = [
      { id: abnormality, metrics: {}, photo_path: photo, expected: { notes: 'Swollen ankle', has_photo: true } },
      { id: medication, metrics: { medication_name: 'Metformin', dosage: '2 tabs', status: 'Taken', notes: '' }, photo_path: null, expected: { medication_name: 'Metformin', dosage: '2 tabs', scheduled_time: '08:00:00', status: 'Taken', notes: '' } },
      { id: vitals, metrics: { systolic: 125, diastolic: 82 }, photo_path: null, expected: { systolic: 125, diastolic: 82 } },
    ];
    for (const c of cases) {
      // The new time has no zone and is read as Singapore wall clock, so the logs stay on 5 March
      // and still appear in the day list fetched next.
      const res = await client.post('/logs/update', { logId: c.id, metrics: c.metrics, photo_path: c.photo_path, device_timestamp: '2025-03-05T10:15:00.000' }, senior.token);
      expect(res.status).toBe(200);
    }
    const logs = (await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs;
    for (const c of cases) {
      const found = logs.find((l: any) => l.id === c.id);
      expect(found.metrics).toEqual(c.expected);
      expect(found.device_timestamp).toBe('2025-03-05T10:15:00.000');
    }
    // Removing the photo clears the photo flag with it.
    await client.post('/logs/update', { logId: abnormality, metrics: {}, photo_path: null, device_timestamp: '2025-03-05T10:15:00.000' }, senior.token);
    const after = (await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs.find((l: any) => l.id === abnormality);
    // The update sent no metrics, so the flag's change to false comes from the null `photo_path`,
    // while the notes are kept.
    expect(after).toMatchObject({ photo_path: null, metrics: { notes: 'Swollen ankle', has_photo: false } });
  });

  it('lets the senior and an approved caregiver edit and delete, and nobody else', async () => {
    const seniorPhone = nextPhone();
    const senior = await client.register({ phone: seniorPhone, role: 'senior' });
    const caregiver = await client.register({ phone: nextPhone(), role: 'caregiver' });
    const pendingCaregiver = await client.register({ phone: nextPhone(), role: 'caregiver' });
    // Adding a senior only makes a request; access comes when the senior approves it. The second
    // caregiver's request is left unanswered, which makes that account the pending one.
    await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token);
    await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, senior.token);
    await client.post('/care-circle/add-senior', { seniorPhone }, pendingCaregiver.token);
    const mk = async () => (await client.post('/logs/create', log('2025-03-05T02:00:00.000Z'), senior.token)).body.id as number;
    const a = await mk();
    const b = await mk();

    // A caregiver awaiting approval gets 404, the same answer as for an id that does not exist.
    // This has to run while log `a` still exists, or the 404 would prove nothing about access.
    expect((await client.del(`/logs/${a}`, pendingCaregiver.token)).status).toBe(404);
    expect((await client.post('/logs/update', { logId: a, metrics: { volume: 1 }, photo_path: null, device_timestamp: '2025-03-05T02:00:00.000Z' }, pendingCaregiver.token)).status).toBe(404);
    const edited = await client.post('/logs/update', { logId: a, metrics: { volume: 300, fluid_target: 2000, drink_type: 'Milo', notes: '' }, photo_path: null, device_timestamp: '2025-03-05T02:00:00.000Z' }, caregiver.token);
    expect(edited.status).toBe(200);
    expect(edited.body.log.metrics).toEqual({ volume: 300, fluid_target: 2000, drink_type: 'Milo', notes: '' });

    expect((await client.del(`/logs/${a}`, caregiver.token)).status).toBe(200);
    // Deleting is not silently repeatable: once the log is gone, the same request that worked
    // gives 404.
    expect((await client.del(`/logs/${a}`, caregiver.token)).status).toBe(404);
    expect((await client.del(`/logs/${b}`, senior.token)).status).toBe(200);
    expect((await client.del('/logs/999999', senior.token)).status).toBe(404);
    // Both logs were deleted, one by the caregiver and one by the senior, so the approved
    // caregiver's view must be empty.
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs).toEqual([]);
  });
});
