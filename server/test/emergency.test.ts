/*
 * Sends falls to the dispatch endpoint of a running server and follows each one to the places it
 * must reach: the event row, the caregivers' pushes and in-app alerts, and the senior's history.
 * The first suite covers normal delivery, repeated requests and odd input; the second makes every
 * push fail; the third fixes the server's clock to test alerts that arrive late. Tests get their
 * people from circle, and note how many pushes exist before a dispatch so that only the later ones
 * are judged. Each suite runs once per available database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, approve, circle, pushesTo } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

/**
 * Sent as the address and expected back word for word; the endpoint takes it as free text.
 */
const ADDRESS = 'Auto-dispatched via Accelerometer Telemetry Engine';

describe.each(backends)('fall dispatch on %s', (database) => {
  let server: TestServer;
  let client: Client;

  beforeAll(async () => {
    ({ server, client } = await start(database));
  });
  // If beforeAll fails, server is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => server?.close());

  it('records the fall and alerts every approved caregiver at once, with a map link', async () => {
    const { senior, caregiver, stranger } = await circle(client, { senior: 'Tan Ah Kow', caregiver: 'Daughter', stranger: 'Neighbour' });
    // A second approved caregiver, so the count of 2 below shows that the alert goes to the whole
    // circle and not just to the first person in it.
    const son = await account(client, 'caregiver', 'Son');
    await approve(client, senior, son);
    // Pushes pile up in one file for the whole suite, so this count marks where the ones caused by
    // this fall begin.
    const before = (await client.pushes()).length;

    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.3521, longitude: 103.8198, address: ADDRESS }, senior.token);
    expect(res.status).toBe(200);
    expect(res.body.caregivers_alerted).toBe(2);

    for (const c of [caregiver, son]) {
      // The rest element collects further pushes to the same phone. It must be empty: one fall
      // means exactly one push per caregiver.
      const [push, ...more] = await pushesTo(client, c.device, before);
      expect(more).toEqual([]);
      // The push carries the id as text, while the account record holds a number, hence the
      // String().
      expect(push.data).toMatchObject({ type: 'fall_alert', senior_id: String(senior.user.id) });
      expect(push.notification.title).toContain('Tan Ah Kow');
      expect(push.notification.body).toContain('https://www.google.com/maps/search/?api=1&query=1.3521,103.8198');
    }
    // A pending request is no approval; the senior's own phone gets nothing either.
    expect(await pushesTo(client, stranger.device, before)).toEqual([]);
    expect(await pushesTo(client, senior.device, before)).toEqual([]);

    // Looked up by the id in the reply, which proves that the answer names the row that was really
    // stored.
    const event = await server.app.ctx.db.selectFrom('emergency_events').selectAll().where('id', '=', res.body.event_id).executeTakeFirstOrThrow();
    expect(event).toMatchObject({ senior_id: senior.user.id, latitude: 1.3521, longitude: 103.8198, address: ADDRESS });
    // The caregivers' app shows it in the senior's history.
    const history = await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token);
    // The newest history entry points back to the event through fall_event_id, so the two records
    // of one fall can be matched.
    expect(history.body.logs[0]).toMatchObject({ log_type: 'Abnormality', metrics: { fall_event_id: res.body.event_id } });
    expect(history.body.logs[0].metrics.notes).toMatch(/^Fall detected/);
  });

  it('says the position is unknown for 0.0/0.0, and takes a fall from a senior nobody follows yet', async () => {
    const { senior, caregiver } = await circle(client);
    const before = (await client.pushes()).length;
    // Both coordinates at zero mean that the phone had no position. A map link would send the
    // caregiver to a spot in the ocean, so the text has to say the location is unknown instead.
    expect((await client.post('/emergency/fall-dispatch', { latitude: 0.0, longitude: 0.0, address: ADDRESS }, senior.token)).status).toBe(200);
    const [push] = await pushesTo(client, caregiver.device, before);
    expect(push.notification.body).not.toContain('maps');
    expect(push.notification.body).toContain('Location unknown');

    // With no caregiver there is nobody to alert, but the fall still counts as received: 200 with
    // a count of 0, not an error.
    const alone = await account(client, 'senior', 'Alone');
    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: ADDRESS }, alone.token);
    expect(res.status).toBe(200);
    expect(res.body.caregivers_alerted).toBe(0);
  });

  it('honours the Idempotency-Key: one event and one round of pushes per key, the same answer each time', async () => {
    const { senior, caregiver } = await circle(client);
    const before = (await client.pushes()).length;
    // The body and the sender are the same on every call, so the key is the only thing that can
    // tell a repeat from a new fall.
    const send = (key: string) =>
      client.post('/emergency/fall-dispatch', { latitude: 1.35, longitude: 103.82, address: ADDRESS }, senior.token, { 'Idempotency-Key': key });
    const first = await send('fall-abc');
    // A lost reply: the phone sends again, twice at once.
    const again = await Promise.all([send('fall-abc'), send('fall-abc')]);
    const other = await send('fall-def');
    // Repeats answer 200 like the first request, even when two of them run at the same moment; a
    // conflict status would make the phone think the alert had failed.
    expect([first, ...again, other].map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Both repeats give the first event's id and its count of 1. The count describes the original
    // alert, not the zero pushes that the repeat itself sent.
    expect(again.map((r) => [r.body.event_id, r.body.caregivers_alerted])).toEqual([
      [first.body.event_id, 1],
      [first.body.event_id, 1],
    ]);
    expect(other.body.event_id).not.toBe(first.body.event_id);
    // Four requests used two keys, so there are two events, and below them two pushes and two
    // history entries.
    const events = await server.app.ctx.db.selectFrom('emergency_events').select('id').where('senior_id', '=', senior.user.id).execute();
    expect(events).toHaveLength(2);
    expect(await pushesTo(client, caregiver.device, before)).toHaveLength(2);
    const history = await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token);
    expect(history.body.logs.filter((l: { log_type: string }) => l.log_type === 'Abnormality')).toHaveLength(2);

    // An unusable key never costs the alert: it is recorded as one without a key.
    const long = await send('k'.repeat(201));
    // The 201-character key cannot be used for matching, yet the fall gets an event of its own
    // instead of a 400.
    expect(long.status).toBe(200);
    expect(long.body.event_id).not.toBe(other.body.event_id);
  });

  it('records a fall whatever shape its position comes in, and refuses non-seniors', async () => {
    const { senior, caregiver } = await circle(client);
    // A fall must never be lost to a malformed position: unusable coordinates mean "position unknown".
    const cases: [Record<string, unknown>, { latitude: number; longitude: number; address: string }][] = [
      [{ latitude: '1.3', longitude: 103.8, address: ADDRESS }, { latitude: 1.3, longitude: 103.8, address: ADDRESS }],
      [{ latitude: 91, longitude: 103.8, address: ADDRESS }, { latitude: 0, longitude: 0, address: ADDRESS }],
      [{ latitude: 1.3, longitude: 'east', address: ADDRESS }, { latitude: 0, longitude: 0, address: ADDRESS }],
      [{ latitude: 1.3, longitude: 103.8, address: 42 }, { latitude: 1.3, longitude: 103.8, address: '' }],
      [{}, { latitude: 0, longitude: 0, address: '' }],
    ];
    // Stored values show the rule: the text '1.3' is read as the number 1.3, while a latitude of
    // 91 is out of range and turns both coordinates into 0, even though the longitude of 103.8 was
    // fine. Half a position is never kept. An address that is not text becomes empty without
    // touching the coordinates.
    for (const [body, stored] of cases) {
      const res = await client.post('/emergency/fall-dispatch', body, senior.token);
      expect(res.status, JSON.stringify(body)).toBe(200);
      const event = await server.app.ctx.db
        .selectFrom('emergency_events')
        .select(['latitude', 'longitude', 'address'])
        .where('id', '=', res.body.event_id)
        .executeTakeFirstOrThrow();
      // Number() makes the comparison hold whether the database driver hands the coordinates back
      // as numbers or as text.
      expect({ ...event, latitude: Number(event.latitude), longitude: Number(event.longitude) }).toEqual(stored);
    }
    // No token gives 401; a valid token of a caregiver gives 403, since only a senior can report a
    // fall.
    expect((await client.post('/emergency/fall-dispatch', { latitude: 1, longitude: 1, address: ADDRESS })).status).toBe(401);
    expect((await client.post('/emergency/fall-dispatch', { latitude: 1, longitude: 1, address: ADDRESS }, caregiver.token)).status).toBe(403);
    const events = await server.app.ctx.db.selectFrom('emergency_events').select('id').where('senior_id', '=', senior.user.id).execute();
    // One event per accepted body also shows that the two refused requests left nothing behind.
    expect(events).toHaveLength(cases.length);
  });
});

describe.each(backends)('fall dispatch with a failing push service on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let dir: string;
  // Gathers what the server logs for the whole suite; the test remembers a starting index to pick
  // out its own part.
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zaph-push-'));
    // Appending to a directory fails on every message.
    ({ server, client } = await start(database, { pushSender: `file:${dir}` }));
    const record = (line: string) => void lines.push(line);
    // Replaced once the server is up, so start-up messages are not collected. All three levels go
    // to the same list, which leaves the test independent of the level a failure is logged at.
    server.app.ctx.log = { info: record, warn: record, error: record };
  });
  afterAll(async () => {
    // The server goes first, because its push sender still points at the directory that is removed
    // next.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('still answers 200 and keeps the event, the history entry and the alert, logging the failure without the device token', async () => {
    const { senior, caregiver } = await circle(client);
    const logged = lines.length;
    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.29, longitude: 103.85, address: ADDRESS }, senior.token);
    expect(res.status).toBe(200);
    const db = server.app.ctx.db;
    // Event, in-app alert and history entry must all exist although the push failed; a caregiver
    // who opens the app still learns of the fall.
    expect(await db.selectFrom('emergency_events').select('senior_id').where('id', '=', res.body.event_id).executeTakeFirst()).toEqual({ senior_id: senior.user.id });
    expect((await client.get('/notifications/caregiver-alerts', caregiver.token)).body.alerts).toHaveLength(1);
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs[0].log_type).toBe('Abnormality');

    const failures = lines.slice(logged).filter((l) => l.includes(`user ${caregiver.user.id}`));
    // One failed push gives one line, and the line names the caregiver by user id so that the
    // failure can be traced without the token.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/\[PUSH\].*failed/);
    // Searches everything logged since the suite began, not just the lines of this request, so the
    // token may not appear at any earlier step either.
    expect(lines.join('\n')).not.toContain(caregiver.device!);
  });
});

describe.each(backends)('a fall alert that arrives late on %s', (database) => {
  let server: TestServer;
  let client: Client;
  // 12:00 in Singapore.
  const ARRIVED = '2025-03-05T04:00:00.000Z';
  // Never moved in this suite. Every request therefore arrives at exactly ARRIVED, and the
  // expected stamps can be written out in full.
  const clock = new TestClock(new Date(ARRIVED));
  const MAP = 'https://www.google.com/maps/search/?api=1&query=1.3521,103.8198';

  beforeAll(async () => {
    ({ server, client } = await start(database, { now: clock.now }));
  });
  afterAll(() => server?.close());

  /** A senior with an approved caregiver whose phone reads Tamil and one whose phone reads English. */
  async function family() {
    const { senior, caregiver: english } = await circle(client);
    const tamil = await account(client, 'caregiver', 'Kavitha');
    // The language is saved together with the phone's push token, so this has to happen before the
    // fall for the push to be written in Tamil.
    expect((await client.post('/settings/update-fcm-token', { fcmToken: tamil.device, lang: 'ta' }, tamil.token)).status).toBe(200);
    await approve(client, senior, tamil);
    return { senior, english, tamil };
  }

  // Reports one fall from a new family and gathers what every place made of it. The parameter is
  // unknown so that tests can pass malformed times; undefined is dropped when the body is turned
  // into JSON, which is how an app that sends no time looks.
  async function fall(device_timestamp: unknown) {
    const { senior, english, tamil } = await family();
    // Counted after family(), so that pushes sent while the circle was being set up are left out.
    const before = (await client.pushes()).length;
    // A random key per call keeps one fall from being answered as a repeat of another.
    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.3521, longitude: 103.8198, address: '', device_timestamp }, senior.token, { 'Idempotency-Key': `late-${Math.random()}` });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.caregivers_alerted).toBe(2);
    const [inApp] = (await client.get('/notifications/caregiver-alerts', english.token)).body.alerts;
    const db = server.app.ctx.db;
    const event = await db.selectFrom('emergency_events').select('created_at').where('id', '=', res.body.event_id).executeTakeFirstOrThrow();
    // The senior has no other entries, so the first row found is the one the fall wrote.
    const entry = await db.selectFrom('logs').select(['device_timestamp', 'logged_at', 'created_at']).where('senior_id', '=', senior.user.id).executeTakeFirstOrThrow();
    const [shown] = (await client.get(`/care-circle/senior-logs/${senior.user.id}`, english.token)).body.logs;
    return {
      event,
      entry,
      shown,
      english: (await pushesTo(client, english.device, before))[0].notification,
      tamil: (await pushesTo(client, tamil.device, before))[0].notification,
      details: inApp.details,
      body: inApp.body,
    };
  }

  it('keeps when the fall happened with the alert and says it, on the Singapore clock, in each caregiver\'s language', async () => {
    // Raised 25 minutes before it arrived, by a phone that gives its own zone.
    const late = await fall('2025-03-05T11:35:00.000+08:00');
    // 11:35 at +08:00 is 03:35 UTC, 25 minutes before ARRIVED. The time is kept in UTC whatever
    // zone the phone used.
    expect(late.details).toMatchObject({ raised_at: '2025-03-05T03:35:00.000Z', map_link: MAP });
    expect(late.english.body).toBe(`Ah Ma may have fallen at 05-03-2025 11:35 and did not cancel the alarm. This alert arrived late. Location: ${MAP}`);
    expect(late.tamil.body).toBe(`Ah Ma 05-03-2025 11:35 அன்று விழுந்திருக்கலாம்; அலாரத்தை ரத்து செய்யவில்லை. இந்த எச்சரிக்கை தாமதமாக வந்தது. இருப்பிடம்: ${MAP}`);
    expect(late.body).toContain('may have fallen at 05-03-2025 11:35');
    // The event and the senior's history are dated when the fall happened; the entry's own stamp,
    // which the inactivity check reads, stays when it arrived.
    expect(late.event.created_at).toBe('2025-03-05T03:35:00.000Z');
    expect(late.entry).toEqual({ device_timestamp: '2025-03-05T03:35:00.000Z', logged_at: '2025-03-05T03:35:00.000Z', created_at: ARRIVED });
    expect(late.shown).toMatchObject({ log_type: 'Abnormality', device_timestamp: '2025-03-05T03:35:00.000Z' });

    // A phone that was offline for most of a day is still believed.
    const nextDay = await fall('2025-03-04T06:00:00.000Z');
    // 06:00 UTC on 4 March is 22 hours before ARRIVED and 14:00 in Singapore. The last row of the
    // table below, 25 hours old, is no longer believed, so the cut-off lies between the two.
    expect(nextDay.details.raised_at).toBe('2025-03-04T06:00:00.000Z');
    expect(nextDay.english.body).toContain('may have fallen at 04-03-2025 14:00');
    // On the day it happened, not the day it arrived.
    expect(nextDay.entry.logged_at).toBe('2025-03-04T06:00:00.000Z');
    expect(nextDay.event.created_at).toBe('2025-03-04T06:00:00.000Z');
  });

  // The first row is 90 seconds old: its time is kept, but the text does not call it late. In the
  // other rows the time is missing, unreadable or out of range; the fall is then dated by its
  // arrival and the request still succeeds.
  it.each([
    { name: 'an alert that arrived within two minutes', sent: '2025-03-05T03:58:30Z', kept: '2025-03-05T03:58:30.000Z' },
    { name: 'no time (an older app)', sent: undefined, kept: undefined },
    { name: 'nonsense', sent: 'yesterday-ish', kept: undefined },
    { name: 'a number', sent: 1741146000000, kept: undefined },
    { name: 'a day that does not exist', sent: '2025-02-30T11:00:00+08:00', kept: undefined },
    { name: 'an hour ahead of the server', sent: '2025-03-05T05:00:00Z', kept: undefined },
    { name: 'older than the phone keeps an alert', sent: '2025-03-04T03:00:00Z', kept: undefined },
  ])('sends $name as a fall that just happened, never refusing it', async ({ sent, kept }) => {
    const alert = await fall(sent);
    // For a time that was not believed, the alert must have no raised_at at all, so nothing can
    // show a false one.
    expect(alert.details.raised_at).toBe(kept);
    // A time the alert does not keep dates nothing else either.
    const dated = kept ?? ARRIVED;
    expect(alert.event.created_at).toBe(dated);
    expect(alert.entry).toEqual({ device_timestamp: dated, logged_at: dated, created_at: ARRIVED });
    // The wording without a time covers both groups: times that were thrown away, and the
    // 90-second one that is too recent to mention.
    expect(alert.english.body).toBe(`Ah Ma may have fallen and did not cancel the alarm. Location: ${MAP}`);
    expect(alert.tamil.body).toBe(`Ah Ma விழுந்திருக்கலாம்; அலாரத்தை ரத்து செய்யவில்லை. இருப்பிடம்: ${MAP}`);
  });
});
