/*
 * Checks server behaviour that needs a server of its own: seeded demo data, a request log free of
 * secrets, the banner guarded by the administrator key, and phone numbers that stay unique. Each
 * test starts a server with the options it needs, talks to it over HTTP and closes it in a finally
 * block, so a failed expectation does not leave it running. Where the answers are not enough, the
 * demo test reads the database directly. Demo data and phone numbers are tried on the listed
 * backends, the log and the banner on SQLite alone.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/demo.ts';
import { backends, nextPhone, start } from './helpers.ts';

describe.each(backends)('demo data on %s', (database) => {
  it('seeds a linked pair with a week of logs and two reminders, and re-seeding only renews the passwords', async () => {
    const { server, client } = await start(database, { demoSeed: true });
    try {
      const demo = server.demo!;
      const file = JSON.parse(await readFile(server.demoCredentialsFile!, 'utf8'));
      // The credentials file must hold the password that works now, as the logins below use the
      // same one.
      expect(file.senior.password).toBe(demo.senior.password);

      const senior = await client.post('/auth/login-password', { phone: demo.senior.phone, password: demo.senior.password, role: 'senior' });
      const caregiver = await client.post('/auth/login-password', { phone: demo.caregiver.phone, password: demo.caregiver.password, role: 'caregiver' });
      expect(senior.status).toBe(200);
      expect(caregiver.status).toBe(200);
      const seniors = (await client.get('/care-circle/seniors', caregiver.body.token)).body.seniors;
      // A list of exactly one: the demo caregiver sees the demo senior and nobody else, and the
      // link is already verified.
      expect(seniors).toEqual([expect.objectContaining({ id: demo.senior.id, verified: 1 })]);

      const logs = (await client.get(`/care-circle/senior-logs/${demo.senior.id}`, caregiver.body.token)).body.logs;
      // Adding 8 hours before cutting off the date counts days in Singapore time: a log at 17:00
      // UTC on 4 March becomes 01:00 on 5 March and counts for the 5th.
      const days = new Set(logs.map((l: any) => new Date(Date.parse(l.device_timestamp) + 8 * 3600_000).toISOString().slice(0, 10)));
      expect(days.size).toBeGreaterThanOrEqual(6);
      // Comparing sets fails on a missing type as well as on an unexpected one.
      expect(new Set(logs.map((l: any) => l.log_type))).toEqual(new Set(['Water Intake', 'Food', 'Vitals', 'Stool/Output', 'Medication']));
      expect(logs.every((l: any) => Date.parse(l.device_timestamp) <= Date.now())).toBe(true);
      const meds = await server.app.ctx.db.selectFrom('medication_reminders').selectAll().where('senior_id', '=', demo.senior.id).execute();
      // The query asks for no order, so the times are sorted before they are compared.
      expect(meds.map((m) => m.scheduled_time).sort()).toEqual(['08:00:00', '20:00:00']);

      // Seeds again over the same database while the server runs. The account keeps its id and
      // gets a new password.
      const again = await seedDemo(server.app.ctx);
      expect(again.senior.id).toBe(demo.senior.id);
      expect(again.senior.password).not.toBe(demo.senior.password);
      // The old password must stop working and the new one must work, which shows that the change
      // was stored and not just returned.
      expect((await client.post('/auth/login-password', { phone: demo.senior.phone, password: demo.senior.password })).status).toBe(401);
      expect((await client.post('/auth/login-password', { phone: demo.senior.phone, password: again.senior.password })).status).toBe(200);
      const after = await server.app.ctx.db.selectFrom('logs').select('id').where('senior_id', '=', demo.senior.id).execute();
      // Same number of logs as before, so the second seeding did not add another week on top of
      // the first.
      expect(after).toHaveLength(logs.length);
    } finally {
      await server.close();
    }
  });
});

describe('request log', () => {
  it('carries no password, code or token', async () => {
    const lines: string[] = [];
    const { server, client } = await start('sqlite', { logRequests: true, logStream: { write: (line) => void lines.push(line) } });
    try {
      const phone = nextPhone();
      const { token } = await client.register({ phone, role: 'senior', password: 'Sup3r-Secret-Pw' });
      const code = await client.lastCode(phone);
      // A failed login is a case of its own: the mistyped password may be close to the real one
      // and must stay out of the log too.
      await client.post('/auth/login-password', { phone, password: 'wrong-Secret-Pw' });
      await client.post('/settings/update-fcm-token', { fcmToken: 'device-token-abcdef123456' }, token);
      await client.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: 'not a time' }, token);
      // Here the secret is part of the path, so logging the plain request address would give it
      // away.
      await client.get('/reports/scan/report-token-xyz/report.html');
      const log = lines.join('');
      // An empty log would pass all the checks below, so first make sure that something was
      // written.
      expect(lines.length).toBeGreaterThan(5);
      // The code as a value, not as digits that happen to occur inside a time stamp.
      for (const secret of ['Sup3r-Secret-Pw', 'wrong-Secret-Pw', `"${code}"`, `: ${code}`, token, token.split('.')[2], 'device-token-abcdef123456', 'report-token-xyz']) {
        // The session token is looked for whole and by its third part, the signature, so a log
        // line with just the end of it fails as well.
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe('global banner', () => {
  it('is set only with the administrator key and read by every signed-in user', async () => {
    const { server, client } = await start('sqlite', { adminKey: 'k'.repeat(32) });
    try {
      const { token } = await client.register({ phone: nextPhone(), role: 'caregiver' });
      // Before anything is set, the route answers with a disabled, blank banner instead of an
      // error.
      expect((await client.get('/settings/global-banner', token)).body).toEqual({ enabled: false, message: '', picture: '' });
      const body = { enabled: true, message: 'Clinic closed on Friday', picture: 'data:image/png;base64,iVBORw0KGgo=' };
      expect((await client.post('/admin/global-banner', body)).status).toBe(401);
      // One character short of the real key and otherwise equal, so a match on the beginning alone
      // is not enough.
      expect((await client.post('/admin/global-banner', body, undefined, { 'X-Admin-Key': 'k'.repeat(31) })).status).toBe(401);
      expect((await client.post('/admin/global-banner', body, undefined, { 'X-Admin-Key': 'k'.repeat(32) })).status).toBe(200);
      // The banner comes back as it was posted, picture included, to a caregiver who has no
      // administrator key.
      expect((await client.get('/settings/global-banner', token)).body).toEqual(body);
    } finally {
      await server.close();
    }
    // Without ADMIN_KEY the administrator endpoints stay shut.
    const { server: closed, client: c2 } = await start('sqlite');
    try {
      // 403 here against 401 above: with no key configured there is nothing a caller could send to
      // get in.
      expect((await c2.post('/admin/global-banner', { enabled: true, message: 'x' }, undefined, { 'X-Admin-Key': '' })).status).toBe(403);
    } finally {
      await closed.close();
    }
  });
});

describe.each(backends)('phone numbers on %s', (database) => {
  it('refuses a profile update to a number another account uses', async () => {
    const { server, client } = await start(database);
    try {
      const taken = nextPhone();
      await client.register({ phone: taken, role: 'senior' });
      const mine = nextPhone();
      const me = await client.register({ phone: mine, role: 'senior', name: 'Me' });
      // The number is sent without spaces, so the clash has to be found however the number was
      // written at registration.
      const res = await client.post('/settings/update-profile', { name: 'Me', phone: taken.replace(/ /g, '') }, me.token);
      expect(res.status).toBe(409);
      expect(res.body.error).toMatch(/^phone/);
      // The refused update must leave the account as it was: login with the old number still works
      // and shows that number.
      expect((await client.post('/auth/login-password', { phone: mine, password: 'secret-pass' })).body.user.phone).toBe(mine);
    } finally {
      await server.close();
    }
  });
});
