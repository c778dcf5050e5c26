/*
 * Runs the medication reminder endpoints (create, list, delete) through a real HTTP client, once
 * for each entry in `backends`. The suite shares one server and client, but each test builds its
 * own circle of senior, approved caregiver and not yet approved stranger, so lists start empty and
 * tests don't see each other's reminders. A reminder goes in as camelCase fields sent by the
 * caregiver and comes back in snake_case from the senior's list. Along the way the tests check the
 * pushes sent to the senior's phone and the status codes for bad input and missing rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, circle, pushesTo } from './circle_fixture.ts';
import { backends, Client, start } from './helpers.ts';

/**
 * Sent as photoPath on create; the list must hand back a .jpg address in its place, not this text.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

describe.each(backends)('medication on %s', (database) => {
  let server: TestServer;
  let client: Client;

  // One server serves the whole suite, so a test may rely on data only for accounts it has created
  // itself.
  beforeAll(async () => {
    ({ server, client } = await start(database));
  });
  // If start() fails, server is still undefined; the `?.` keeps that first error from being hidden
  // by a second one here.
  afterAll(() => server?.close());

  // Builds a valid create body. `extra` is spread last, so it can replace any default field or add
  // one.
  const reminder = (seniorId: number, extra: Record<string, unknown> = {}) => ({
    seniorId, medicationName: 'Paracetamol', dosage: '2 tablets', scheduledTime: '08:00:00', frequency: 'Daily', photoPath: '', ...extra,
  });

  it('lets an approved caregiver create, list and delete reminders, telling the senior each time', async () => {
    const { senior, caregiver } = await circle(client);
    // Counted after circle() has finished, so pushes caused by linking the accounts don't enter
    // the five expected at the end.
    const before = (await client.pushes()).length;

    // Deliberately out of order: ids[0] is 16:00, ids[1] midnight, ids[2] 08:00. A list sorted by
    // creation would fail the check below.
    const times = ['16:00:00', '00:00:00', '08:00:00'];
    const ids: number[] = [];
    for (const t of times) {
      const res = await client.post('/medication/create', reminder(senior.user.id, { scheduledTime: t, frequency: 'Thrice Daily', photoPath: PHOTO }), caregiver.token);
      expect(res.status).toBe(200);
      ids.push(res.body.id);
    }
    const weekly = await client.post('/medication/create', reminder(senior.user.id, { medicationName: 'Vitamin D', dosage: '', scheduledTime: '09:30:00', frequency: 'Weekly' }), caregiver.token);
    expect(weekly.status).toBe(200);

    const own = await client.get('/medication/list', senior.token);
    expect(own.status).toBe(200);
    // Ordered by time; photo "" is stored as no photo.
    expect(own.body.schedules.map((s: any) => s.scheduled_time)).toEqual(['00:00:00', '08:00:00', '09:30:00', '16:00:00']);
    // toEqual compares the whole record, so a new field with a value in the reply breaks this
    // check. The midnight reminder was created second, hence ids[1] in first place.
    expect(own.body.schedules[0]).toEqual({
      id: ids[1], senior_id: senior.user.id, medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '00:00:00',
      // The photo is kept once by the server and handed out as an address signed for the reader.
      frequency: 'Thrice Daily', photo_path: expect.stringMatching(new RegExp(`/api/photos/[0-9a-f]{64}\\.jpg\\?r=${senior.user.id}&e=\\d+&s=`)), created_at: expect.any(String), device_timestamp: null,
    });
    // Index 2 is 09:30, after midnight and 08:00. Its photoPath was the default empty string.
    expect(own.body.schedules[2]).toMatchObject({ medication_name: 'Vitamin D', frequency: 'Weekly', photo_path: null });
    expect(Number.isNaN(Date.parse(own.body.schedules[0].created_at))).toBe(false);

    const theirs = await client.get(`/medication/list?seniorId=${senior.user.id}`, caregiver.token);
    // The same list, with photo addresses signed for each reader.
    const unsigned = (body: any) => body.schedules.map((m: any) => ({ ...m, photo_path: m.photo_path?.split('?')[0] ?? null }));
    // The query part differs by reader, so it is cut off at "?" before comparing; a missing photo
    // stays null on both sides.
    expect(unsigned(theirs.body)).toEqual(unsigned(own.body));
    expect(theirs.body.schedules[0].photo_path).toContain(`?r=${caregiver.user.id}&`);

    expect((await client.post('/medication/delete', { id: ids[0] }, caregiver.token)).status).toBe(200);
    // Four were created and one is gone.
    expect((await client.get('/medication/list', senior.token)).body.schedules).toHaveLength(3);
    // A reminder is deleted once.
    expect((await client.post('/medication/delete', { id: ids[0] }, caregiver.token)).status).toBe(404);

    const pushes = await pushesTo(client, senior.device, before);
    // Four creates and one delete make five. The second delete, answered with 404, sends nothing.
    expect(pushes.map((p) => p.data.type)).toEqual(Array(5).fill('medication_change'));
    // The last push belongs to the delete and names the removed reminder. Push data holds ids as
    // strings, so the number is converted.
    expect(pushes.at(-1).data.medication_id).toBe(String(ids[0]));
    // A silent refresh: the phone reloads its list, nothing shows in the tray.
    expect(pushes.every((p) => p.notification === undefined)).toBe(true);
  });

  it('stores every frequency form the app builds and turns HH:MM into HH:MM:00', async () => {
    const { senior, caregiver } = await circle(client);
    // The same senior gets ten reminders with equal name, dosage and time, and each is accepted:
    // those three fields need not be unique together.
    for (const frequency of ['Daily', 'Twice Daily', 'Thrice Daily', 'Weekly', 'Custom: 6 times/day', 'Custom: 1 times/day', 'Custom: 24 times/day', 'Every 3 Days', 'Every 1 Days', 'Every 365 Days']) {
      const res = await client.post('/medication/create', reminder(senior.user.id, { frequency }), caregiver.token);
      expect(res.status, frequency).toBe(200);
      expect(res.body.schedule.frequency).toBe(frequency);
    }
    const short = await client.post('/medication/create', reminder(senior.user.id, { scheduledTime: '07:05' }), caregiver.token);
    expect(short.body.schedule.scheduled_time).toBe('07:05:00');
  });

  it('answers bad bodies with 400 naming the field, and stores nothing', async () => {
    const { senior, caregiver } = await circle(client);
    const sid = senior.user.id;
    // Each body differs from a valid reminder in one field, so the 400 can be blamed on that
    // field. "24:00:00" has the right shape but is past the last hour, 23. An undefined dosage
    // drops out of the JSON, so that body has no dosage at all, whereas an empty one is accepted
    // in the first test.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...reminder(sid), seniorId: 'one' }, 'seniorId'],
      [{ ...reminder(sid), medicationName: '   ' }, 'medicationName'],
      [{ ...reminder(sid), scheduledTime: '8am' }, 'scheduledTime'],
      [{ ...reminder(sid), scheduledTime: '24:00:00' }, 'scheduledTime'],
      [{ ...reminder(sid), frequency: 'Hourly' }, 'frequency'],
      [{ ...reminder(sid), frequency: 'Custom: many times/day' }, 'frequency'],
      [{ ...reminder(sid), photoPath: 'javascript:alert(1)' }, 'photoPath'],
      [{ ...reminder(sid), dosage: undefined }, 'dosage'],
    ];
    // The second argument to expect() prints the field name on failure, which tells the cases
    // apart.
    for (const [body, field] of cases) {
      const res = await client.post('/medication/create', body, caregiver.token);
      expect(res.status, field).toBe(400);
      expect(res.body.error, field).toContain(field);
    }
    expect((await client.post('/medication/delete', { id: -1 }, caregiver.token)).status).toBe(400);
    expect((await client.get('/medication/list?seniorId=abc', caregiver.token)).status).toBe(400);
    expect((await client.get('/medication/list', senior.token)).body.schedules).toEqual([]);
  });

  it('refuses anyone without an approved link, and tells them nothing', async () => {
    const { senior, caregiver, stranger } = await circle(client);
    const other = await account(client, 'senior', 'Other senior');
    const created = await client.post('/medication/create', reminder(senior.user.id), caregiver.token);
    const mid = created.body.id;
    const sid = senior.user.id;

    // The calls are wrapped in functions so that they run one at a time in the loop, not all at
    // once while the table is built. List and create name a senior and get 403 without a link;
    // delete names only a reminder id and gets 404, the same answer as for an id that doesn't
    // exist.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['pending caregiver lists', () => client.get(`/medication/list?seniorId=${sid}`, stranger.token), 403],
      ['pending caregiver creates', () => client.post('/medication/create', reminder(sid), stranger.token), 403],
      ['pending caregiver deletes', () => client.post('/medication/delete', { id: mid }, stranger.token), 404],
      ['another senior lists', () => client.get(`/medication/list?seniorId=${sid}`, other.token), 403],
      ['the senior creates their own', () => client.post('/medication/create', reminder(sid), senior.token), 403],
      ['the senior deletes their own', () => client.post('/medication/delete', { id: mid }, senior.token), 404],
      ['a caregiver lists without a senior', () => client.get('/medication/list', caregiver.token), 400],
      ['the caregiver creates for a senior of someone else', () => client.post('/medication/create', reminder(other.user.id), caregiver.token), 403],
      ['no token', () => client.get('/medication/list'), 401],
    ];
    for (const [name, call, status] of cases) expect((await call()).status, name).toBe(status);
    // Exactly the first reminder is left: no refused create added one and no refused delete
    // removed it.
    expect((await client.get('/medication/list', senior.token)).body.schedules.map((s: any) => s.id)).toEqual([mid]);
    expect((await client.get('/medication/list', other.token)).body.schedules).toEqual([]);

    // Once the caregiver is removed, the link no longer carries any right.
    await client.post('/care-circle/remove-caregiver', { caregiverId: caregiver.user.id }, senior.token);
    // The caregiver created this reminder, yet gets the same answers as someone who was never
    // linked: rights come from the present link, not from authorship.
    expect((await client.get(`/medication/list?seniorId=${sid}`, caregiver.token)).status).toBe(403);
    expect((await client.post('/medication/delete', { id: mid }, caregiver.token)).status).toBe(404);
  });
});
