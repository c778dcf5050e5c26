/*
 * Checks that a push is worded in the language its receiving device registered, on each database
 * backend. Tests register phones and browsers with a language, cause an event such as a fall or an
 * approval, and read what was sent: phone pushes come from the server's record through the client,
 * browser pushes arrive encrypted at a local push service and are decrypted with the keys made for
 * that browser. The server, the push service and the device counter are shared, so a test takes
 * the push count before it acts and looks only at later pushes to its own device. The last test
 * builds an older database of its own and starts a second server on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InlineProvider } from '../src/db/migrations.ts';
import { pushToUsers } from '../src/notify.ts';
import { createBroadcast } from '../src/routes/admin.ts';
import { newAccountRow } from '../src/records.ts';
import { decryptPush, makeBrowserKeys, startLocalPushService, type LocalPushService } from '../src/testing/local_push_service.ts';
import { createPostgresDatabase, startTestServer, type TestServer } from '../src/testing/start_test_server.ts';
import { approve, pushesTo, type Account } from './circle_fixture.ts';
import { backends, Client, nextPhone, start } from './helpers.ts';

/**
 * Must carry the same latitude and longitude as the fall dispatch below, because the expected
 * texts contain it whole.
 */
const MAP = 'https://www.google.com/maps/search/?api=1&query=1.3521,103.8198';

describe.each(backends)('push texts in each device\'s language on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let service: LocalPushService;
  // Shared by person and browserOf, so no two devices in this suite get the same name and lastTo
  // cannot pick up another device's push.
  let devices = 0;

  beforeAll(async () => {
    // The push service has to be running first: its origin is handed to the server at start as an
    // extra one for web push.
    service = await startLocalPushService();
    ({ server, client } = await start(database, { webPushExtraOrigins: [service.origin] }));
  });
  afterAll(async () => {
    await server?.close();
    await service?.close();
  });
  beforeEach(() => {
    // Emptied in place, so the service goes on filling the same array and a test does not find
    // browser messages left by the one before.
    service.received.length = 0;
  });

  /** An account whose phone registered its push token; `lang` undefined is an app that does not send one. */
  async function person(role: 'senior' | 'caregiver', name: string, lang?: string): Promise<Account & { device: string }> {
    const phone = nextPhone();
    const acc = await client.register({ phone, role, name });
    const device = `lang-${role}-${process.pid}-${++devices}`;
    const res = await client.post('/settings/update-fcm-token', { fcmToken: device, ...(lang === undefined ? {} : { lang }) }, acc.token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The phone number is needed by link requests, which name the senior by it, and the device by
    // lastTo.
    return { ...acc, phone, device };
  }

  // Registers a browser for an existing account with a language of its own, which may differ from
  // that of the account's phone. The server receives only p256dh and auth; the full keys go back
  // to the test, which needs them for decryptPush.
  async function browserOf(who: Account, lang: string) {
    const keys = makeBrowserKeys();
    const name = `lang-browser-${++devices}`;
    const res = await client.post('/settings/add-web-push-subscription', { endpoint: service.endpoint(name), keys: { p256dh: keys.p256dh, auth: keys.auth }, lang }, who.token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return { name, keys };
  }

  // Takes the last push because setup steps push too: approve already notifies the caregiver, so
  // in the deregistration case that phone gets an approval first and the news of the departure
  // second. With no push at all the result is undefined, which fails the comparison instead of
  // throwing.
  const lastTo = async (device: string, after: number) => (await pushesTo(client, device, after)).at(-1)?.notification;

  it('words one fall for each caregiver\'s devices in their own languages, and in English where the app never said', async () => {
    const senior = await person('senior', 'Ah Ma', 'zh');
    const tamil = await person('caregiver', 'Kavitha', 'ta');
    const older = await person('caregiver', 'Mei Ling');
    await approve(client, senior, tamil);
    await approve(client, senior, older);
    // This caregiver now has two devices in two languages, a phone that never named one and a
    // Malay browser, so a language kept per account would fail this test.
    const laptop = await browserOf(older, 'ms');
    // Counted after both approvals, so that only pushes from the fall are looked at.
    const before = (await client.pushes()).length;

    expect((await client.post('/emergency/fall-dispatch', { latitude: 1.3521, longitude: 103.8198 }, senior.token)).status).toBe(200);

    expect(await lastTo(tamil.device, before)).toEqual({
      title: 'விழுதல் கண்டறியப்பட்டது: Ah Ma',
      body: `Ah Ma விழுந்திருக்கலாம்; அலாரத்தை ரத்து செய்யவில்லை. இருப்பிடம்: ${MAP}`,
    });
    const english = { title: 'Fall detected: Ah Ma', body: `Ah Ma may have fallen and did not cancel the alarm. Location: ${MAP}` };
    expect(await lastTo(older.device, before)).toEqual(english);
    const [message] = await service.waitFor(1);
    expect(message.name).toBe(laptop.name);
    expect(JSON.parse(decryptPush(message.body, laptop.keys)).notification).toEqual({
      title: 'Jatuh dikesan: Ah Ma',
      body: `Ah Ma mungkin telah jatuh dan tidak membatalkan penggera. Lokasi: ${MAP}`,
    });
    // The stored alert keeps the English words, which apps that word alerts themselves never show.
    const stored = await server.app.ctx.db.selectFrom('care_alerts').select(['title', 'body']).where('senior_id', '=', senior.user.id).executeTakeFirstOrThrow();
    // The senior's own phone is registered as zh, so the stored words follow neither the senior
    // nor the caregivers.
    expect(stored).toEqual(english);
  });

  it.each([
    {
      event: 'a link request, to a Tamil senior',
      lang: 'ta',
      // Each run creates its own accounts, gives the language only to the one who receives the
      // push, causes the event and returns the receiving device. The other person registers
      // without a language, so a text worded for the wrong side would come out in English.
      run: async (lang: string) => {
        const senior = await person('senior', 'Ah Ma', lang);
        const caregiver = await person('caregiver', 'Mei Ling');
        await client.post('/care-circle/add-senior', { seniorPhone: senior.phone }, caregiver.token);
        return senior.device;
      },
      expected: { title: 'இணைப்பு அணுகல் கோரிக்கை', body: 'பராமரிப்பாளர் "Mei Ling" அனுமதி கோருகிறார்.' },
    },
    {
      event: 'an approval, to a Chinese caregiver',
      lang: 'zh',
      run: async (lang: string) => {
        const senior = await person('senior', 'Ah Ma');
        const caregiver = await person('caregiver', 'Mei Ling', lang);
        await approve(client, senior, caregiver);
        return caregiver.device;
      },
      expected: { title: '访问已批准', body: 'Ah Ma已批准您加入关怀圈的请求。' },
    },
    {
      event: 'a refusal, to a Malay caregiver',
      lang: 'ms',
      run: async (lang: string) => {
        const senior = await person('senior', 'Ah Ma');
        const caregiver = await person('caregiver', 'Mei Ling', lang);
        // A refusal needs the request and the answer as separate calls, since the approve helper
        // ends in an approval.
        await client.post('/care-circle/add-senior', { seniorPhone: senior.phone }, caregiver.token);
        await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: false }, senior.token);
        return caregiver.device;
      },
      expected: { title: 'Permintaan Akses Ditolak', body: 'Ah Ma telah menolak permintaan anda untuk memaut akses ke rekod mereka.' },
    },
    {
      event: 'a new fluid target, to a Tamil senior',
      lang: 'ta',
      run: async (lang: string) => {
        const senior = await person('senior', 'Ah Ma', lang);
        const caregiver = await person('caregiver', 'Mei Ling');
        await approve(client, senior, caregiver);
        await client.post('/care-circle/set-fluid-target', { seniorId: senior.user.id, fluidTarget: 1800 }, caregiver.token);
        return senior.device;
      },
      expected: { title: 'திரவ இலக்கு புதுப்பிக்கப்பட்டது', body: 'உங்கள் தினசரி திரவ இலக்கு இப்போது 1800 ml.' },
    },
    {
      event: 'a caregiver\'s message, to a Tamil senior: only the title is the system\'s',
      lang: 'ta',
      run: async (lang: string) => {
        const senior = await person('senior', 'Ah Ma', lang);
        // The braces in the name and the message, and the tags in the message, must arrive as
        // typed: text that people entered is neither treated as a place to fill in nor escaped.
        const caregiver = await person('caregiver', 'Mei {} Ling');
        await approve(client, senior, caregiver);
        await client.post('/care-circle/send-notification', { seniorId: senior.user.id, message: 'Drink water {} <b>now</b>' }, caregiver.token);
        return senior.device;
      },
      expected: { title: 'Mei {} Ling அனுப்பிய செய்தி', body: 'Drink water {} <b>now</b>' },
    },
    {
      event: 'a deregistration, to a Chinese caregiver',
      lang: 'zh',
      run: async (lang: string) => {
        const senior = await person('senior', 'Ah Ma');
        const caregiver = await person('caregiver', 'Mei Ling', lang);
        await approve(client, senior, caregiver);
        const gone = await client.post('/auth/deregister', { password: 'secret-pass', biometricVerified: false }, senior.token);
        // Checked here because the approval push has already reached this phone; without it, a
        // failed deregistration would show up only as a puzzling wrong text.
        expect(gone.status, JSON.stringify(gone.body)).toBe(200);
        return caregiver.device;
      },
      expected: { title: '关怀圈动态', body: 'Ah Ma已注销账户并离开了您的关怀圈。' },
    },
  ])('words $event', async ({ run, lang, expected }) => {
    // Counted before run, so pushes from its setup are included and lastTo has to take the latest.
    const before = (await client.pushes()).length;
    const device = await run(lang);
    expect(await lastTo(device, before)).toEqual(expected);
  });

  it('pushes an admin broadcast in the translation for each phone\'s language, and in English where there is none', async () => {
    const tamil = await person('senior', 'Ah Ma', 'ta');
    const malay = await person('senior', 'Mak Cik', 'ms');
    const older = await person('senior', 'Ah Gong');
    const before = (await client.pushes()).length;
    // The only translation given is ta. The ms phone has a known language but no text in it, and
    // the third phone named none, so both fall back to the plain title and body.
    await createBroadcast(server.app.ctx, {
      title: 'Health talk',
      body: 'Tea at the CC, 3 pm.',
      translations: { ta: { title: 'சுகாதாரப் பேச்சு', body: 'சமூக மன்றத்தில் தேநீர், மாலை 3 மணி.' } },
      audience: 'senior',
    });
    expect(await lastTo(tamil.device, before)).toEqual({ title: 'சுகாதாரப் பேச்சு', body: 'சமூக மன்றத்தில் தேநீர், மாலை 3 மணி.' });
    for (const other of [malay, older]) expect(await lastTo(other.device, before)).toEqual({ title: 'Health talk', body: 'Tea at the CC, 3 pm.' });
  });

  it('follows the language the app registers the same device with again, and keeps an unknown one as English', async () => {
    const senior = await person('senior', 'Ah Ma', 'ta');
    const caregiver = await person('caregiver', 'Mei Ling');
    await approve(client, senior, caregiver);
    // Causes one push to the senior and returns its words. The count is taken anew on each call,
    // so a push from an earlier call cannot pass for the new one.
    const target = async (ml: number) => {
      const before = (await client.pushes()).length;
      await client.post('/care-circle/set-fluid-target', { seniorId: senior.user.id, fluidTarget: ml }, caregiver.token);
      return lastTo(senior.device, before);
    };
    expect((await target(1500))?.title).toBe('திரவ இலக்கு புதுப்பிக்கப்பட்டது');
    // Sends the same token for the same account, so the language is the only thing that changes
    // between the pushes.
    const again = async (lang: string) => expect((await client.post('/settings/update-fcm-token', { fcmToken: senior.device, lang }, senior.token)).status).toBe(200);
    await again('ms');
    expect(await target(1600)).toEqual({ title: 'Sasaran cecair dikemas kini', body: 'Sasaran cecair harian anda kini 1600 ml.' });
    // A newer app's language this server has no words for: the device still gets its pushes.
    await again('fr');
    expect(await target(1700)).toEqual({ title: 'Fluid target updated', body: 'Your daily fluid target is now 1700 ml.' });
    // An unknown short code is accepted, as fr was, but one of 17 characters is refused.
    expect((await client.post('/settings/update-fcm-token', { fcmToken: senior.device, lang: 'x'.repeat(17) }, senior.token)).status).toBe(400);
  });

  it('reads devices stored before their language was kept as English', async () => {
    // A database as it was before: a phone and a browser registered, no language anywhere.
    let url: string;
    // Each branch sets url, drop and db together: url is for the server started later, db writes
    // the old rows to that same database, and drop removes it at the end.
    let drop: () => Promise<void>;
    let db: Kysely<any>;
    if (database === 'postgres') {
      ({ url, drop } = await createPostgresDatabase());
      db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) });
    } else {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'zaph-old-'));
      url = `sqlite:${path.join(dir, 'old.db')}`;
      drop = () => rm(dir, { recursive: true, force: true });
      db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(path.join(dir, 'old.db')) }) });
    }
    // Declared outside the try so that the finally block can close it, and left undefined if a
    // step before the start fails.
    let later: TestServer | undefined;
    try {
      // Stops at this migration so that the language columns do not exist yet when the rows are
      // written. The migrator reports a failure in its result and does not throw, hence the check
      // on error.
      const migrated = await new Migrator({ db, provider: new InlineProvider(database) }).migrateTo('0020_web_push_subscriptions');
      expect(migrated.error).toBeUndefined();
      const now = new Date().toISOString();
      const row = newAccountRow({ role: 'caregiver', phone: '+65 9123 4567', phoneNormalized: '+6591234567', passwordHash: 'x', name: 'Old Phone' }, now);
      // The row comes from the current newAccountRow, so that function may return only columns
      // that exist at this migration; a newer column in it would make the insert fail.
      const { id } = await db.insertInto('users').values({ ...row, fcm_token: 'old-device-token' }).returning('id').executeTakeFirstOrThrow();
      const keys = makeBrowserKeys();
      await db.insertInto('web_push_subscriptions').values({ user_id: id, endpoint: service.endpoint('old-browser'), p256dh: keys.p256dh, auth: keys.auth, created_at: now }).execute();
      // The old connection is closed before the server opens the same database.
      await db.destroy();

      later = await startTestServer({ databaseUrl: url, webPushExtraOrigins: [service.origin] });
      const ctx = later.app.ctx;
      // Starting the server has brought the database up to date, and the existing rows must now
      // read en in both tables.
      expect(await ctx.db.selectFrom('users').select('push_lang').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ push_lang: 'en' });
      expect(await ctx.db.selectFrom('web_push_subscriptions').select('lang').where('user_id', '=', id).executeTakeFirstOrThrow()).toEqual({ lang: 'en' });
      // Called directly because this account has no circle whose events could cause a push. The
      // words go in as keys with arguments, and the wording is chosen for each device.
      await pushToUsers(ctx, [id], { data: { type: 'link_response' }, words: { title: { key: 'PUSH_ACCESS_APPROVED_TITLE' }, body: { key: 'PUSH_ACCESS_APPROVED_BODY', args: ['Ah Ma'] } } });
      const english = { title: 'Access approved', body: 'Ah Ma approved your Care Circle request.' };
      // A new client is needed, since the shared one talks to the first server. The whole list is
      // compared, so the phone must have received exactly one push.
      expect((await pushesTo(new Client(later), 'old-device-token')).map((p) => p.notification)).toEqual([english]);
      // The browser's push still arrives at the shared service, whose origin the second server was
      // given as well.
      const [message] = await service.waitFor(1);
      expect(JSON.parse(decryptPush(message.body, keys)).notification).toEqual(english);
    } finally {
      // The server goes first, so that it no longer holds the database open when drop removes it.
      await later?.close();
      await drop();
    }
  });
});
