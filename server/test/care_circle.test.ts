/*
 * Runs the link between a senior and a caregiver through its life over HTTP: request, approval or
 * refusal, use, and removal from either side. The tests also try to reach a senior's data from
 * accounts without an approved link, then read the state back to show that the refused calls left
 * nothing behind. One server and client per database backend are shared by the tests, so each test
 * registers fresh accounts and looks only at rows and pushes that belong to them. Where the API
 * does not show enough, the database is queried directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, approve, circle } from './circle_fixture.ts';
import { backends, Client, nextPhone, start } from './helpers.ts';

/**
 * A function rather than a constant, so each log carries the time of its own request.
 */
const NOW = () => new Date().toISOString();

describe.each(backends)('care circle on %s', (database) => {
  let server: TestServer;
  let client: Client;

  beforeAll(async () => {
    ({ server, client } = await start(database));
  });
  // The optional call keeps a failed start from causing a second error here, when server was never
  // assigned.
  afterAll(() => server?.close());

  // Registers two accounts with no link between them; each test makes the link itself. The phone
  // number is returned because add-senior and the password login identify the senior by it.
  async function pair() {
    const seniorPhone = nextPhone();
    const senior = await client.register({ phone: seniorPhone, role: 'senior', name: 'Ah Ma' });
    const caregiver = await client.register({ phone: nextPhone(), role: 'caregiver', name: 'Grandson' });
    return { senior, caregiver, seniorPhone };
  }

  it('goes from request to approval, shows the senior only once approved, and ends on removal', async () => {
    const { senior, caregiver, seniorPhone } = await pair();
    // The device token has to be stored before the link request, since the test expects the
    // request to be pushed to it.
    await client.post('/settings/update-fcm-token', { fcmToken: 'senior-phone-token' }, senior.token);
    // The log exists before any link does, so the refusal further down is about access and not
    // about missing data.
    await client.post('/logs/create', { log_type: 'Vitals', metrics: { systolic: 120, diastolic: 80 }, photo_path: null, device_timestamp: NOW() }, senior.token);
    await client.post('/settings/update-profile', { name: 'Ah Ma', phone: seniorPhone, age: 80, heightCm: 150 }, senior.token);

    // Sends the number without its country prefix and with spaces around it: "+65 8999 0999" would
    // go out as " 8999 0999 ". The server has to match it to the registered form.
    const add = await client.post('/care-circle/add-senior', { seniorPhone: ` ${seniorPhone.replace('+65 ', '')} ` }, caregiver.token);
    expect(add.status).toBe(200);
    expect(add.body.message).toBe('Link request sent to senior.');
    // The push list grows over the whole run, so the last entry is the one this request caused.
    expect((await client.pushes()).at(-1)).toMatchObject({ token: 'senior-phone-token', data: { type: 'link_request' } });

    // Pending: the name and state only, no health data, no logs.
    const pending = await client.get('/care-circle/seniors', caregiver.token);
    // The exact comparison is deliberate: any further field, such as age or fluid target, would
    // fail it. A verified value of 0 means the senior has not answered yet.
    expect(pending.body.seniors).toEqual([{ id: senior.user.id, name: 'Ah Ma', verified: 0 }]);
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).status).toBe(403);

    const requests = await client.get('/care-circle/pending-requests', senior.token);
    expect(requests.body.requests).toEqual([expect.objectContaining({ caregiver_id: caregiver.user.id, caregiver_name: 'Grandson' })]);

    // The full number now meets the request made with the short one, which shows that both forms
    // lead to the same senior.
    const dup = await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token);
    expect(dup.status).toBe(409);
    expect(dup.body).toEqual({ error: 'A link request to this senior is already pending.', reason: 'pending' });
    const nobody = await client.post('/care-circle/add-senior', { seniorPhone: '+65 8999 0999' }, caregiver.token);
    expect([nobody.status, nobody.body.reason]).toEqual([404, 'no_senior']);

    const ok = await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, senior.token);
    expect(ok.status).toBe(200);
    expect(ok.body.message).toBe('Caregiver authorized successfully.');
    expect((await client.get('/care-circle/pending-requests', senior.token)).body.requests).toEqual([]);
    // A request can be answered once.
    expect((await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: false }, senior.token)).status).toBe(404);

    // The same call that gave "pending" before the approval now gives a different reason.
    expect((await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token)).body.reason).toBe('already_linked');
    const approved = (await client.get('/care-circle/seniors', caregiver.token)).body.seniors;
    // Age and height come from the profile update above. The test has not set the fluid target or
    // the threshold yet, so 2000 and 12 are the values a new senior starts with.
    expect(approved).toEqual([expect.objectContaining({ id: senior.user.id, name: 'Ah Ma', verified: 1, fluid_target_ml: 2000, inactivity_threshold_hours: 12, age: 80, height_cm: 150 })]);
    const logs = await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token);
    expect(logs.status).toBe(200);
    expect(logs.body.logs).toEqual([expect.objectContaining({ log_type: 'Vitals', metrics: { systolic: 120, diastolic: 80 } })]);

    const fluid = await client.post('/care-circle/set-fluid-target', { seniorId: senior.user.id, fluidTarget: 1800 }, caregiver.token);
    expect(fluid.status).toBe(200);
    // The target is sent as the number 1800 but arrives in the push data as text.
    expect((await client.pushes()).at(-1)).toMatchObject({ token: 'senior-phone-token', data: { type: 'fluid_target_change', fluid_target: '1800' } });
    expect((await client.post('/care-circle/set-inactivity-threshold', { seniorId: senior.user.id, thresholdHours: 24 }, caregiver.token)).status).toBe(200);
    // Logging in as the senior reads both settings back from the senior's own account, not from
    // the caregiver's view.
    const login = await client.post('/auth/login-password', { phone: seniorPhone, password: 'secret-pass' });
    expect(login.body.user).toMatchObject({ fluid_target_ml: 1800, inactivity_threshold_hours: 24 });

    const sent = await client.post('/care-circle/send-notification', { seniorId: senior.user.id, message: 'Drink water please', all: false }, caregiver.token);
    expect(sent.status).toBe(200);
    const push = (await client.pushes()).at(-1);
    expect(push.data).toMatchObject({ type: 'caregiver_message', message: 'Drink water please', caregiver_name: 'Grandson' });
    // The push carries the id of the stored message as text, so it is turned into a number to find
    // the row. The null acknowledged_at shows that sending alone does not mark a message as
    // acknowledged.
    const stored = await server.app.ctx.db.selectFrom('caregiver_messages').selectAll().where('id', '=', Number(push.data.notification_id)).executeTakeFirst();
    expect(stored).toMatchObject({ senior_id: senior.user.id, caregiver_id: caregiver.user.id, message: 'Drink water please', acknowledged_at: null });

    // Here the caregiver ends the link. The list becomes empty and the logs answer 403 again, just
    // as they did while the request was pending.
    expect((await client.post('/care-circle/remove-senior', { seniorId: senior.user.id }, caregiver.token)).status).toBe(200);
    expect((await client.get('/care-circle/seniors', caregiver.token)).body.seniors).toEqual([]);
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).status).toBe(403);
  });

  it('shows a declined link as state 2 without data, and lets the senior revoke an approved caregiver', async () => {
    const { senior, caregiver, seniorPhone } = await pair();
    await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token);
    const no = await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: false }, senior.token);
    expect(no.body.message).toBe('Request declined.');
    // A declined link stays in the caregiver's list with verified 2, again with nothing but id and
    // name beside it.
    expect((await client.get('/care-circle/seniors', caregiver.token)).body.seniors).toEqual([{ id: senior.user.id, name: 'Ah Ma', verified: 2 }]);
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).status).toBe(403);
    // Declined stays declined until the caregiver removes the request and asks again.
    const again = await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token);
    expect([again.status, again.body.reason]).toEqual([409, 'declined']);
    // Removing works on a declined link too, and it is what clears the way: the same request gave
    // 409 just before and gives 200 after.
    await client.post('/care-circle/remove-senior', { seniorId: senior.user.id }, caregiver.token);
    expect((await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token)).status).toBe(200);
    await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, senior.token);
    expect((await client.get('/care-circle/caregivers', senior.token)).body.caregivers).toHaveLength(1);

    // This time the senior ends the link. The caregiver loses the logs at once, with the same
    // token as before.
    expect((await client.post('/care-circle/remove-caregiver', { caregiverId: caregiver.user.id }, senior.token)).status).toBe(200);
    expect((await client.get('/care-circle/caregivers', senior.token)).body.caregivers).toEqual([]);
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).status).toBe(403);
    // The link is already gone, so a second removal finds nothing and answers 404.
    expect((await client.post('/care-circle/remove-caregiver', { caregiverId: caregiver.user.id }, senior.token)).status).toBe(404);
  });

  it('answers add-senior with an error for numbers without a live senior account', async () => {
    const { caregiver } = await pair();
    const otherCaregiverPhone = nextPhone();
    await client.register({ phone: otherCaregiverPhone, role: 'caregiver' });
    const leftPhone = nextPhone();
    const left = await client.register({ phone: leftPhone, role: 'senior' });
    // Deregistering leaves a phone number that once belonged to a senior, which must be treated
    // like one that never did.
    await client.post('/auth/deregister', { password: 'secret-pass', biometricVerified: false }, left.token);
    // In order: a bare country prefix, a number nobody registered, a number held by a caregiver,
    // and the number of the deregistered senior. All four get the same status and error, so the
    // answer does not tell these cases apart.
    for (const seniorPhone of ['+65', nextPhone(), otherCaregiverPhone, leftPhone]) {
      const res = await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token);
      expect(res.status, seniorPhone).toBe(404);
      expect(res.body.error).toMatch(/No senior account/);
    }
    // A failed request must not leave a link behind in the caregiver's list.
    expect((await client.get('/care-circle/seniors', caregiver.token)).body.seniors).toEqual([]);
  });

  it('refuses every way of reaching a senior without an approved link', async () => {
    const { senior, caregiver, seniorPhone } = await pair();
    const stranger = await client.register({ phone: nextPhone(), role: 'caregiver', name: 'Stranger' });
    const otherSenior = await client.register({ phone: nextPhone(), role: 'senior' });
    // The caregiver is approved for this senior; the stranger only asked.
    await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token);
    await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, senior.token);
    // The stranger's request is never answered in this test, so it stays pending through all the
    // cases below.
    await client.post('/care-circle/add-senior', { seniorPhone }, stranger.token);
    const logId = (await client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'kaya toast' }, photo_path: null, device_timestamp: NOW() }, senior.token)).body.id;
    const sid = senior.user.id;

    // Each case is a label, the kind of caller, and the call itself. The calls are functions so
    // that none runs before the loop reaches it.
    const cases: [string, string, () => Promise<{ status: number }>][] = [
      ['pending caregiver reads logs', 'stranger', () => client.get(`/care-circle/senior-logs/${sid}`, stranger.token)],
      ['pending caregiver sets the fluid target', 'stranger', () => client.post('/care-circle/set-fluid-target', { seniorId: sid, fluidTarget: 500 }, stranger.token)],
      ['pending caregiver sets the threshold', 'stranger', () => client.post('/care-circle/set-inactivity-threshold', { seniorId: sid, thresholdHours: 48 }, stranger.token)],
      ['pending caregiver messages the senior', 'stranger', () => client.post('/care-circle/send-notification', { seniorId: sid, message: 'hi', all: false }, stranger.token)],
      ['pending caregiver edits a log', 'stranger', () => client.post('/logs/update', { logId, metrics: { notes: 'x' }, photo_path: null, device_timestamp: NOW() }, stranger.token)],
      ['pending caregiver deletes a log', 'stranger', () => client.del(`/logs/${logId}`, stranger.token)],
      ['another senior reads the logs', 'senior', () => client.get(`/care-circle/senior-logs/${sid}`, otherSenior.token)],
      ['another senior edits a log', 'senior', () => client.post('/logs/update', { logId, metrics: { notes: 'x' }, photo_path: null, device_timestamp: NOW() }, otherSenior.token)],
      ['another senior deletes a log', 'senior', () => client.del(`/logs/${logId}`, otherSenior.token)],
      ['a senior uses the caregiver list', 'senior', () => client.get('/care-circle/seniors', senior.token)],
      ['a senior sends a link request', 'senior', () => client.post('/care-circle/add-senior', { seniorPhone }, otherSenior.token)],
      ['a caregiver answers a request', 'caregiver', () => client.post('/care-circle/authorize', { caregiverId: stranger.user.id, approve: true }, caregiver.token)],
      ['a caregiver records a log', 'caregiver', () => client.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: NOW() }, caregiver.token)],
      ['the approved caregiver reads an id that is no senior of theirs', 'caregiver', () => client.get(`/care-circle/senior-logs/${stranger.user.id}`, caregiver.token)],
      ['no token', '-', () => client.get(`/care-circle/senior-logs/${sid}`)],
      ['a forged token', '-', () => client.get(`/care-circle/senior-logs/${sid}`, caregiver.token.slice(0, -3) + 'abc')],
    ];
    // The second element only documents the caller and is skipped here. The label is passed to
    // expect so that a failure names its case.
    for (const [name, , call] of cases) {
      const res = await call();
      // The cases fail for different reasons, such as a bad token, a wrong role or an unknown
      // record, so any of the three refusal codes is accepted.
      expect([401, 403, 404], name).toContain(res.status);
    }
    // The app words these two in the caregiver's language; the English stays for older apps.
    const unlinked = await client.post('/care-circle/set-fluid-target', { seniorId: sid, fluidTarget: 1800 }, stranger.token);
    expect([unlinked.status, unlinked.body]).toEqual([403, { error: 'You do not have approved access to this senior.', reason: 'no_access' }]);
    // The approved caregiver makes this call, so the 400 is about the value and not about access.
    const tooMuch = await client.post('/care-circle/set-fluid-target', { seniorId: sid, fluidTarget: 99999 }, caregiver.token);
    expect([tooMuch.status, tooMuch.body.reason]).toEqual([400, 'invalid']);
    // The message begins with the name of the rejected field.
    expect(tooMuch.body.error).toMatch(/^fluidTarget: /);
    // Nothing changed on the way.
    const login = await client.post('/auth/login-password', { phone: seniorPhone, password: 'secret-pass' });
    expect(login.body.user).toMatchObject({ fluid_target_ml: 2000, inactivity_threshold_hours: 12 });
    const logs = await client.get(`/care-circle/senior-logs/${sid}`, caregiver.token);
    // The log is still there with its first notes, so neither the edits nor the deletions took
    // effect.
    expect(logs.body.logs).toEqual([expect.objectContaining({ id: logId, metrics: { notes: 'kaya toast' } })]);
    // The refused message must not be stored either, or the senior could still receive it later.
    expect(await server.app.ctx.db.selectFrom('caregiver_messages').select('id').where('senior_id', '=', sid).execute()).toEqual([]);
  });

  it('keeps each account\'s links, requests and seniors out of reach of the others', async () => {
    // Senior A with an approved caregiver and a pending request; senior B with a caregiver of their own.
    const a = await circle(client, { senior: 'Senior A', caregiver: 'Carer of A', stranger: 'Asker of A' });
    // B is a complete second circle, so its accounts are refused for lacking a tie to A and not
    // for lacking links altogether.
    const b = await account(client, 'senior', 'Senior B');
    const carerOfB = await account(client, 'caregiver', 'Carer of B');
    await approve(client, b, carerOfB);
    const sid = a.senior.user.id;
    const logId = (await client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'porridge' }, photo_path: null, device_timestamp: NOW() }, a.senior.token)).body.id;
    // The approved caregiver creates the reminder on behalf of A, which gives the cases below an
    // id that B's side must not be able to delete.
    const medId = (await client.post('/medication/create', { seniorId: sid, medicationName: 'Aspirin', dosage: '1', scheduledTime: '09:00:00', frequency: 'Daily', photoPath: '' }, a.caregiver.token)).body.id;

    // Here the exact status is fixed for each case. Reading or setting a senior's data gives 403,
    // while acting on a link, log or reminder that is not the caller's own gives 404, as if it did
    // not exist.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['B revokes the carer of A', () => client.post('/care-circle/remove-caregiver', { caregiverId: a.caregiver.user.id }, b.token), 404],
      ['B answers the request made to A', () => client.post('/care-circle/authorize', { caregiverId: a.stranger.user.id, approve: true }, b.token), 404],
      ['the carer of B unlinks A', () => client.post('/care-circle/remove-senior', { seniorId: sid }, carerOfB.token), 404],
      ['the carer of B reads the logs of A', () => client.get(`/care-circle/senior-logs/${sid}`, carerOfB.token), 403],
      ['the carer of B sets the fluid target of A', () => client.post('/care-circle/set-fluid-target', { seniorId: sid, fluidTarget: 900 }, carerOfB.token), 403],
      ['the carer of B sets the threshold of A', () => client.post('/care-circle/set-inactivity-threshold', { seniorId: sid, thresholdHours: 48 }, carerOfB.token), 403],
      ['the carer of B messages A', () => client.post('/care-circle/send-notification', { seniorId: sid, message: 'hello', all: false }, carerOfB.token), 403],
      ['the carer of B edits a log of A', () => client.post('/logs/update', { logId, metrics: { notes: 'changed' }, photo_path: null, device_timestamp: NOW() }, carerOfB.token), 404],
      ['the carer of B deletes a log of A', () => client.del(`/logs/${logId}`, carerOfB.token), 404],
      ['the carer of B lists the medication of A', () => client.get(`/medication/list?seniorId=${sid}`, carerOfB.token), 403],
      ['the carer of B deletes a reminder of A', () => client.post('/medication/delete', { id: medId }, carerOfB.token), 404],
    ];
    // The calls run one after another, because they all aim at the same circle and the state is
    // compared afterwards.
    for (const [name, call, status] of cases) expect((await call()).status, name).toBe(status);
    // "all" reaches the caregiver's own approved seniors only.
    expect((await client.post('/care-circle/send-notification', { seniorId: sid, message: 'to all', all: true }, carerOfB.token)).status).toBe(200);

    // A is exactly as before.
    expect((await client.get('/care-circle/caregivers', a.senior.token)).body.caregivers.map((c: any) => c.id)).toEqual([a.caregiver.user.id]);
    // B tried to approve this request. It is still waiting for A, and the next lines show the
    // asker still at verified 0.
    expect((await client.get('/care-circle/pending-requests', a.senior.token)).body.requests.map((r: any) => r.caregiver_id)).toEqual([a.stranger.user.id]);
    expect((await client.get('/care-circle/seniors', a.caregiver.token)).body.seniors).toEqual([expect.objectContaining({ id: sid, verified: 1, fluid_target_ml: 2000, inactivity_threshold_hours: 12 })]);
    expect((await client.get('/care-circle/seniors', a.stranger.token)).body.seniors).toEqual([{ id: sid, name: 'Senior A', verified: 0 }]);
    expect((await client.get(`/care-circle/senior-logs/${sid}`, a.caregiver.token)).body.logs).toEqual([expect.objectContaining({ id: logId, metrics: { notes: 'porridge' } })]);
    expect((await client.get('/medication/list', a.senior.token)).body.schedules.map((m: any) => m.id)).toEqual([medId]);
    // Neither the refused "hello" nor the "to all" message may show up for A.
    expect((await client.get('/notifications/pending', a.senior.token)).body.notifications).toEqual([]);
    // B receives the broadcast, so the empty list for A is not just a message that was never sent.
    expect((await client.get('/notifications/pending', b.token)).body.notifications).toEqual([expect.objectContaining({ message: 'to all', caregiver_name: 'Carer of B' })]);
  });

  it('sends a message to every approved senior with "all", and to none of the others', async () => {
    const caregiver = await client.register({ phone: nextPhone(), role: 'caregiver', name: 'Auntie' });
    const seniors = [];
    for (let i = 0; i < 3; i++) {
      const phone = nextPhone();
      const s = await client.register({ phone, role: 'senior' });
      // All three seniors are asked, but only the first two approve below. The third stays pending
      // and must be left out.
      await client.post('/care-circle/add-senior', { seniorPhone: phone }, caregiver.token);
      seniors.push(s);
    }
    await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, seniors[0].token);
    await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, seniors[1].token);
    // No single senior is named here, so the receivers come from the approved links alone.
    const res = await client.post('/care-circle/send-notification', { seniorId: null, message: 'Lunch at 12', all: true }, caregiver.token);
    expect(res.status).toBe(200);
    const rows = await server.app.ctx.db.selectFrom('caregiver_messages').select('senior_id').where('caregiver_id', '=', caregiver.user.id).orderBy('senior_id').execute();
    // Rows are filtered by this caregiver, since the table also holds messages from other tests.
    // Two rows in id order match the two seniors who approved.
    expect(rows.map((r) => r.senior_id)).toEqual([seniors[0].user.id, seniors[1].user.id]);
  });
});
