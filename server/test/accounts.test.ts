/*
 * Drives a test server through its routes to pin down how an account is created, used and removed.
 * The tests run once per entry of backends, each time with a server and a clock of their own. A
 * one-time code is exchanged for a registration token, and registration or login then gives the
 * session token that later requests carry; client.register stands in for those steps where they
 * are not the point. The database is read directly where the routes cannot answer, such as which
 * rows a purge leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeDeregisteredAccounts } from '../src/services/retention.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { backends, Client, nextPhone, start, TestClock } from './helpers.ts';

describe.each(backends)('accounts on %s', (database) => {
  let server: TestServer;
  let client: Client;
  // The server takes its time from this clock, so advancing it ages codes and tokens without
  // waiting. The tests below share it and it only moves forward, which is why each starts with a
  // fresh number, free of another test's codes and limits.
  const clock = new TestClock();

  beforeAll(async () => {
    ({ server, client } = await start(database, { now: clock.now }));
  });
  // If start fails, server is still undefined; the optional call keeps the clean-up from adding a
  // second error on top of the real one.
  afterAll(() => server?.close());

  it('runs the whole life of an account: code, registration, login, profile update, deregistration', async () => {
    const phone = nextPhone();
    const sent = await client.post('/auth/send-otp', { phone });
    expect(sent.status).toBe(200);
    const code = await client.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const verified = await client.post('/auth/verify-otp', { phone, code });
    expect(verified.status).toBe(200);
    expect(typeof verified.body.token).toBe('string');

    // The registration token is not a session: it opens nothing but the registration itself.
    expect((await client.get('/settings/global-banner', verified.body.token)).status).toBe(401);

    const reg = await client.post('/auth/register-profile', { name: 'Tan Mei Ling', phone, role: 'senior', password: 'first-pass', caregiverPhone: null }, verified.body.token);
    expect(reg.status).toBe(200);
    expect(typeof reg.body.token).toBe('string');

    // Same number again: refused, and the first account is untouched.
    const again = await client.post('/auth/register-profile', { name: 'Someone Else', phone, role: 'caregiver', password: 'x', caregiverPhone: null }, verified.body.token);
    // The answer is 409 and not 401, so the registration token is still accepted after a
    // successful registration; it is the number already being taken that refuses the request.
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/already exists/);

    // Login by the number written differently finds the account; the record has every key the app reads.
    const login = await client.post('/auth/login-password', { phone: phone.replace(/\s/g, '-'), password: 'first-pass', role: 'senior' });
    expect(login.status).toBe(200);
    // toEqual compares the whole record, so a key added to the answer fails here as well as a lost
    // one. The values not sent at registration are the defaults of a new account, such as 2000 for
    // the fluid target and 250 for the quick log.
    expect(login.body.user).toEqual({
      id: reg.body.user.id,
      name: 'Tan Mei Ling',
      role: 'senior',
      phone,
      biometric_registered: false,
      fluid_target_ml: 2000,
      emergency_phone: null,
      fall_sensitivity: 'Medium',
      quick_log_volume: 250,
      inactivity_threshold_hours: 12,
      age: null,
      height_cm: null,
    });
    // Searches the serialised body as a whole, so a stored hash or device token is caught at any
    // depth, not just inside user.
    expect(JSON.stringify(login.body)).not.toMatch(/password_hash|scrypt|fcm/);

    const token = login.body.token;
    expect((await client.post('/auth/register-biometrics', undefined, token)).status).toBe(200);
    // The blanks around the number are deliberate: the login further down expects it back trimmed,
    // as "+65 6123 4567".
    await client.post('/settings/update-emergency-phone', { emergencyPhone: '  +65 6123 4567 ' }, token);
    await client.post('/settings/update-fluid-target', { fluidTarget: 1800 }, token);
    await client.post('/settings/update-quick-log-volume', { quickLogVolume: 300 }, token);

    const update = await client.post('/settings/update-profile', { name: 'Tan Mei Ling Jr', phone, password: 'second-pass', age: 81, heightCm: 152 }, token);
    expect(update.status).toBe(200);
    expect(typeof update.body.token).toBe('string');

    // The old password has to fail before the new one is tried, which shows that the update
    // replaced it and did not merely add another.
    expect((await client.post('/auth/login-password', { phone, password: 'first-pass' })).status).toBe(401);
    const relogin = await client.post('/auth/login-password', { phone, password: 'second-pass', role: 'senior' });
    expect(relogin.status).toBe(200);
    expect(relogin.body.user).toMatchObject({
      name: 'Tan Mei Ling Jr', age: 81, height_cm: 152, biometric_registered: true,
      emergency_phone: '+65 6123 4567', fluid_target_ml: 1800, quick_log_volume: 300,
    });

    // An update without age and height clears them, as the app clears its own copy.
    await client.post('/settings/update-profile', { name: 'Tan Mei Ling Jr', phone }, relogin.body.token);
    // The update just above sent no password either, yet "second-pass" still logs in: a password
    // left out is kept, while age and height left out become null.
    expect((await client.post('/auth/login-password', { phone, password: 'second-pass' })).body.user).toMatchObject({ age: null, height_cm: null });

    const wrong = await client.post('/auth/deregister', { password: 'nope', biometricVerified: false }, relogin.body.token);
    expect([wrong.status, wrong.body]).toEqual([403, { error: 'Incorrect password.', reason: 'wrong_password' }]);
    // A refused deregistration must change nothing, so the same session still opens a route after
    // the 403.
    expect((await client.get('/settings/global-banner', relogin.body.token)).status).toBe(200);

    const dereg = await client.post('/auth/deregister', { password: 'second-pass', biometricVerified: false }, relogin.body.token);
    expect(dereg.status).toBe(200);
    // Every token of the account stops at once, and the login is gone.
    for (const t of [token, update.body.token, relogin.body.token]) {
      expect((await client.get('/settings/global-banner', t)).status).toBe(401);
    }
    expect((await client.post('/auth/login-password', { phone, password: 'second-pass' })).status).toBe(401);
  });

  it('registers a caregiver, and a senior naming that caregiver is linked to them at once', async () => {
    const caregiverPhone = nextPhone();
    // The caregiver has to be registered first, because the senior's registration looks for an
    // existing account with that number. Removing the spaces from it shows that the match does not
    // depend on how the number is written.
    const caregiver = await client.register({ phone: caregiverPhone, role: 'caregiver', name: 'Carer Koh' });
    const senior = await client.register({ phone: nextPhone(), role: 'senior', name: 'Mdm Koh', caregiverPhone: caregiverPhone.replace(/\s/g, '') });

    const seniors = await client.get('/care-circle/seniors', caregiver.token);
    // The array holds one matcher, so exactly one senior may be listed. verified is already 1
    // although no confirming request was made in between.
    expect(seniors.body.seniors).toEqual([expect.objectContaining({ id: senior.user.id, name: 'Mdm Koh', verified: 1, fluid_target_ml: 2000, inactivity_threshold_hours: 12 })]);
    const caregivers = await client.get('/care-circle/caregivers', senior.token);
    // The phone comes back as the caregiver registered it, not in the form without spaces that the
    // senior gave.
    expect(caregivers.body.caregivers).toEqual([expect.objectContaining({ id: caregiver.user.id, name: 'Carer Koh', phone: caregiverPhone })]);

    // An unknown caregiver number, or the bare "+65" prefill, registers without a link.
    const alone = await client.register({ phone: nextPhone(), role: 'senior', caregiverPhone: '+65' });
    expect((await client.get('/care-circle/caregivers', alone.token)).body.caregivers).toEqual([]);
  });

  it('keeps one-time codes short-lived, single-use, limited in attempts and in rate', async () => {
    const phone = nextPhone();
    await client.post('/auth/send-otp', { phone });
    const code = await client.lastCode(phone);

    // Asking again at once is refused; after the pause a new code replaces the old one.
    const tooSoon = await client.post('/auth/send-otp', { phone });
    expect(tooSoon.status).toBe(429);
    // 31 seconds is enough to get past the pause between two codes; the same step comes before
    // later sends so that the pause does not refuse them.
    clock.advance(31_000);
    expect((await client.post('/auth/send-otp', { phone })).status).toBe(200);
    const second = await client.lastCode(phone);
    // Two random codes can happen to be equal, and then the old one would rightly be accepted,
    // hence the condition. This runs before the new code is used, so the refusal cannot come from
    // single use.
    if (second !== code) expect((await client.post('/auth/verify-otp', { phone, code })).status).not.toBe(200);

    // Single use.
    expect((await client.post('/auth/verify-otp', { phone, code: second })).status).toBe(200);
    expect((await client.post('/auth/verify-otp', { phone, code: second })).status).not.toBe(200);

    // Expiry after 5 minutes.
    clock.advance(31_000);
    await client.post('/auth/send-otp', { phone });
    const third = await client.lastCode(phone);
    // One millisecond past the five minutes, 300001 ms in total, so the code has only just run
    // out.
    clock.advance(5 * 60_000 + 1);
    const expired = await client.post('/auth/verify-otp', { phone, code: third });
    expect(expired.status).toBe(400);
    expect(expired.body.error).toMatch(/expired/);

    // Five attempts, then even the right code is refused.
    clock.advance(31_000);
    await client.post('/auth/send-otp', { phone });
    const fourth = await client.lastCode(phone);
    // Picks a guess that is sure to be wrong: should the code sent be "000000", "111111" is tried
    // instead.
    const wrongCode = fourth === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await client.post('/auth/verify-otp', { phone, code: wrongCode })).status).not.toBe(200);
    expect((await client.post('/auth/verify-otp', { phone, code: fourth })).status).toBe(429);

    // At most five codes per hour for a number (four were sent above).
    clock.advance(31_000);
    // This is the fifth code granted. The request refused with 429 at the start does not count
    // towards the limit; if it did, this one would be the sixth and fail.
    expect((await client.post('/auth/send-otp', { phone })).status).toBe(200);
    clock.advance(31_000);
    // The pause has passed again, so this 429 comes from the hourly limit. The sends so far lie
    // within about eight minutes, and the hour added next puts them all outside the window.
    const limited = await client.post('/auth/send-otp', { phone });
    expect(limited.status).toBe(429);
    clock.advance(3600_000);
    expect((await client.post('/auth/send-otp', { phone })).status).toBe(200);
  });

  it('answers bad registration bodies with 400 naming the field, and creates nothing', async () => {
    const phone = nextPhone();
    await client.post('/auth/send-otp', { phone });
    const { token } = (await client.post('/auth/verify-otp', { phone, code: await client.lastCode(phone) })).body;
    const good = { name: 'Mdm Tan', phone, role: 'senior', password: 'pass-word', caregiverPhone: null };
    // Each case spoils a single field of a good body and names it, so a 400 can be traced to that
    // field. An undefined name is dropped when the body becomes JSON, which makes the first case a
    // missing name.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, name: undefined }, 'name'],
      [{ ...good, name: '   ' }, 'name'],
      [{ ...good, name: 'x'.repeat(5000) }, 'name'],
      [{ ...good, phone: 6591234567 }, 'phone'],
      [{ ...good, role: 'admin' }, 'role'],
      [{ ...good, password: '' }, 'password'],
      [{ ...good, password: 12345678 }, 'password'],
      [{ ...good, caregiverPhone: 6598765432 }, 'caregiverPhone'],
      [{ ...good, caregiverPhone: 'my son' }, 'caregiverPhone'],
    ];
    // A function and not a stored result, so the table is read afresh before and after the bad
    // requests.
    const users = () => server.app.ctx.db.selectFrom('users').select('id').execute();
    const before = (await users()).length;
    for (const [body, field] of cases) {
      const res = await client.post('/auth/register-profile', body, token);
      expect(res.status, field).toBe(400);
      // The message must begin with the field's name as a whole word, so an error about
      // caregiverPhone cannot pass for one about phone. The second argument of expect names the
      // failing case.
      expect(res.body.error, field).toMatch(new RegExp(`^${field}\\b`));
    }
    expect(await users()).toHaveLength(before);
    // The verified number can still be registered with the same token.
    expect((await client.post('/auth/register-profile', good, token)).status).toBe(200);
  });

  it('binds the registration token to the verified number', async () => {
    const phone = nextPhone();
    await client.post('/auth/send-otp', { phone });
    const verified = await client.post('/auth/verify-otp', { phone, code: await client.lastCode(phone) });
    // The token is valid but was issued for another number, so the answer is 403 with a message
    // about phone, not the 401 of a token that is no longer accepted.
    const other = await client.post('/auth/register-profile', { name: 'Intruder', phone: nextPhone(), role: 'senior', password: 'p', caregiverPhone: null }, verified.body.token);
    expect(other.status).toBe(403);
    expect(other.body.error).toMatch(/^phone/);
    // After 16 minutes the token has expired, and even the number it was issued for is refused.
    clock.advance(16 * 60_000);
    const late = await client.post('/auth/register-profile', { name: 'Late', phone, role: 'senior', password: 'p', caregiverPhone: null }, verified.body.token);
    expect(late.status).toBe(401);
  });

  it('keeps the quick-log amount the phone stores, whatever whole number it is', async () => {
    const phone = nextPhone();
    const { token } = await client.register({ phone, role: 'senior' });
    // The phone stores each keystroke that reads as a whole number and gets the account's value back at login.
    for (const quickLogVolume of [0, -50, 12000, 300]) {
      expect((await client.post('/settings/update-quick-log-volume', { quickLogVolume }, token)).status, String(quickLogVolume)).toBe(200);
      const login = await client.post('/auth/login-password', { phone, password: 'secret-pass', role: 'senior' });
      // Zero has to come back as 0: code that treated it as "not set" would return the default of
      // 250 instead.
      expect(login.body.user.quick_log_volume).toBe(quickLogVolume);
    }
  });

  it('refuses a wrong password and an unknown number with the same answer', async () => {
    const phone = nextPhone();
    await client.register({ phone, role: 'caregiver', password: 'right' });
    const wrong = await client.post('/auth/login-password', { phone, password: 'wrong', role: 'caregiver' });
    const unknown = await client.post('/auth/login-password', { phone: nextPhone(), password: 'right', role: 'caregiver' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal bodies as well as equal statuses, so the answer does not tell whether a number is
    // registered.
    expect(wrong.body).toEqual(unknown.body);
    // The role chosen on the lock screen does not decide; the app compares it with the record.
    const asSenior = await client.post('/auth/login-password', { phone, password: 'right', role: 'senior' });
    expect(asSenior.status).toBe(200);
    expect(asSenior.body.user.role).toBe('caregiver');
  });

  it('takes a biometric confirmation only from an enrolled account, tells the caregivers, and purges after 90 days', async () => {
    const caregiverPhone = nextPhone();
    const caregiver = await client.register({ phone: caregiverPhone, role: 'caregiver' });
    // Gives the caregiver a device to notify; the push expected after the deregistration is
    // recognised by this token.
    await client.post('/settings/update-fcm-token', { fcmToken: 'caregiver-device-token' }, caregiver.token);
    const senior = await client.register({ phone: nextPhone(), role: 'senior', name: 'Leaving Senior', caregiverPhone });
    await client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'rice' }, photo_path: null, device_timestamp: clock.current.toISOString() }, senior.token);

    // The same request succeeds once biometrics are registered, so the server checks its own
    // record and does not go by the flag alone.
    const unenrolled = await client.post('/auth/deregister', { biometricVerified: true }, senior.token);
    expect(unenrolled.status).toBe(400);
    expect(unenrolled.body.error).toMatch(/password/);

    await client.post('/auth/register-biometrics', undefined, senior.token);
    const pushesBefore = (await client.pushes()).length;
    expect((await client.post('/auth/deregister', { biometricVerified: true }, senior.token)).status).toBe(200);

    // The list of pushes keeps growing, so those sent before the deregistration are cut off.
    // Exactly one may remain, and it has to name the senior who left.
    const told = (await client.pushes()).slice(pushesBefore);
    expect(told).toEqual([expect.objectContaining({ token: 'caregiver-device-token', notification: expect.objectContaining({ body: expect.stringContaining('Leaving Senior') }) })]);
    expect((await client.get('/care-circle/seniors', caregiver.token)).body.seniors).toEqual([]);

    const { db } = server.app.ctx;
    // Asks the database because the senior's token no longer works after deregistration. The log
    // is still there at first: leaving the service does not delete the data at once.
    const logsOf = () => db.selectFrom('logs').select('id').where('senior_id', '=', senior.user.id).execute();
    expect(await logsOf()).toHaveLength(1);
    // A copy of the context with its own now lets the purge run as if 89 days had passed, without
    // moving the shared clock. With the run at 91 days it brackets the limit of 90: the log
    // survives the first and is gone after the second.
    const ctx = { ...server.app.ctx, now: () => new Date(clock.current.getTime() + 89 * 24 * 3600_000) };
    await purgeDeregisteredAccounts(ctx);
    expect(await logsOf()).toHaveLength(1);
    await purgeDeregisteredAccounts({ ...ctx, now: () => new Date(clock.current.getTime() + 91 * 24 * 3600_000) });
    expect(await logsOf()).toHaveLength(0);
    expect(await db.selectFrom('users').select('id').where('id', '=', senior.user.id).executeTakeFirst()).toBeUndefined();
    // The purge must stop at the account that left; the caregiver once linked to it keeps theirs.
    expect(await db.selectFrom('users').select('id').where('id', '=', caregiver.user.id).executeTakeFirst()).toBeDefined();
  });
});
