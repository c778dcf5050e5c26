/*
 * Covers what users read from the server between visits: caregiver messages, administrator
 * broadcasts, the global banner, fall alerts and the fluid target. Most tests follow one path:
 * someone raises an item, the right reader finds it pending, acknowledges it, and it leaves that
 * reader's pending list while others keep theirs. The server and its clock are shared by the tests
 * on a backend, so time moved forward in one test stays moved for the next. Administrator calls go
 * through `admin`, which sends the key as a header instead of a session token. A last suite starts
 * its own server without a key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, approve, circle, pushesTo } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

/**
 * Given to the server at start and sent back in X-Admin-Key; the two must match.
 */
const ADMIN_KEY = 'test-admin-key-0123456789';

describe.each(backends)('notifications on %s', (database) => {
  let server: TestServer;
  let client: Client;
  // The server takes its time from here, so tests step forward with advance() instead of waiting.
  const clock = new TestClock();
  // A call without a body becomes a GET, any other a POST. Passing an empty key leaves the header
  // out altogether, which is how the "no key" cases are made.
  const admin = (path: string, body?: unknown, key = ADMIN_KEY) =>
    client.request(body === undefined ? 'GET' : 'POST', path, { body, headers: key ? { 'X-Admin-Key': key } : {} });

  beforeAll(async () => {
    ({ server, client } = await start(database, { adminKey: ADMIN_KEY, now: clock.now }));
  });
  afterAll(() => server?.close());

  it('keeps a caregiver message pending until its own senior acknowledges it', async () => {
    // The caregiver's name is set here because the pending list must show it as caregiver_name.
    const { senior, caregiver } = await circle(client, { senior: 'Ah Ma', caregiver: 'Mei Ling', stranger: 'Someone' });
    const other = await account(client, 'senior', 'Other senior');
    for (const message of ['Drink water', 'Doctor at 3pm']) {
      expect((await client.post('/care-circle/send-notification', { seniorId: senior.user.id, message, all: false }, caregiver.token)).status).toBe(200);
    }
    const pending = await client.get('/notifications/pending', senior.token);
    expect(pending.status).toBe(200);
    // Oldest message first, in the order they were sent.
    expect(pending.body.notifications).toEqual([
      expect.objectContaining({ id: expect.any(Number), caregiver_name: 'Mei Ling', message: 'Drink water' }),
      expect.objectContaining({ caregiver_name: 'Mei Ling', message: 'Doctor at 3pm' }),
    ]);
    const [first, second] = pending.body.notifications;

    // The pushed message carries the id the phone acknowledges with.
    const pushed = (await pushesTo(client, senior.device)).filter((p) => p.data.type === 'caregiver_message');
    // The ids in the push must equal those in the pending list, as strings, or the phone would
    // acknowledge the wrong message.
    expect(pushed.map((p) => p.data.notification_id)).toEqual([String(first.id), String(second.id)]);

    // Someone else's senior, id 0 (a push without a usable id) and a caregiver change nothing.
    expect((await client.post('/notifications/acknowledge', { id: first.id }, other.token)).status).toBe(404);
    expect((await client.post('/notifications/acknowledge', { id: 0 }, senior.token)).status).toBe(404);
    // A caregiver is refused by role with 403, while a senior naming a message that isn't theirs
    // gets 404.
    expect((await client.post('/notifications/acknowledge', { id: first.id }, caregiver.token)).status).toBe(403);
    expect((await client.get('/notifications/pending', senior.token)).body.notifications).toHaveLength(2);

    // Message ids are taken from the pending list, so the acknowledgement below hits a real, still
    // open message.
    expect((await client.post('/notifications/acknowledge', { id: first.id }, senior.token)).status).toBe(200);
    // Acknowledging twice is harmless (the app may retry).
    expect((await client.post('/notifications/acknowledge', { id: first.id }, senior.token)).status).toBe(200);
    expect((await client.get('/notifications/pending', senior.token)).body.notifications.map((n: any) => n.id)).toEqual([second.id]);
    expect((await client.get('/notifications/pending', other.token)).body.notifications).toEqual([]);

    // A value that isn't a number is a bad request naming the field, unlike 0 above, which is well
    // formed but matches nothing.
    expect((await client.post('/notifications/acknowledge', { id: 'one' }, senior.token)).body.error).toContain('id');
    expect((await client.get('/notifications/pending', caregiver.token)).status).toBe(403);
    expect((await client.get('/notifications/pending')).status).toBe(401);
  });

  it('answers broadcasts in the requested language, else English, per audience, until each user acknowledges', async () => {
    const senior = await account(client, 'senior', 'Broadcast senior');
    const caregiver = await account(client, 'caregiver', 'Broadcast caregiver');
    // The server is shared, so earlier tests may have left pushes behind; the later checks look
    // past this count.
    const before = (await client.pushes()).length;
    const all = await admin('/admin/broadcasts', {
      title: 'Flu jabs', body: 'Free on Saturday',
      translations: { zh: { title: '流感疫苗', body: '周六免费' }, ta: { title: 'காய்ச்சல் தடுப்பூசி', body: 'சனிக்கிழமை இலவசம்' } },
    });
    expect(all.status).toBe(200);
    // Without `audience`, as in the first broadcast, both roles are reached; this one is for
    // seniors. It has no translations, so it shows how a reader asking for Chinese is served.
    const forSeniors = await admin('/admin/broadcasts', { title: 'Seniors only', body: 'Tea at the CC', audience: 'senior' });
    // One second before the server's own time. It must be worked out from the test clock, since
    // the server judges expiry by that and not by the machine's time.
    const expired = await admin('/admin/broadcasts', { title: 'Old news', body: '', expiresAt: new Date(clock.now().getTime() - 1000).toISOString() });
    expect(expired.status).toBe(200);

    // Reads what is still open for one user in one language; each call asks the server afresh, so
    // it shows the effect of acknowledgements in between.
    const read = async (token: string, lang: string) => (await client.get(`/notifications/admin-pending?lang=${lang}`, token)).body.broadcasts;
    // The expired broadcast is missing, and the untranslated one keeps its original text beside
    // the Chinese one.
    expect((await read(senior.token, 'zh')).map((b: any) => [b.broadcast_id, b.title, b.body])).toEqual([
      [all.body.broadcast_id, '流感疫苗', '周六免费'],
      [forSeniors.body.broadcast_id, 'Seniors only', 'Tea at the CC'],
    ]);
    // `lang` in the reply tells which language was really used, so a fallback can be recognised:
    // "ms" was asked for and "en" comes back.
    expect((await read(senior.token, 'ms'))[0]).toMatchObject({ title: 'Flu jabs', body: 'Free on Saturday', lang: 'en' });
    // An unknown language code falls back in the same way instead of being refused.
    expect((await read(senior.token, 'xx'))[0]).toMatchObject({ title: 'Flu jabs' });
    expect((await read(caregiver.token, 'ta')).map((b: any) => b.title)).toEqual(['காய்ச்சல் தடுப்பூசி']);

    // Each user acknowledges for themselves.
    expect((await client.post('/notifications/admin-acknowledge', { broadcastId: all.body.broadcast_id }, senior.token)).status).toBe(200);
    // Repeating it gives 200 again, so a phone that lost the first reply can simply resend.
    expect((await client.post('/notifications/admin-acknowledge', { broadcastId: all.body.broadcast_id }, senior.token)).status).toBe(200);
    // The senior's acknowledgement hides the broadcast for the senior alone; the next line shows
    // the caregiver still has it.
    expect((await read(senior.token, 'en')).map((b: any) => b.title)).toEqual(['Seniors only']);
    expect((await read(caregiver.token, 'en')).map((b: any) => b.title)).toEqual(['Flu jabs']);
    // Not for caregivers, expired, unknown: nothing to acknowledge.
    for (const broadcastId of [forSeniors.body.broadcast_id, expired.body.broadcast_id, 999999, 0]) {
      // One 404 covers four reasons, so the caller can't tell a broadcast for another audience
      // from one that doesn't exist.
      expect((await client.post('/notifications/admin-acknowledge', { broadcastId }, caregiver.token)).status, String(broadcastId)).toBe(404);
    }
    // A missing id is a bad request that names the field, not a 404.
    expect((await client.post('/notifications/admin-acknowledge', {}, caregiver.token)).body.error).toContain('broadcastId');

    // Pushed to the audience with the broadcast id the app's alert reads.
    const seniorPushes = await pushesTo(client, senior.device, before);
    // These pushes carry the original title although the first broadcast has translations; the
    // language is picked when a user reads the pending list.
    expect(seniorPushes.map((p) => [p.data.type, p.data.broadcast_id, p.notification?.title])).toEqual([
      ['admin_broadcast', String(all.body.broadcast_id), 'Flu jabs'],
      ['admin_broadcast', String(forSeniors.body.broadcast_id), 'Seniors only'],
      ['admin_broadcast', String(expired.body.broadcast_id), 'Old news'],
    ]);
    expect((await pushesTo(client, caregiver.device, before)).map((p) => p.data.broadcast_id)).not.toContain(String(forSeniors.body.broadcast_id));

    const listed = await admin('/admin/broadcasts');
    // The senior acknowledged twice and the caregiver not at all, so the count is 1: it counts
    // users, not requests.
    expect(listed.body.broadcasts.find((b: any) => b.id === all.body.broadcast_id)).toMatchObject({ acknowledged: 1, translations: { zh: { title: '流感疫苗' } } });

    // Written out with client.post because admin() would turn a call without a body into a GET.
    expect((await client.post(`/admin/broadcasts/${forSeniors.body.broadcast_id}/expire`, undefined, undefined, { 'X-Admin-Key': ADMIN_KEY })).status).toBe(200);
    // The first broadcast was acknowledged, the second has just been expired and the third was
    // expired from the start, so nothing is left.
    expect(await read(senior.token, 'en')).toEqual([]);
  });

  it('sets the global banner through the admin endpoint, and guards every admin endpoint with the key', async () => {
    const user = await account(client, 'senior', 'Banner reader', false);
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    const set = await admin('/admin/global-banner', { enabled: true, message: 'Clinic closed Friday', picture });
    expect(set.status).toBe(200);
    // An ordinary user reads back exactly what the administrator set, picture included.
    expect((await client.get('/settings/global-banner', user.token)).body).toEqual({ enabled: true, message: 'Clinic closed Friday', picture });
    // Plain Base64 is taken as it is; the app decodes both forms.
    expect((await admin('/admin/global-banner', { enabled: true, message: 'Hi', picture: 'iVBORw0KGgo=' })).status).toBe(200);
    // A web link is not accepted as a picture; the error names the field at fault, as in the two
    // lines after it.
    expect((await admin('/admin/global-banner', { enabled: true, message: 'Hi', picture: 'https://example.com/x.png' })).body.error).toContain('picture');
    // The string "yes" is not read as true; the flag has to be a real boolean.
    expect((await admin('/admin/global-banner', { enabled: 'yes', message: 'Hi' })).body.error).toContain('enabled');
    expect((await admin('/admin/broadcasts', { title: '', body: 'x' })).body.error).toContain('title');

    // Each path is listed twice, once with a body for the POST and once with undefined for the
    // GET, so reading is guarded as well as writing.
    const guarded: [string, unknown][] = [
      ['/admin/global-banner', { enabled: false, message: '' }],
      ['/admin/global-banner', undefined],
      ['/admin/broadcasts', { title: 'Sneaky', body: '' }],
      ['/admin/broadcasts', undefined],
    ];
    // A wrong key and a missing header must give the same answer.
    for (const [path, body] of guarded) {
      expect((await admin(path, body, 'wrong-key')).status, path).toBe(401);
      expect((await admin(path, body, '')).status, path).toBe(401);
    }
    // A user's session token is no administrator key.
    expect((await client.post('/admin/global-banner', { enabled: false, message: '' }, user.token)).status).toBe(401);
    // "Hi" is the last banner that was accepted. Had any refused call written something, the
    // message would now differ.
    expect((await client.get('/settings/global-banner', user.token)).body.message).toBe('Hi');
    expect((await admin('/admin/broadcasts')).body.broadcasts.map((b: any) => b.title)).not.toContain('Sneaky');
  });

  it('lists alerts only for the caregivers approved by that senior', async () => {
    const { senior, caregiver, stranger } = await circle(client);
    expect((await client.post('/emergency/fall-dispatch', { latitude: 1.3521, longitude: 103.8198, address: 'x' }, senior.token)).status).toBe(200);
    const mine = await client.get('/notifications/caregiver-alerts', caregiver.token);
    // The caregiver sees who fell and where. "Ah Ma" is the name circle() gives the senior when
    // none is passed.
    expect(mine.body.alerts).toEqual([expect.objectContaining({ senior_id: senior.user.id, senior_name: 'Ah Ma', kind: 'fall', details: expect.objectContaining({ latitude: 1.3521 }) })]);
    expect((await client.get(`/notifications/caregiver-alerts?seniorId=${senior.user.id}`, caregiver.token)).body.alerts).toHaveLength(1);
    // Without a filter, a caregiver with no approved senior gets an empty list; naming a senior
    // they aren't approved for, as in the next line, is refused with 403.
    expect((await client.get('/notifications/caregiver-alerts', stranger.token)).body.alerts).toEqual([]);
    expect((await client.get(`/notifications/caregiver-alerts?seniorId=${senior.user.id}`, stranger.token)).status).toBe(403);
    expect((await client.get('/notifications/caregiver-alerts', senior.token)).status).toBe(403);
  });

  it('keeps each caregiver\'s seen alerts on the server, for that caregiver only', async () => {
    const { senior, caregiver, stranger } = await circle(client);
    const sister = await account(client, 'caregiver', 'Sister');
    // A second approved caregiver is needed to show that seen marks are kept per caregiver.
    await approve(client, senior, sister);
    const fall = async () => (await client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8 }, senior.token)).body.event_id;
    await fall();
    // Gives the two alerts different times, so their order in the list is settled by more than
    // chance.
    clock.advance(1000);
    await fall();
    const pending = async (token: string) =>
      (await client.get('/notifications/caregiver-alerts?pending=true', token)).body.alerts.map((a: any) => a.id);
    // Alerts come newest first, hence the reversed names. The next line confirms it: the older
    // alert has the lower id.
    const [second, first] = await pending(caregiver.token);
    expect(first).toBeLessThan(second);

    // `alertId` is typed unknown so that a malformed value can be sent too.
    const ack = (alertId: unknown, token: string) => client.post('/notifications/caregiver-alerts/acknowledge', { alertId }, token);
    expect((await ack(first, caregiver.token)).status).toBe(200);
    expect((await ack(first, caregiver.token)).status).toBe(200);
    // Acknowledging the older alert twice removed that one and left the newer.
    expect(await pending(caregiver.token)).toEqual([second]);
    // Another caregiver of the same senior still has both to see; the full list marks what was seen.
    expect(await pending(sister.token)).toEqual([second, first]);
    const all = (await client.get('/notifications/caregiver-alerts', caregiver.token)).body.alerts;
    // Without pending=true, seen alerts stay in the list and are flagged instead of dropped.
    expect(all.map((a: any) => [a.id, a.acknowledged])).toEqual([[second, false], [first, true]]);

    // Neither a caregiver still waiting for approval, nor the senior, nor a bad id touches it.
    expect((await ack(second, stranger.token)).status).toBe(404);
    // The senior may not use this endpoint at all, so the answer is 403 even though the alert is
    // about them.
    expect((await ack(second, senior.token)).status).toBe(403);
    expect((await ack(999999, caregiver.token)).status).toBe(404);
    // A numeric string is refused: the id has to arrive as a JSON number.
    const bad = await ack('7', caregiver.token);
    expect([bad.status, bad.body.error]).toEqual([400, expect.stringContaining('alertId')]);
    // A value such as "yes" is an error and not quietly read as false, which would return the full
    // list instead.
    expect((await client.get('/notifications/caregiver-alerts?pending=yes', caregiver.token)).status).toBe(400);
    // After all the refused calls, the newer alert is still waiting.
    expect(await pending(caregiver.token)).toEqual([second]);
  });

  it('rings a newly linked caregiver only for alerts raised after the link was asked for', async () => {
    const senior = await account(client, 'senior', 'Early faller');
    const first = await account(client, 'caregiver', 'First');
    await approve(client, senior, first);
    await client.post('/emergency/fall-dispatch', {}, senior.token);
    // Puts a clear minute between the fall and the later link, so the two can't share a timestamp.
    clock.advance(60_000);
    const late = await account(client, 'caregiver', 'Late');
    await approve(client, senior, late);
    // The old fall doesn't ring for the new caregiver, but the full list in the next line still
    // shows it as history.
    expect((await client.get('/notifications/caregiver-alerts?pending=true', late.token)).body.alerts).toEqual([]);
    expect((await client.get('/notifications/caregiver-alerts', late.token)).body.alerts).toHaveLength(1);
    clock.advance(1000);
    await client.post('/emergency/fall-dispatch', {}, senior.token);
    // Two falls are on record by now, and just the one raised after the link is pending.
    expect((await client.get('/notifications/caregiver-alerts?pending=true', late.token)).body.alerts).toHaveLength(1);
  });

  it('tells the senior the current fluid target a caregiver set', async () => {
    const { senior, caregiver } = await circle(client);
    // 2000 ml is what a senior gets before any caregiver has set a target.
    expect((await client.get('/settings/fluid-target', senior.token)).body).toEqual({ fluid_target_ml: 2000 });
    await client.post('/care-circle/set-fluid-target', { seniorId: senior.user.id, fluidTarget: 1800 }, caregiver.token);
    expect((await client.get('/settings/fluid-target', senior.token)).body).toEqual({ fluid_target_ml: 1800 });
    expect((await client.get('/settings/fluid-target')).status).toBe(401);
  });
});

describe('administrator endpoints without ADMIN_KEY', () => {
  it('are switched off', async () => {
    // No adminKey is passed, which is the point of this suite. One backend is enough, since the
    // answer doesn't depend on stored data.
    const { server, client } = await start('sqlite');
    try {
      const res = await client.request('POST', '/admin/broadcasts', { body: { title: 'x', body: '' }, headers: { 'X-Admin-Key': '' } });
      // 403 says the endpoints are off; on a server that has a key, a wrong one gets 401.
      expect(res.status).toBe(403);
    } finally {
      // This server was started inside the test, so no afterAll closes it; without this it would
      // outlive a failed check.
      await server.close();
    }
  });
});
