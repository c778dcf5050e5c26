import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, approve, circle, pushesTo } from './circle_fixture.ts';
import { backends, Client, start } from './helpers.ts';

const ADDRESS = 'Auto-dispatched via Accelerometer Telemetry Engine';

describe.each(backends)('fall dispatch on %s', (database) => {
  let server: TestServer;
  let client: Client;

  beforeAll(async () => {
    ({ server, client } = await start(database));
  });
  afterAll(() => server?.close());

  it('records the fall and alerts every approved caregiver at once, with a map link', async () => {
    const { senior, caregiver, stranger } = await circle(client, { senior: 'Tan Ah Kow', caregiver: 'Daughter', stranger: 'Neighbour' });
    const son = await account(client, 'caregiver', 'Son');
    await approve(client, senior, son);
    const before = (await client.pushes()).length;

    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.3521, longitude: 103.8198, address: ADDRESS }, senior.token);
    expect(res.status).toBe(200);
    expect(res.body.caregivers_alerted).toBe(2);

    for (const c of [caregiver, son]) {
      const [push, ...more] = await pushesTo(client, c.device, before);
      expect(more).toEqual([]);
      expect(push.data).toMatchObject({ type: 'fall_alert', senior_id: String(senior.user.id) });
      expect(push.notification.title).toContain('Tan Ah Kow');
      expect(push.notification.body).toContain('https://www.google.com/maps/search/?api=1&query=1.3521,103.8198');
    }
    // A pending request is no approval; the senior's own phone gets nothing either.
    expect(await pushesTo(client, stranger.device, before)).toEqual([]);
    expect(await pushesTo(client, senior.device, before)).toEqual([]);

    const event = await server.app.ctx.db.selectFrom('emergency_events').selectAll().where('id', '=', res.body.event_id).executeTakeFirstOrThrow();
    expect(event).toMatchObject({ senior_id: senior.user.id, latitude: 1.3521, longitude: 103.8198, address: ADDRESS });
    // The caregivers' app shows it in the senior's history.
    const history = await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token);
    expect(history.body.logs[0]).toMatchObject({ log_type: 'Abnormality', metrics: { fall_event_id: res.body.event_id } });
    expect(history.body.logs[0].metrics.notes).toMatch(/^Fall detected/);
  });

  it('says the position is unknown for 0.0/0.0, and takes a fall from a senior nobody follows yet', async () => {
    const { senior, caregiver } = await circle(client);
    const before = (await client.pushes()).length;
    expect((await client.post('/emergency/fall-dispatch', { latitude: 0.0, longitude: 0.0, address: ADDRESS }, senior.token)).status).toBe(200);
    const [push] = await pushesTo(client, caregiver.device, before);
    expect(push.notification.body).not.toContain('maps');
    expect(push.notification.body).toContain('Location unknown');

    const alone = await account(client, 'senior', 'Alone');
    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: ADDRESS }, alone.token);
    expect(res.status).toBe(200);
    expect(res.body.caregivers_alerted).toBe(0);
  });

  it('honours the Idempotency-Key: one event and one round of pushes per key, the same answer each time', async () => {
    const { senior, caregiver } = await circle(client);
    const before = (await client.pushes()).length;
    const send = (key: string) =>
      client.post('/emergency/fall-dispatch', { latitude: 1.35, longitude: 103.82, address: ADDRESS }, senior.token, { 'Idempotency-Key': key });
    const first = await send('fall-abc');
    // A lost reply: the phone sends again, twice at once.
    const again = await Promise.all([send('fall-abc'), send('fall-abc')]);
    const other = await send('fall-def');
    expect([first, ...again, other].map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(again.map((r) => [r.body.event_id, r.body.caregivers_alerted])).toEqual([
      [first.body.event_id, 1],
      [first.body.event_id, 1],
    ]);
    expect(other.body.event_id).not.toBe(first.body.event_id);
    const events = await server.app.ctx.db.selectFrom('emergency_events').select('id').where('senior_id', '=', senior.user.id).execute();
    expect(events).toHaveLength(2);
    expect(await pushesTo(client, caregiver.device, before)).toHaveLength(2);
    const history = await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token);
    expect(history.body.logs.filter((l: { log_type: string }) => l.log_type === 'Abnormality')).toHaveLength(2);

    // An unusable key never costs the alert: it is recorded as one without a key.
    const long = await send('k'.repeat(201));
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
    for (const [body, stored] of cases) {
      const res = await client.post('/emergency/fall-dispatch', body, senior.token);
      expect(res.status, JSON.stringify(body)).toBe(200);
      const event = await server.app.ctx.db
        .selectFrom('emergency_events')
        .select(['latitude', 'longitude', 'address'])
        .where('id', '=', res.body.event_id)
        .executeTakeFirstOrThrow();
      expect({ ...event, latitude: Number(event.latitude), longitude: Number(event.longitude) }).toEqual(stored);
    }
    expect((await client.post('/emergency/fall-dispatch', { latitude: 1, longitude: 1, address: ADDRESS })).status).toBe(401);
    expect((await client.post('/emergency/fall-dispatch', { latitude: 1, longitude: 1, address: ADDRESS }, caregiver.token)).status).toBe(403);
    const events = await server.app.ctx.db.selectFrom('emergency_events').select('id').where('senior_id', '=', senior.user.id).execute();
    expect(events).toHaveLength(cases.length);
  });
});

describe.each(backends)('fall dispatch with a failing push service on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let dir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zaph-push-'));
    // Appending to a directory fails on every message.
    ({ server, client } = await start(database, { pushSender: `file:${dir}` }));
    const record = (line: string) => void lines.push(line);
    server.app.ctx.log = { info: record, warn: record, error: record };
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('still answers 200 and keeps the event, the history entry and the alert, logging the failure without the device token', async () => {
    const { senior, caregiver } = await circle(client);
    const logged = lines.length;
    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.29, longitude: 103.85, address: ADDRESS }, senior.token);
    expect(res.status).toBe(200);
    const db = server.app.ctx.db;
    expect(await db.selectFrom('emergency_events').select('senior_id').where('id', '=', res.body.event_id).executeTakeFirst()).toEqual({ senior_id: senior.user.id });
    expect((await client.get('/notifications/caregiver-alerts', caregiver.token)).body.alerts).toHaveLength(1);
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs[0].log_type).toBe('Abnormality');

    const failures = lines.slice(logged).filter((l) => l.includes(`user ${caregiver.user.id}`));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/\[PUSH\].*failed/);
    expect(lines.join('\n')).not.toContain(caregiver.device!);
  });
});
