import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveInlinePhotos } from '../src/photos/move_inline_photos.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { circle } from './circle_fixture.ts';
import { backends, Client, start } from './helpers.ts';

const PHOTO = 'data:image/jpeg;base64,/9j/' + 'A'.repeat(400);

describe.each(backends)('conditional senior-logs on %s', (database) => {
  let server: TestServer;
  let client: Client;

  beforeAll(async () => {
    ({ server, client } = await start(database));
  });
  afterAll(() => server?.close());

  it('answers an unchanged history with an empty 304 and every kind of change with a new tag', async () => {
    const { senior, caregiver, stranger } = await circle(client);
    const path = `/care-circle/senior-logs/${senior.user.id}`;
    const fetchWith = (tag?: string) =>
      client.request('GET', path, { token: caregiver.token, headers: tag ? { 'If-None-Match': tag } : {} });

    const create = await client.post(
      '/logs/create',
      { log_type: 'Water Intake', metrics: { volume: 250 }, photo_path: PHOTO, device_timestamp: new Date().toISOString() },
      senior.token,
    );
    const logId = create.body.log?.id ?? create.body.id;
    const first = await fetchWith();
    const tag = first.headers.get('etag') as string;
    expect(first.status).toBe(200);
    expect(tag).toMatch(/^".+"$/);

    const again = await fetchWith(tag);
    expect(again.status).toBe(304);
    expect(again.body).toBeUndefined();
    expect((await fetchWith(`W/${tag}, "other"`)).status).toBe(304);

    // Each change must move the tag, else a caregiver keeps a stale history.
    const tags = [tag];
    const changes: (() => Promise<unknown>)[] = [
      () => client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'rice' }, photo_path: null, device_timestamp: new Date().toISOString() }, senior.token),
      () => client.post('/logs/update', { logId, metrics: { volume: 300 }, photo_path: PHOTO, device_timestamp: '2026-03-05T09:15:00.000' }, caregiver.token),
      () => client.post('/logs/update', { logId, metrics: { volume: 300 }, photo_path: 'data:image/jpeg;base64,/9j/' + 'B'.repeat(404), device_timestamp: '2026-03-05T09:15:00.000' }, caregiver.token),
      () => client.del(`/logs/${logId}`, caregiver.token),
    ];
    for (const change of changes) {
      await change();
      const reply = await fetchWith(tags.at(-1));
      expect(reply.status).toBe(200);
      const next = reply.headers.get('etag') as string;
      expect(tags).not.toContain(next);
      tags.push(next);
    }

    // The tag never stands in for the access check.
    expect((await client.request('GET', path, { token: stranger.token, headers: { 'If-None-Match': tags.at(-1)! } })).status).toBe(403);
  });

  it('moves the tag for writes outside the log routes and for nothing but this senior\'s logs', async () => {
    const { senior, caregiver } = await circle(client);
    const other = await circle(client);
    const { db } = server.app.ctx;
    const path = `/care-circle/senior-logs/${senior.user.id}`;
    const tagNow = async () => (await client.get(path, caregiver.token)).headers.get('etag');
    const stamp = new Date().toISOString();
    const row = { senior_id: senior.user.id, log_type: 'Food', metrics: '{}', device_timestamp: stamp, logged_at: stamp, created_by: senior.user.id, idempotency_key: null, created_at: stamp, updated_at: stamp };

    const before = await tagNow();
    // Another senior's writes leave this history's tag alone.
    await client.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: stamp }, other.senior.token);
    expect(await tagNow()).toBe(before);

    const writes: [string, () => Promise<unknown>][] = [
      ['a row written straight into the table', () => db.insertInto('logs').values({ ...row, photo_path: PHOTO }).execute()],
      ['an inline photo moved into the photo store', () => moveInlinePhotos(server.app.ctx)],
      ['a bulk edit', () => db.updateTable('logs').set({ metrics: '{"notes":"x"}' }).where('senior_id', '=', senior.user.id).execute()],
      ['a bulk deletion', () => db.deleteFrom('logs').where('senior_id', '=', senior.user.id).execute()],
    ];
    const seen = [before];
    for (const [what, write] of writes) {
      await write();
      const tag = await tagNow();
      expect(seen, what).not.toContain(tag);
      seen.push(tag);
    }
  });

  it("answers the senior's own unchanged day with a 304, and a caregiver's edit or deletion with a new tag", async () => {
    const { senior, caregiver } = await circle(client);
    const other = await circle(client);
    const today = (token: string, tag?: string, query = 'timeframe=day') =>
      client.request('GET', `/logs/analytics?${query}`, { token, headers: tag ? { 'If-None-Match': tag } : {} });
    const created = await client.post('/logs/create', { log_type: 'Water Intake', metrics: { volume: 222 }, photo_path: null, device_timestamp: new Date().toISOString() }, senior.token);
    const logId = created.body.log?.id ?? created.body.id;

    const first = await today(senior.token);
    const tag = first.headers.get('etag') as string;
    expect(first.status).toBe(200);
    expect((await today(senior.token, tag)).status).toBe(304);
    // Another window or another senior is another reply.
    expect((await today(senior.token, tag, 'timeframe=month')).status).toBe(200);
    expect((await today(other.senior.token, tag)).status).toBe(200);

    const edited = await client.post('/logs/update', { logId, metrics: { volume: 250 }, photo_path: null, device_timestamp: new Date().toISOString() }, caregiver.token);
    expect(edited.status).toBe(200);
    const afterEdit = await today(senior.token, tag);
    expect(afterEdit.status).toBe(200);
    expect(afterEdit.body.logs.map((l: { metrics: { volume?: number } }) => l.metrics.volume)).toEqual([250]);

    expect((await client.del(`/logs/${logId}`, caregiver.token)).status).toBe(200);
    const afterDelete = await today(senior.token, afterEdit.headers.get('etag') as string);
    expect(afterDelete.status).toBe(200);
    expect(afterDelete.body.logs).toEqual([]);
  });

  it('pages a history newest first, each log once, ties in time broken by id', async () => {
    const { senior, caregiver } = await circle(client);
    const base = Date.parse('2026-03-05T01:00:00.000Z');
    // Pairs of logs at the same instant straddle page ends.
    const stamps = [0, 0, 1, 2, 2, 2, 3, 5, 5, 8].map((m) => new Date(base + m * 60_000).toISOString());
    for (const [i, stamp] of stamps.entries()) {
      const res = await client.post('/logs/create', { log_type: 'Food', metrics: { notes: `n${i}` }, photo_path: null, device_timestamp: stamp }, senior.token);
      expect(res.status).toBe(200);
    }
    const path = `/care-circle/senior-logs/${senior.user.id}`;
    const whole = await client.get(path, caregiver.token);
    expect(whole.body.next_cursor).toBeNull();
    const order = whole.body.logs.map((l: { id: number }) => l.id);
    expect(order).toHaveLength(stamps.length);

    for (const limit of [1, 3, 4, 10, 11]) {
      const ids: number[] = [];
      const tags = new Set<string>();
      let cursor: string | null = null;
      for (let pages = 0; pages < 20; pages++) {
        const res: { status: number; body: any; headers: Headers } = await client.get(`${path}?limit=${limit}${cursor ? `&before=${cursor}` : ''}`, caregiver.token);
        expect(res.status).toBe(200);
        expect(res.body.logs.length).toBeLessThanOrEqual(limit);
        ids.push(...res.body.logs.map((l: { id: number }) => l.id));
        tags.add(res.headers.get('etag') as string);
        cursor = res.body.next_cursor;
        if (cursor === null) break;
      }
      expect(ids, `limit ${limit}`).toEqual(order);
      // Each page is its own resource: one page's tag never answers another with a 304.
      expect(tags.size).toBe(Math.ceil(stamps.length / limit));
    }
  });

  it('refuses a page that is not one', async () => {
    const { senior, caregiver } = await circle(client);
    const path = `/care-circle/senior-logs/${senior.user.id}`;
    const forged = Buffer.from("2026-01-01T00:00:00.000Z'--|1").toString('base64url');
    for (const query of ['limit=0', 'limit=1001', 'limit=10000', 'limit=', 'limit=ten', 'limit=5&limit=6', 'limit=5&before=nonsense', `before=${forged}`]) {
      const res = await client.get(`${path}?${query}`, caregiver.token);
      expect(res.status, query).toBe(400);
      expect(res.body.error, query).toEqual(expect.any(String));
    }
    for (const id of ['0', '2147483648', '12345678901', '1e3', '-1']) {
      const res = await client.get(`/care-circle/senior-logs/${id}`, caregiver.token);
      expect([res.status, res.body.reason], id).toEqual([400, 'invalid']);
    }
  });

  it('reads the plain asks by the same rules as the others', async () => {
    const { senior, caregiver } = await circle(client);
    for (let i = 0; i < 4; i++) {
      const res = await client.post('/logs/create', { log_type: 'Food', metrics: { notes: `n${i}` }, photo_path: null, device_timestamp: new Date(Date.now() - i * 60_000).toISOString() }, senior.token);
      expect(res.status).toBe(200);
    }
    const path = `/care-circle/senior-logs/${senior.user.id}`;
    // [query, logs in the reply, whether an older page is named]
    const cases: [string, number, boolean][] = [
      ['', 4, false],
      ['?limit=1000', 4, false],
      ['?limit=0003', 3, true],
      ['?limit=2&unknown=1', 2, true],
    ];
    for (const [query, count, more] of cases) {
      const res = await client.get(path + query, caregiver.token);
      expect(res.status, query).toBe(200);
      expect([res.body.logs.length, res.body.next_cursor !== null], query).toEqual([count, more]);
    }
    expect((await client.get(`/care-circle/senior-logs/0${senior.user.id}`, caregiver.token)).status).toBe(200);
  });
});
