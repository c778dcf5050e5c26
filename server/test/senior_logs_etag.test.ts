import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
