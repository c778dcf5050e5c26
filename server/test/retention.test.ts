/*
 * Fills the tables with a senior's data through the API, deregisters the senior, and runs the
 * purge just before and just after 90 days. Row counts per table show that nothing goes early and
 * nothing of the senior stays late. The caregiver of the same circle then logs in, to show that
 * the purge stops at the senior.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { purgeDeregisteredAccounts } from '../src/services/retention.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { circle } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

const DAY = 24 * 3600_000;

describe.each(backends)('retention of a deregistered account on %s', (database) => {
  let server: TestServer;
  let client: Client;
  const clock = new TestClock(new Date('2025-06-01T02:00:00.000Z'));

  beforeAll(async () => {
    ({ server, client } = await start(database, { now: clock.now }));
  });
  afterAll(() => server?.close());

  it('keeps everything of the senior until 90 days have passed, then deletes it all, and nobody else\'s', async () => {
    const { senior, caregiver } = await circle(client);
    const ts = clock.current.toISOString();
    // Each status in this block is checked, since a call that failed would leave its table without
    // the row the purge has to remove.
    expect((await client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'rice' }, photo_path: null, device_timestamp: ts }, senior.token)).status).toBe(200);
    expect((await client.post('/medication/create', { seniorId: senior.user.id, medicationName: 'Aspirin', dosage: '1', scheduledTime: '08:00:00', frequency: 'Daily', photoPath: '' }, caregiver.token)).status).toBe(200);
    expect((await client.post('/care-circle/send-notification', { seniorId: senior.user.id, message: 'Drink water' }, caregiver.token)).status).toBe(200);
    expect((await client.post('/emergency/fall-dispatch', { latitude: 1.35, longitude: 103.8, address: 'Blk 1' }, senior.token)).status).toBe(200);
    expect((await client.post('/reports/generate-token', {}, senior.token)).status).toBe(200);

    expect((await client.post('/auth/deregister', { password: 'secret-pass', biometricVerified: false }, senior.token)).status).toBe(200);
    // The clock stands still during the test, so this is the moment of deregistration from which
    // the 90 days are counted.
    const deregisteredAt = clock.current.getTime();

    const { db } = server.app.ctx;
    // The account row is found by its own id, the rest by the senior they belong to. A new table
    // with senior data needs an entry here, or its leftovers go unnoticed.
    const tables: [keyof Database, 'senior_id' | 'id'][] = [
      ['users', 'id'],
      ['logs', 'senior_id'],
      ['medication_reminders', 'senior_id'],
      ['caregiver_messages', 'senior_id'],
      ['emergency_events', 'senior_id'],
      ['report_tokens', 'senior_id'],
      ['care_links', 'senior_id'],
      ['care_alerts', 'senior_id'],
    ];
    // Counts the rows again on each call, giving a record of table name to number that can be
    // compared as a whole.
    const left = async () => {
      const out: Record<string, number> = {};
      for (const [table, column] of tables) {
        const rows = await db.selectFrom(table).select(column).where(column, '=', senior.user.id).execute();
        out[table] = rows.length;
      }
      return out;
    };
    const before = await left();
    // Every table the senior wrote to has something to lose.
    for (const [table] of tables) expect(before[table], table).toBeGreaterThan(0);

    // Only the purge sees the shifted time; the server's clock stays where it was.
    const purgeAt = (ms: number) => purgeDeregisteredAccounts({ ...server.app.ctx, now: () => new Date(deregisteredAt + ms) });
    // Deregistered on 1 June at 02:00 UTC, the account reaches 90 days on 30 August at 02:00. This
    // run is at 01:59 and the next at 02:01. The result is the number of accounts purged.
    expect(await purgeAt(90 * DAY - 60_000)).toBe(0);
    expect(await left()).toEqual(before);

    expect(await purgeAt(90 * DAY + 60_000)).toBe(1);
    expect(Object.values(await left()).every((n) => n === 0)).toBe(true);
    // The caregiver's account is untouched and still logs in.
    expect((await client.post('/auth/login-password', { phone: caregiver.phone, password: 'secret-pass' })).status).toBe(200);
  });
});
