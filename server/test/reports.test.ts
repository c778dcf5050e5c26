/*
 * Follows a medical report from the data a senior and caregiver enter, through a generated token,
 * to the HTML page that token opens. The clock is moved to both sides of the 15-minute limit to
 * see the page served and then refused. Further checks cover who may ask for a token and what an
 * unusable one gets. Both tests share the server and set the clock themselves, because the first
 * leaves it at the expiry time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, circle } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

describe.each(backends)('medical report on %s', (database) => {
  let server: TestServer;
  let client: Client;
  const clock = new TestClock(new Date('2025-03-05T04:00:00.000Z'));

  beforeAll(async () => {
    ({ server, client } = await start(database, { now: clock.now }));
  });
  afterAll(() => server?.close());

  // No session is sent along: the token in the path is all that opens the page.
  const page = (token: string) => fetch(`${server.url}/reports/scan/${token}/report.html`);

  it('serves the senior\'s report for 15 minutes from a random token, with user text escaped', async () => {
    clock.set('2025-03-05T04:00:00.000Z');
    // The markup in the name gives the page a second user-written text to escape, besides the food
    // note.
    const { senior, caregiver } = await circle(client, { senior: 'Tan <b>Ah</b> Kow', caregiver: 'Daughter', stranger: 'Someone' });
    await client.post('/care-circle/set-fluid-target', { seniorId: senior.user.id, fluidTarget: 1800 }, caregiver.token);
    const logs = [
      { log_type: 'Food', metrics: { notes: '<script>alert(1)</script> kaya toast' }, photo_path: null },
      { log_type: 'Vitals', metrics: { systolic: 131, diastolic: 86, heart_rate: 72 }, photo_path: null },
      { log_type: 'Water Intake', metrics: { volume: 300, fluid_target: 1800, drink_type: 'Teh Tarik' }, photo_path: null },
      { log_type: 'Abnormality', metrics: { notes: 'Rash', has_photo: true }, photo_path: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' },
    ];
    for (const l of logs) {
      // The entries are stamped 90 minutes before the clock's time. Checking each status makes a
      // rejected entry fail here and not later as text absent from the page.
      expect((await client.post('/logs/create', { ...l, device_timestamp: '2025-03-05T02:30:00.000Z' }, senior.token)).status).toBe(200);
    }
    await client.post('/medication/create', { seniorId: senior.user.id, medicationName: 'Metformin', dosage: '1 tab', scheduledTime: '08:00:00', frequency: 'Daily', photoPath: '' }, caregiver.token);

    const made = await client.post('/reports/generate-token', undefined, senior.token);
    expect(made.status).toBe(200);
    const { token } = made.body;
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await client.post('/reports/generate-token', undefined, senior.token);
    // The second token differs but does not replace the first, which is the one used to open the
    // page below.
    expect(again.body.token).not.toBe(token);
    // Only a digest of the token is stored.
    const stored = await server.app.ctx.db.selectFrom('report_tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    // One second before the 15 minutes are over, the last moment tried at which the page must
    // still open.
    clock.set('2025-03-05T04:14:59.000Z');
    const res = await page(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; kaya toast');
    // Stricter than the escaping check above: the page may hold no script element at all, not even
    // one of its own.
    expect(html).not.toContain('<script');
    expect(html).toContain('Tan &lt;b&gt;Ah&lt;/b&gt; Kow');
    expect(html).toContain('1800 ml');
    expect(html).toContain('Metformin');
    expect(html).toContain('Teh Tarik');
    expect(html).toContain('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    // The photo is embedded as a data URL, and no double-quoted src or href may point to another
    // site.
    expect(html).not.toMatch(/(src|href)="https?:/);

    // Exactly 15 minutes after the token was made it no longer works, so the limit itself is
    // already too late.
    clock.set('2025-03-05T04:15:00.000Z');
    const late = await page(token);
    expect(late.status).toBe(404);
    expect(late.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await late.text()).toContain('Report not found');
  });

  it('answers unknown and malformed tokens with the plain 404 page, and gives tokens to seniors only', async () => {
    clock.set('2025-03-05T04:00:00.000Z');
    const senior = await account(client, 'senior', 'Someone', false);
    const caregiver = await account(client, 'caregiver', 'Carer', false);
    // The first has the right length and alphabet but was not issued; the others are too short,
    // encoded markup and too long. The same page for each tells the caller nothing about which
    // case it was.
    for (const token of ['A'.repeat(43), 'short', '%3Cscript%3E', 'x'.repeat(150)]) {
      const res = await page(token);
      expect(res.status, token).toBe(404);
      expect(await res.text()).toContain('Report not found');
    }
    // A signed-in caregiver is known but has the wrong role, hence 403; a call without a session
    // gets 401.
    expect((await client.post('/reports/generate-token', undefined, caregiver.token)).status).toBe(403);
    expect((await client.post('/reports/generate-token')).status).toBe(401);

    // A deregistered senior's link stops working at once.
    const { token } = (await client.post('/reports/generate-token', undefined, senior.token)).body;
    // Opening the page first shows that the token was good. The clock does not move in between, so
    // the later 404 comes from the deregistration and not from expiry.
    expect((await page(token)).status).toBe(200);
    await client.post('/auth/deregister', { password: 'secret-pass', biometricVerified: false }, senior.token);
    expect((await page(token)).status).toBe(404);
  });
});
