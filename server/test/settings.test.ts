/*
 * Drives the account settings routes over HTTP and checks what a change does to the stored
 * account, to later logins and to existing sessions. The whole suite runs once per database
 * backend, with one server and client that its cases share. Each case registers its own accounts
 * under numbers from nextPhone, so the cases need no order among themselves. Results are mostly
 * read back through a fresh login, whose reply carries the user as stored; the push token is read
 * straight from the database instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { backends, Client, nextPhone, start } from './helpers.ts';

describe.each(backends)('account settings on %s', (database) => {
  let server: TestServer;
  let client: Client;

  // The outer parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the two variables above.
  beforeAll(async () => {
    ({ server, client } = await start(database));
  });
  // If start fails, server is still undefined; the optional call keeps this hook from adding a
  // second error that hides the first.
  afterAll(() => server?.close());

  // A missing user row throws here, so a null result can only mean that the row exists and its
  // token is cleared.
  const storedPushToken = async (userId: number) =>
    (await server.app.ctx.db.selectFrom('users').select('fcm_token').where('id', '=', userId).executeTakeFirstOrThrow()).fcm_token;

  it('forgets only the caller\'s push token at log out, so that phone gets no more of its pushes', async () => {
    const senior = await client.register({ phone: nextPhone(), role: 'senior' });
    const other = await client.register({ phone: nextPhone(), role: 'caregiver' });
    expect((await client.post('/settings/update-fcm-token', { fcmToken: 'device-a' }, senior.token)).status).toBe(200);
    expect((await client.post('/settings/update-fcm-token', { fcmToken: 'device-b' }, other.token)).status).toBe(200);

    const cleared = await client.post('/settings/clear-fcm-token', {}, senior.token);
    expect(cleared.status).toBe(200);
    expect(await storedPushToken(senior.user.id)).toBeNull();
    expect(await storedPushToken(other.user.id)).toBe('device-b');
    // Without a session there is no account to clear, so the request must be refused.
    expect((await client.post('/settings/clear-fcm-token', {})).status).toBe(401);
  });

  it('keeps the fall sensitivity and hands it back at login; other values are refused and change nothing', async () => {
    const phone = nextPhone();
    const senior = await client.register({ phone, role: 'senior', password: 'pass-1234' });
    const set = await client.post('/settings/update-fall-sensitivity', { fallSensitivity: 'High' }, senior.token);
    expect(set.status).toBe(200);
    // 'High' is already stored, so the login below would show any of these that got through.
    // 'high' differs only in case, which makes the match case-sensitive; 3 and null cover values
    // that are not text.
    for (const bad of ['high', 'Extreme', '', 3, null]) {
      const refused = await client.post('/settings/update-fall-sensitivity', { fallSensitivity: bad }, senior.token);
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(/fallSensitivity/);
      expect(refused.body.reason).toBe('invalid');
    }
    const login = await client.post('/auth/login-password', { phone, password: 'pass-1234', role: 'senior' });
    expect(login.body.user.fall_sensitivity).toBe('High');
  });

  it('refuses a blank new password and an age or height out of range, naming the field, and keeps the profile', async () => {
    const phone = nextPhone();
    const senior = await client.register({ phone, name: 'Ah Ma', role: 'senior', password: 'pass-1234' });
    // Sending the account's own number back is accepted: it does not count as taken.
    expect((await client.post('/settings/update-profile', { name: 'Ah Ma', phone, age: 80, heightCm: 150 }, senior.token)).status).toBe(200);
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ password: '   ' }, /password/],
      [{ age: 0 }, /age/],
      [{ age: 131 }, /age/],
      [{ heightCm: 49 }, /heightCm/],
      [{ heightCm: 251 }, /heightCm/],
    ];
    for (const [change, field] of cases) {
      // The spread comes last so that it replaces the valid value: { age: 131 } goes out with
      // height 150, leaving one field at fault for the error to name.
      const refused = await client.post('/settings/update-profile', { name: 'Changed', phone, age: 80, heightCm: 150, ...change }, senior.token);
      expect(refused.status, JSON.stringify(change)).toBe(400);
      expect(refused.body.error).toMatch(field);
    }
    // The edges are kept, and a password typed with blanks around it logs in without them.
    const edges = await client.post('/settings/update-profile', { name: 'Ah Ma', phone, age: 130, heightCm: 50, password: '  new-pass  ' }, senior.token);
    expect(edges.status).toBe(200);
    const login = await client.post('/auth/login-password', { phone, password: 'new-pass', role: 'senior' });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ name: 'Ah Ma', age: 130, height_cm: 50 });
  });

  it('refuses a phone number another account has, with a reason the app words, and keeps the profile', async () => {
    const taken = nextPhone();
    await client.register({ phone: taken, role: 'caregiver' });
    const phone = nextPhone();
    const senior = await client.register({ phone, name: 'Ah Ma', role: 'senior' });
    // The number belongs to a caregiver and the caller is a senior, so a number is refused across
    // roles too.
    const refused = await client.post('/settings/update-profile', { name: 'Ah Ma', phone: taken }, senior.token);
    expect([refused.status, refused.body]).toEqual([409, { error: 'phone: another account already uses this phone number', reason: 'phone_taken' }]);
    // Logging in with the old number shows that it still belongs to the account. No password was
    // given at registration, so this relies on the helper's default being 'secret-pass'.
    const login = await client.post('/auth/login-password', { phone, password: 'secret-pass', role: 'senior' });
    expect(login.status).toBe(200);
  });

  it('ends the account\'s other sessions when the password changes, and keeps the one that changed it', async () => {
    const phone = nextPhone();
    const senior = await client.register({ phone, name: 'Ah Ma', role: 'senior', password: 'old-pass' });
    // A second login opens another session for the same account, beside the one from registration.
    const lostPhone = (await client.post('/auth/login-password', { phone, password: 'old-pass', role: 'senior' })).body.token as string;
    const other = await client.register({ phone: nextPhone(), role: 'senior' });
    // Both sessions have been used once, so the server has their tokens checked and remembered.
    for (const token of [senior.token, lostPhone]) expect((await client.get('/settings/fluid-target', token)).status).toBe(200);

    // A profile change without a new password ends nothing.
    const renamed = await client.post('/settings/update-profile', { name: 'Ah Ma Tan', phone }, senior.token);
    expect((await client.get('/settings/fluid-target', lostPhone)).status).toBe(200);

    // Sent with the token from the rename's reply, so the session that makes the change is the
    // renamed one.
    const changed = await client.post('/settings/update-profile', { name: 'Ah Ma Tan', phone, password: 'new-pass' }, renamed.body.token);
    expect(changed.status).toBe(200);
    const status = async (token: string) => (await client.get('/settings/fluid-target', token)).status;
    // Even the token that made the change stops working; its session goes on only through the
    // token in the reply, which the caller must switch to.
    expect([await status(lostPhone), await status(senior.token), await status(renamed.body.token)]).toEqual([401, 401, 401]);
    expect(await status(changed.body.token)).toBe(200);
    // Another account's session is untouched, so the cut-off applies per account.
    expect(await status(other.token)).toBe(200);
    // Logging in again with the new password works on any phone.
    const again = await client.post('/auth/login-password', { phone, password: 'new-pass', role: 'senior' });
    expect(await status(again.body.token)).toBe(200);
  });
});
