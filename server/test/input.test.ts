/*
 * Sends malformed, oversized and borderline requests to a running server and checks the status,
 * the field named in the error and what was stored. The first suite runs on each available
 * database with one senior and one approved caregiver shared by its tests, so later tests see the
 * log entries that earlier ones made. Its main test is a table of bad bodies, framed by two
 * snapshots of the database to show that none of them changed anything. The second suite serves a
 * small web build from a temporary folder and checks file serving, the fallback page and
 * cross-origin preflight replies.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { backends, Client, nextPhone, start } from './helpers.ts';

/**
 * Too long for any field it is used in, yet small enough that the body as a whole is accepted; the
 * refusal is therefore a 400 naming the field and not the 413 for a runaway body.
 */
const HUGE = 'x'.repeat(100_000);
const TS = '2025-03-05T01:00:00.000Z';

/** {"a": {"a": … "end" …}} with `depth` objects. */
function nested(depth: number): unknown {
  // Wraps from the inside out: a depth of 2 gives {"a": {"a": "end"}}. The loop avoids recursion
  // here even for thousands of levels.
  let value: unknown = 'end';
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

describe.each(backends)('request checking on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let senior: { token: string; user: { id: number } };
  let caregiver: { token: string; user: { id: number } };
  let seniorPhone: string;
  let logId: number;

  beforeAll(async () => {
    ({ server, client } = await start(database));
    seniorPhone = nextPhone();
    // Accounts, request and approval come in this order because each step needs the one before.
    // With the link approved, a caregiver row in the table has nothing but its body to be refused
    // for.
    senior = await client.register({ phone: seniorPhone, role: 'senior', name: 'Checked Senior' });
    caregiver = await client.register({ phone: nextPhone(), role: 'caregiver' });
    await client.post('/care-circle/add-senior', { seniorPhone }, caregiver.token);
    await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, senior.token);
    // A real entry of the senior, so that the update rows below can name an existing log and
    // differ only in the part that is wrong.
    logId = (await client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'before' }, photo_path: null, device_timestamp: TS }, senior.token)).body.id;
  });
  afterAll(() => server?.close());

  // [endpoint, who, body, the field the error must name]
  type Case = [string, 'none' | 'senior' | 'caregiver', unknown, string];
  // A function, not a constant: the rows use phones, ids and a log id that exist only after
  // beforeAll has run, while this line is reached earlier, during collection. Some rows sit just
  // past a limit: an offset of -14:01 is one minute too far, +0860 has 60 minutes, and 30 February
  // has the right shape but is no real day. A medication row and several log rows carry picture
  // data whose bytes are no picture.
  const cases = (): Case[] => [
    ['/auth/send-otp', 'none', {}, 'phone'],
    ['/auth/send-otp', 'none', { phone: 6591234567 }, 'phone'],
    ['/auth/send-otp', 'none', { phone: 'call me maybe' }, 'phone'],
    ['/auth/send-otp', 'none', { phone: HUGE }, 'phone'],
    ['/auth/verify-otp', 'none', { phone: seniorPhone }, 'code'],
    ['/auth/verify-otp', 'none', { phone: seniorPhone, code: { $gt: '' } }, 'code'],
    ['/auth/login-password', 'none', { phone: seniorPhone }, 'password'],
    ['/auth/login-password', 'none', { phone: seniorPhone, password: 'secret-pass', role: 'admin' }, 'role'],
    ['/auth/login-password', 'none', { phone: [seniorPhone], password: 'secret-pass' }, 'phone'],
    ['/auth/deregister', 'senior', { password: 'secret-pass' }, 'biometricVerified'],
    ['/auth/deregister', 'senior', { password: 'secret-pass', biometricVerified: 'yes' }, 'biometricVerified'],
    ['/settings/update-profile', 'senior', { phone: seniorPhone }, 'name'],
    ['/settings/update-profile', 'senior', { name: 'A', phone: seniorPhone, age: 'eighty' }, 'age'],
    ['/settings/update-profile', 'senior', { name: 'A', phone: seniorPhone, heightCm: 155.5 }, 'heightCm'],
    ['/settings/update-profile', 'senior', { name: HUGE, phone: seniorPhone }, 'name'],
    ['/settings/update-profile', 'senior', { name: '   ', phone: seniorPhone }, 'name'],
    ['/settings/update-fcm-token', 'senior', { fcmToken: 42 }, 'fcmToken'],
    ['/settings/update-fcm-token', 'senior', { fcmToken: HUGE }, 'fcmToken'],
    ['/settings/update-emergency-phone', 'senior', {}, 'emergencyPhone'],
    ['/settings/update-emergency-phone', 'senior', { emergencyPhone: HUGE }, 'emergencyPhone'],
    ['/settings/update-fluid-target', 'senior', { fluidTarget: '2000' }, 'fluidTarget'],
    ['/settings/update-fluid-target', 'senior', { fluidTarget: 0 }, 'fluidTarget'],
    ['/settings/update-fluid-target', 'senior', { fluidTarget: 10001 }, 'fluidTarget'],
    ['/settings/update-quick-log-volume', 'senior', { quickLogVolume: 2.5 }, 'quickLogVolume'],
    ['/settings/update-quick-log-volume', 'senior', {}, 'quickLogVolume'],
    ['/logs/create', 'senior', { metrics: {}, photo_path: null, device_timestamp: TS }, 'log_type'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: [1, 2], photo_path: null, device_timestamp: TS }, 'metrics'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: 'notes', photo_path: null, device_timestamp: TS }, 'metrics'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: { notes: HUGE }, photo_path: null, device_timestamp: TS }, 'metrics'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: {}, photo_path: 'javascript:alert(1)', device_timestamp: TS }, 'photo_path'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: {}, device_timestamp: TS }, 'photo_path'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: 'yesterday' }, 'device_timestamp'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: '2025-02-30T10:00:00Z' }, 'device_timestamp'],
    ['/logs/create', 'senior', { log_type: HUGE, metrics: {}, photo_path: null, device_timestamp: TS }, 'log_type'],
    ['/logs/update', 'senior', { logId: String(logId), metrics: {}, photo_path: null, device_timestamp: TS }, 'logId'],
    ['/logs/update', 'senior', { logId, photo_path: null, device_timestamp: TS }, 'metrics'],
    ['/logs/update', 'senior', { logId: -1, metrics: {}, photo_path: null, device_timestamp: TS }, 'logId'],
    ['/care-circle/remove-caregiver', 'senior', { caregiverId: 'all' }, 'caregiverId'],
    ['/care-circle/add-senior', 'caregiver', { seniorPhone: null }, 'seniorPhone'],
    ['/care-circle/add-senior', 'caregiver', { seniorPhone: '   ' }, 'seniorPhone'],
    ['/care-circle/remove-senior', 'caregiver', { seniorId: 1.5 }, 'seniorId'],
    ['/care-circle/set-fluid-target', 'caregiver', { seniorId: 0, fluidTarget: 2000 }, 'seniorId'],
    ['/care-circle/set-fluid-target', 'caregiver', { seniorId: senior.user.id, fluidTarget: 99999 }, 'fluidTarget'],
    ['/care-circle/set-inactivity-threshold', 'caregiver', { seniorId: senior.user.id }, 'thresholdHours'],
    ['/care-circle/send-notification', 'caregiver', { seniorId: senior.user.id, message: '   ', all: false }, 'message'],
    ['/care-circle/send-notification', 'caregiver', { seniorId: senior.user.id, message: HUGE, all: false }, 'message'],
    ['/care-circle/send-notification', 'caregiver', { seniorId: null, message: 'hi', all: false }, 'seniorId'],
    ['/care-circle/send-notification', 'caregiver', { seniorId: senior.user.id, message: 'hi', all: 'true' }, 'all'],
    ['/care-circle/authorize', 'senior', { caregiverId: caregiver.user.id }, 'approve'],
    // PostgreSQL cannot keep a NUL character in text, so no engine takes one.
    ['/logs/create', 'senior', { log_type: 'Fo\u0000od', metrics: {}, photo_path: null, device_timestamp: TS }, 'log_type'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: { notes: ['ok', 'bad\u0000'] }, photo_path: null, device_timestamp: TS }, 'metrics.notes.1'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: { 'no\u0000te': 1 }, photo_path: null, device_timestamp: TS }, 'metrics'],
    ['/settings/update-profile', 'senior', { name: 'Ah\u0000Ma', phone: seniorPhone }, 'name'],
    ['/settings/update-emergency-phone', 'senior', { emergencyPhone: '+65 9123\u00004567' }, 'emergencyPhone'],
    ['/care-circle/send-notification', 'caregiver', { seniorId: senior.user.id, message: 'drink\u0000water', all: false }, 'message'],
    ['/medication/create', 'caregiver', { seniorId: senior.user.id, medicationName: 'Pana\u0000dol', dosage: '1', scheduledTime: '08:00:00', frequency: 'Daily' }, 'medicationName'],
    // Nesting deep enough to overflow a recursive walk is refused before one runs.
    ['/logs/create', 'senior', { log_type: 'Food', metrics: { notes: nested(4100) }, photo_path: null, device_timestamp: TS }, 'metrics'],
    ['/logs/create', 'senior', { log_type: 'Food', metrics: { notes: nested(16) }, photo_path: null, device_timestamp: TS }, 'metrics'],
    // No zone is more than 14 hours from UTC.
    ...['2025-03-05T09:00:00+99:99', '2025-03-05T09:00:00+25:00', '2025-03-05T09:00:00-14:01', '2025-03-05T09:00:00+0860'].map(
      (stamp): Case => ['/logs/create', 'senior', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: stamp }, 'device_timestamp'],
    ),
    // A data address must hold a picture.
    ...['data:image/jpeg;base64,', 'data:image/jpeg;base64,!!!!not-base64!!!!', `data:image/jpeg;base64,${Buffer.from('plain text, no picture').toString('base64')}`, 'data:image/png;base64,iVBORw0KGgo=A'].map(
      (photo): Case => ['/logs/create', 'senior', { log_type: 'Food', metrics: {}, photo_path: photo, device_timestamp: TS }, 'photo_path'],
    ),
    ['/medication/create', 'caregiver', { seniorId: senior.user.id, medicationName: 'Panadol', dosage: '1', scheduledTime: '08:00:00', frequency: 'Daily', photoPath: 'data:image/jpeg;base64,AAAA' }, 'photoPath'],
  ];

  it('answers bad bodies with 400 naming the field, and changes nothing', async () => {
    // Rows are ordered by id, since a database may return them in any order otherwise and two
    // equal states could give different text.
    const snapshot = async () => {
      const { db } = server.app.ctx;
      return JSON.stringify([
        await db.selectFrom('users').selectAll().orderBy('id').execute(),
        await db.selectFrom('logs').selectAll().orderBy('id').execute(),
        await db.selectFrom('care_links').selectAll().orderBy('id').execute(),
        await db.selectFrom('caregiver_messages').selectAll().orderBy('id').execute(),
        await db.selectFrom('medication_reminders').selectAll().orderBy('id').execute(),
      ]);
    };
    // Taken once around the whole table. A write by any row would show at the end, without telling
    // which row made it.
    const before = await snapshot();
    for (const [endpoint, who, body, field] of cases()) {
      // A 'none' row yields undefined, and the client then sends no Authorization header.
      const token = who === 'senior' ? senior.token : who === 'caregiver' ? caregiver.token : undefined;
      const res = await client.post(endpoint, body, token);
      // Cut to 80 characters, because some bodies hold a text of 100,000 and would flood the
      // failure message.
      const label = `${endpoint} ${JSON.stringify(body).slice(0, 80)}`;
      expect(res.status, label).toBe(400);
      // The error must begin with the field name as a whole word. A row expecting metrics also
      // accepts metrics.notes, as the dot ends the word, but phone would not match phoneNumber.
      expect(res.body.error, label).toMatch(new RegExp(`^${field}\\b`));
    }
    expect(await snapshot()).toBe(before);
  });

  it('takes what lies just inside the limits: ±14:00 offsets, moderate nesting, any real picture', async () => {
    const cases: [string, string][] = [
      ['2025-03-05T23:30:00+14:00', '2025-03-05T09:30:00.000Z'],
      ['2025-03-05T09:30:00-14:00', '2025-03-05T23:30:00.000Z'],
      ['2025-03-05T09:30:00+05:45', '2025-03-05T03:45:00.000Z'],
    ];
    // 23:30 at +14:00 is 09:30 UTC, and 09:30 at -14:00 is 23:30 UTC on the same day. Each request
    // also carries ten nested objects and is accepted, while the table above has 16 refused, so
    // the depth limit lies between them.
    for (const [stamp, instant] of cases) {
      const res = await client.post('/logs/create', { log_type: 'Food', metrics: { notes: nested(10) }, photo_path: null, device_timestamp: stamp }, senior.token);
      expect(res.status, stamp).toBe(200);
      // Read from the table, because the point is that the stored instant has been converted to
      // UTC and no longer depends on the sender's offset.
      const row = await server.app.ctx.db.selectFrom('logs').select('logged_at').where('id', '=', res.body.id).executeTakeFirstOrThrow();
      expect(row.logged_at).toBe(instant);
    }
    // The leading bytes by which each format is recognised. In WebP the name follows RIFF and a
    // four-byte size, which is left at zero here.
    const pictures = {
      jpeg: [0xff, 0xd8, 0xff, 0xe0],
      png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      gif: [...Buffer.from('GIF89a')],
      webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')],
    };
    for (const [kind, magic] of Object.entries(pictures)) {
      // Phones label every picture a JPEG; the bytes decide.
      const photo = `data:image/jpeg;base64,${Buffer.concat([Buffer.from(magic), Buffer.alloc(64, 1)]).toString('base64')}`;
      // Each picture is sent with the JPEG label; 64 filler bytes follow the signature, and no
      // real image data is needed to be accepted.
      const res = await client.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: photo, device_timestamp: TS }, senior.token);
      expect(res.status, kind).toBe(200);
      const row = await server.app.ctx.db.selectFrom('logs').select('photo_name').where('id', '=', res.body.id).executeTakeFirstOrThrow();
      // The stored name follows the bytes: the PNG sent as image/jpeg ends in .png, and only the
      // real JPEG in .jpg.
      expect(row.photo_name, kind).toMatch(new RegExp(`\\.${kind === 'jpeg' ? 'jpg' : kind}$`));
    }
  });

  // Other endpoints refuse a NUL character with 400. A fall must not be lost over its address, so
  // here the character is removed and the rest is kept.
  it('keeps a fall whose address holds a NUL character, without the character', async () => {
    const res = await client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: 'Block 5\u0000 Tampines' }, senior.token);
    expect(res.status).toBe(200);
    const event = await server.app.ctx.db.selectFrom('emergency_events').select('address').where('id', '=', res.body.event_id).executeTakeFirstOrThrow();
    expect(event.address).toBe('Block 5 Tampines');
  });

  it('marks every reply nosniff: data, errors, refusals and unknown paths', async () => {
    // The array awaits its calls one after another, so the replies stand in the order of the
    // statuses listed below.
    const replies = [
      await client.get('/settings/fluid-target', senior.token),
      await client.post('/logs/create', { log_type: 'Food' }, senior.token),
      await client.get('/settings/fluid-target'),
      await client.get('/no/such/endpoint', senior.token),
      await client.request('POST', '/logs/create', { token: senior.token, raw: '{' }),
    ];
    // Confirms that each request really produced the kind of reply it stands for; otherwise the
    // header check could pass on five replies of the same kind.
    expect(replies.map((r) => r.status)).toEqual([200, 400, 401, 404, 400]);
    // The header tells browsers to keep to the declared content type and not to guess one from the
    // bytes, which matters for error replies as well as for data.
    for (const r of replies) expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('checks path ids and query values', async () => {
    expect((await client.del('/logs/abc', senior.token)).status).toBe(400);
    // Number() would read 1e3 as 1000, so an id has to be checked as written and not just
    // converted.
    expect((await client.del('/logs/1e3', senior.token)).status).toBe(400);
    // Zero is a number but not a valid id; the caregiver may read this history, so the refusal is
    // about the id alone.
    expect((await client.get('/care-circle/senior-logs/0', caregiver.token)).status).toBe(400);
    const noTimeframe = await client.get('/logs/analytics', senior.token);
    expect(noTimeframe.status).toBe(400);
    expect(noTimeframe.body.error).toMatch(/^timeframe/);
    // A value outside the known timeframes is refused in the same way as a missing one, not
    // replaced by a default.
    expect((await client.get('/logs/analytics?timeframe=year', senior.token)).status).toBe(400);
  });

  it('refuses bodies that are not JSON objects', async () => {
    // Cut off in mid-object, so parsing fails before any field can be checked. The reply still has
    // to be JSON with an error text.
    const notJson = await client.request('POST', '/logs/create', { token: senior.token, raw: '{"log_type": "Food",' });
    expect(notJson.status).toBe(400);
    expect(typeof notJson.body.error).toBe('string');
    // An empty array is valid JSON and also an object to typeof, so it needs a check of its own.
    const array = await client.request('POST', '/logs/create', { token: senior.token, raw: '[]' });
    expect(array.status).toBe(400);
    // Written as raw text because __proto__ in an object literal would set the prototype and be
    // missing from the JSON. The fluid target of 1500 is acceptable by itself, so the refusal
    // comes from the extra key.
    const poisoned = await client.request('POST', '/settings/update-fluid-target', { token: senior.token, raw: '{"fluidTarget": 1500, "__proto__": {"admin": true}}' });
    expect(poisoned.status).toBe(400);
  });

  it('stores SQL-looking and unusual text exactly as sent', async () => {
    // Covers quotes, a comment marker, backslashes, non-Latin scripts, an emoji outside the basic
    // Unicode plane and the LIKE wildcards.
    const nasty = [`Robert'); DROP TABLE logs;--`, `1 OR 1=1`, `"quoted" \\ back\\slash`, '陈美玲 தமிழ் 😀', `%_ LIKE '%'`];
    for (const text of nasty) {
      // Each text is used in three places at once, as log type, as metric value and as metric key,
      // since each could be escaped differently on its way to the database and back.
      const res = await client.post('/logs/create', { log_type: text, metrics: { notes: text, [text]: text }, photo_path: null, device_timestamp: TS }, senior.token);
      expect(res.status, text).toBe(200);
    }
    const phone = nextPhone();
    const named = await client.register({ phone, role: 'caregiver', name: nasty[0] });
    // The reply is not looked at here; the login further down reads the number back and proves
    // that it was saved with its quotes.
    await client.post('/settings/update-emergency-phone', { emergencyPhone: `+65 "9123" 4567` }, senior.token);

    const logs = (await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs;
    for (const text of nasty) {
      // Found by its text and not by position, because the history also holds entries from earlier
      // tests.
      const found = logs.find((l: any) => l.log_type === text);
      expect(found?.metrics, text).toEqual({ notes: text, [text]: text });
    }
    // Logging in reads the name from the database again, whereas the check on named covers only
    // the reply to the registration.
    expect((await client.post('/auth/login-password', { phone, password: 'secret-pass' })).body.user.name).toBe(nasty[0]);
    expect((await client.post('/auth/login-password', { phone: seniorPhone, password: 'secret-pass' })).body.user.emergency_phone).toBe(`+65 "9123" 4567`);
    expect(named.user.name).toBe(nasty[0]);
  });

  it('takes a photo of several megabytes and refuses a runaway body with 413', async () => {
    // A JPEG signature and 6 MiB of filler. Base64 makes it a third larger, so about 8 MiB travel
    // in the request and must fit under the body limit.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(6 * 1024 * 1024, 7)]);
    const photo = 'data:image/jpeg;base64,' + bytes.toString('base64');
    const ok = await client.post('/logs/create', { log_type: 'Abnormality', metrics: { notes: 'rash', has_photo: true }, photo_path: photo, device_timestamp: TS }, senior.token);
    expect(ok.status).toBe(200);
    const stored = await server.app.ctx.db.selectFrom('logs').select(['photo_path', 'photo_name']).where('id', '=', ok.body.id).executeTakeFirstOrThrow();
    // The row holds an address built from the photo's name; the picture itself is kept in the
    // photo store.
    expect(stored.photo_path).toBe(`/api/photos/${stored.photo_name}`);
    // Compares every byte, so a photo that was cut short or encoded again would fail. The empty
    // fallback satisfies the type, as photo_name may be null.
    expect((await server.app.ctx.photos.store.get(stored.photo_name ?? ''))?.bytes.equals(bytes)).toBe(true);

    // 16 MiB of base64 is over the limit that the photo above stays within. Such a body is turned
    // away for its size, with 413, and not for failing to be a picture.
    const runaway = await client.post('/logs/create', { log_type: 'Abnormality', metrics: {}, photo_path: 'data:image/jpeg;base64,' + 'A'.repeat(16 * 1024 * 1024), device_timestamp: TS }, senior.token);
    expect(runaway.status).toBe(413);
    expect(typeof runaway.body.error).toBe('string');
  });

  it('answers unknown paths with 404 and a wrong method with 405', async () => {
    const unknown = await client.get('/no/such/endpoint', senior.token);
    expect(unknown.status).toBe(404);
    expect(typeof unknown.body.error).toBe('string');
    // The path exists but only for other methods, which is a different mistake from an unknown
    // path: the reply is 405, and its Allow header says what would work.
    const wrong = await client.get('/logs/create', senior.token);
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toContain('POST');
    expect((await client.post('/logs/analytics', {}, senior.token)).status).toBe(405);
    // An id in the path must not blur the distinction: this log exists and can be deleted, yet PUT
    // is still a wrong method and not an unknown path.
    expect((await client.request('PUT', `/logs/${logId}`, { token: senior.token })).status).toBe(405);
  });

  it('accepts the app\'s body-less calls that still carry a JSON content type', async () => {
    // The client sets the JSON content type on every request, even without a body. An empty body
    // must then count as no body and not as broken JSON.
    expect((await client.request('POST', '/auth/register-biometrics', { token: senior.token })).status).toBe(200);
    // Makes an entry just to delete it, so the shared logId stays available to other tests.
    const id = (await client.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: TS }, senior.token)).body.id;
    expect((await client.request('DELETE', `/logs/${id}`, { token: senior.token })).status).toBe(200);
  });
});

// Runs once, on SQLite, because serving files and answering preflights does not vary with the list
// of databases.
describe('web build and browser access', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'zaph-web-'));
    await mkdir(path.join(dist, '_expo', 'static'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>ZAPH</title>');
    await writeFile(path.join(dist, '_expo', 'static', 'app.js'), 'console.log("app")');
    // Lies beside the web folder, one level up, as the target that the paths climbing out of the
    // folder try to reach.
    await writeFile(path.join(path.dirname(dist), 'outside-secret.txt'), 'secret');
    ({ server } = await start('sqlite', { webDist: dist, corsOrigins: ['http://localhost:8081'] }));
  });
  afterAll(async () => {
    await server?.close();
    await rm(dist, { recursive: true, force: true });
    // Needs its own removal, since it is not inside dist and would otherwise stay in the system's
    // temporary folder.
    await rm(path.join(path.dirname(dist), 'outside-secret.txt'), { force: true });
  });

  it('serves files, falls back to index.html for app routes, and keeps to its folder', async () => {
    // Uses server.origin because the pages live at the root, outside the API paths that server.url
    // is used for.
    const get = (p: string) => fetch(server.origin + p);
    const js = await get('/_expo/static/app.js');
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log("app")');
    // No file is called voice-log. The page is returned all the same, so that the app's own
    // routing can open the screen after a reload.
    for (const route of ['/', '/voice-log']) {
      const page = await get(route);
      expect(page.status, route).toBe(200);
      expect(await page.text()).toContain('<title>ZAPH</title>');
    }
    // A path with a file extension gets a real 404; an HTML page in place of a picture would hide
    // the missing file.
    expect((await get('/missing.png')).status).toBe(404);
    // fetch itself resolves the dots in the first two paths, so they arrive as plain
    // /outside-secret.txt. The two with an encoded slash or backslash are sent unchanged and leave
    // the decoding to the server: the third becomes /_expo/../../outside-secret.txt, one level
    // above the web folder.
    for (const attack of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/_expo/..%2f..%2foutside-secret.txt', '/%2e%2e%5coutside-secret.txt']) {
      const res = await get(attack);
      // Looks at the text and not the status, because either a refusal or the fallback page is an
      // acceptable answer so long as the outside file's content is not in it.
      expect(await res.text(), attack).not.toContain('secret');
    }
    // API paths never fall back to the page.
    expect((await get('/api/nothing-here')).status).toBe(404);
  });

  it('answers preflight requests for allowed origins only', async () => {
    // Sends by hand the question a browser asks before a cross-origin POST with an Authorization
    // header or a JSON body.
    const preflight = (origin: string) =>
      fetch(server.url + '/logs/create', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' } });
    const ok = await preflight('http://localhost:8081');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // A browser drops the real request if one of its headers is not allowed, so without this entry
    // the web app could not send an Idempotency-Key.
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/i);
    const other = await preflight('http://evil.example');
    // For an origin that is not on the list the header is absent, and that alone makes the browser
    // block the call; the status does not matter.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
