/*
 * Checks the limit on wrong passwords, which counts failures both per phone number and per client
 * address within a 15-minute window. Two servers share one database and one clock, so the tests
 * can show that the count belongs to the database and not to a process. Each test takes a fresh
 * phone number and a fresh caller address, which keeps its counts apart from those of the others.
 * A last group checks how the proxy setting is read from the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireAuthFailures } from '../src/auth/rate_limit.ts';
import { loadConfig } from '../src/config.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { backends, Client, nextPhone, start, TestClock } from './helpers.ts';

const MINUTE = 60_000;

describe.each(backends)('password rate limit on %s', (database) => {
  let server: TestServer;
  let client: Client;
  /** A second process over the same database, as behind a load balancer. */
  let other: Client;
  let otherServer: TestServer;
  const clock = new TestClock();
  let clientCounter = 0;

  beforeAll(async () => {
    // X-Forwarded-For names the caller, so each test is its own client address.
    ({ server, client } = await start(database, { now: clock.now, trustProxy: true }));
    // The first server has to be running already, since the second takes its database URL from it.
    ({ server: otherServer, client: other } = await start(database, { now: clock.now, trustProxy: true, databaseUrl: server.app.ctx.config.databaseUrl }));
  });
  afterAll(async () => {
    await otherServer?.close();
    await server?.close();
  });

  function caller(via: Client = client) {
    clientCounter += 1;
    const headers = { 'X-Forwarded-For': `198.51.100.${clientCounter}` };
    return {
      headers,
      login: (phone: string, password: string, c: Client = via) => c.post('/auth/login-password', { phone, password, role: 'senior' }, undefined, headers),
    };
  }

  it('locks a number after 10 failures for the rest of the window, even for the right password, across processes', async () => {
    const phone = nextPhone();
    await client.register({ phone, role: 'senior', password: 'right-pass' });
    const { login } = caller();
    // The clock moves only when told to, so this is also the exact time of the first failure.
    const started = clock.current.getTime();
    // Failures on either process count together.
    for (let i = 0; i < 10; i++) {
      const res = await login(phone, `wrong-${i}`, i % 2 === 0 ? client : other);
      expect(res.status).toBe(401);
      // The ten failures fall at 0 s, 1 s and so on up to 9 s, and the clock then reads 10 s. The
      // wait is thus 890 s, which the message rounds up to 15 minutes.
      clock.advance(1000);
    }
    const locked = await login(phone, 'right-pass');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ error: 'Too many attempts. Try again in 15 minutes.' });
    // The oldest counted failure leaves the window 15 minutes after it happened, 10 s ago.
    expect(locked.headers.get('retry-after')).toBe(String(15 * 60 - 10));
    expect((await login(phone, 'right-pass', other)).status).toBe(429);

    // The same number written another way is the same number.
    expect((await login(phone.replace(/\s/g, ''), 'right-pass')).status).toBe(429);

    clock.set(new Date(started + 14 * MINUTE + 30_000).toISOString());
    // Thirty seconds remain, rounded up to one minute and worded in the singular.
    expect((await login(phone, 'right-pass')).body.error).toBe('Too many attempts. Try again in 1 minute.');
    // The oldest failure leaves the window: one more try is allowed.
    clock.set(new Date(started + 15 * MINUTE + 500).toISOString());
    // Half a second past the window only the failure at 0 s has dropped out. The one at 1 s still
    // counts, so nine remain, one below the limit.
    expect((await login(phone, 'right-pass')).status).toBe(200);
  });

  it('forgets the failures of a number on a successful login', async () => {
    const phone = nextPhone();
    await client.register({ phone, role: 'senior', password: 'right-pass' });
    const { login } = caller();
    // Nine is one short of the limit. If the success did not clear them, the second run would
    // already be refused on its second try.
    for (let i = 0; i < 9; i++) expect((await login(phone, 'nope')).status).toBe(401);
    expect((await login(phone, 'right-pass')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await login(phone, 'nope')).status).toBe(401);
    expect((await login(phone, 'right-pass')).status).toBe(429);
  });

  it('limits one client address to 50 failures over many numbers, and other callers still get in', async () => {
    const phone = nextPhone();
    await client.register({ phone, role: 'senior', password: 'right-pass' });
    const guesser = caller();
    // A new number for every guess keeps each number at one failure, so only the count of the
    // address grows.
    for (let i = 0; i < 50; i++) expect((await guesser.login(nextPhone(), 'guess')).status).toBe(401);
    // This number has no failures of its own, so the refusal can only come from the address.
    const refused = await guesser.login(phone, 'right-pass');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Too many attempts\. Try again in \d+ minutes?\.$/);
    expect((await caller().login(phone, 'right-pass')).status).toBe(200);
  });

  it('checks no more than 10 guesses in the window, however many arrive in parallel', async () => {
    const phone = nextPhone();
    await client.register({ phone, role: 'senior', password: 'right-pass' });
    const { login } = caller();
    // Odd guesses go to the second server, so the limit has to hold across processes while the
    // checks overlap.
    const burst = await Promise.all(Array.from({ length: 16 }, (_, i) => login(phone, `parallel-${i}`, i % 2 ? other : client)));
    expect(burst.every((r) => r.status === 401 || r.status === 429)).toBe(true);
    // How many of the burst get checked depends on timing. If it were 7, the loop below would have
    // to find exactly 3 more.
    let checked = burst.filter((r) => r.status === 401).length;
    // A refused guess is not counted, so one at a time the guesser gets exactly the rest of the ten.
    for (let i = 0; i < 20; i++) {
      const res = await login(phone, `one-by-one-${i}`);
      if (res.status === 429) break;
      expect(res.status).toBe(401);
      checked += 1;
    }
    expect(checked).toBe(10);
    expect((await login(phone, 'right-pass')).status).toBe(429);
  });

  it('covers the password check of deregistration with the same count', async () => {
    const phone = nextPhone();
    const account = await client.register({ phone, role: 'senior', password: 'right-pass' });
    // The headers are reused so that the deregistration calls come from the same address as the
    // logins.
    const { headers, login } = caller();
    for (let i = 0; i < 5; i++) expect((await login(phone, 'nope')).status).toBe(401);
    for (let i = 0; i < 5; i++) {
      // A wrong password is answered with 403 here and 401 at login, but both add to one count: 5
      // and 5 make the 10.
      expect((await client.post('/auth/deregister', { password: 'nope', biometricVerified: false }, account.token, headers)).status).toBe(403);
    }
    const refused = await client.post('/auth/deregister', { password: 'right-pass', biometricVerified: false }, account.token, headers);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Too many attempts. Try again in 15 minutes.');
    // Still a live account.
    expect((await client.get('/settings/global-banner', account.token)).status).toBe(200);
  });

  it('drops failures once they are out of the window', async () => {
    const phone = nextPhone();
    // No account was registered for this number, and the failure is stored all the same.
    await caller().login(phone, 'nope');
    const ctx = server.app.ctx;
    // Failures are stored under the number without its spaces, so the lookup has to use that form.
    const normalized = phone.replace(/\s/g, '');
    const rows = () => ctx.db.selectFrom('auth_failures').select('id').where('scope', '=', 'phone').where('key', '=', normalized).execute();
    expect(await rows()).toHaveLength(1);
    // The copied context has its own time, so only this call sees the later moment and the shared
    // clock stays put. A failure is kept at 14 minutes and removed at exactly 15.
    await expireAuthFailures({ ...ctx, now: () => new Date(clock.current.getTime() + 14 * MINUTE) });
    expect(await rows()).toHaveLength(1);
    await expireAuthFailures({ ...ctx, now: () => new Date(clock.current.getTime() + 15 * MINUTE) });
    expect(await rows()).toHaveLength(0);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['10.0.0.0/8, 192.168.1.2', ['10.0.0.0/8', '192.168.1.2']],
  ])('%j gives %j', (value, expected) => {
    // A list is split at commas and trimmed, so the last row gives two entries without the space.
    expect(loadConfig({ TRUST_PROXY: value, DATABASE_URL: 'sqlite::memory:', JWT_SECRET: 'x'.repeat(40) }).trustProxy).toEqual(expected);
  });
});
