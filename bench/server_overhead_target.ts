/*
 * The process under load for server_overhead.ts: the real server on a temporary database (one senior
 * holding BENCH_LOGS logs, 20 of them with a photo in the photo store, and one approved caregiver)
 * and beside it, in the same process and on the same database connection, a minimal Fastify app with
 * no hooks, schemas or plugins whose handlers do the endpoints' own work by hand: verify the same
 * token, load the same account, run the same query, map the same rows and sign the same photo
 * addresses, return the same reply. Prints one JSON line.
 */
import { randomBytes } from 'node:crypto';
import { openSync, writeSync } from 'node:fs';
import Fastify, { type FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { moveInlinePhotos } from '../server/src/photos/move_inline_photos.ts';
import { logEntry, newAccountRow } from '../server/src/records.ts';
import { singaporeMonthWindow, singaporeWallDay } from '../app/src/domain/sg_clock.ts';
import { startTestServer } from '../server/src/testing/start_test_server.ts';

/** A JPEG's first bytes: the server takes only data addresses that hold a picture. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const LOGS = Number(process.env.BENCH_LOGS ?? 5000);
const PHOTOS = 20;
// Replies are not checked against their schemas here, as in service (the test runner checks them).
if (process.env.ZAPH_CHECK_REPLIES === '1') throw new Error('ZAPH_CHECK_REPLIES=1 would measure the reply checks, which do not run in service');
// The request log as in service: info level, so successful polls write nothing and a log entry
// writes its line, one synchronous write each as the logger does to stdout (here into /dev/null).
const logFd = openSync('/dev/null', 'w');
const server = await startTestServer({
  database: process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite',
  logRequests: true,
  logLevel: 'info',
  logStream: { write: (line: string) => writeSync(logFd, line) },
});
const ctx = server.app.ctx;
const { db, tokens } = ctx;
const nowIso = new Date().toISOString();

const [senior, caregiver] = await db
  .insertInto('users')
  .values([
    newAccountRow({ role: 'senior', phone: '+65 9000 1234', phoneNormalized: '+6590001234', passwordHash: 'bench-not-a-hash', name: 'Bench Senior' }, nowIso),
    newAccountRow({ role: 'caregiver', phone: '+65 9000 5678', phoneNormalized: '+6590005678', passwordHash: 'bench-not-a-hash', name: 'Bench Carer' }, nowIso),
  ])
  .returning('id')
  .execute();
await db.insertInto('care_links').values({ caregiver_id: caregiver.id, senior_id: senior.id, verified: 1, created_at: nowIso, updated_at: nowIso }).execute();

// About twenty logs a day, the newest now; one meal in so many carries a 12 KB photo, each its own
// bytes (copies of one photo would flatter the compression figures).
const photo = () => 'data:image/jpeg;base64,' + Buffer.concat([JPEG_START, randomBytes(12_000 - JPEG_START.length)]).toString('base64');
const now = Date.now();
const kinds = [
  ['Water Intake', { volume: 250, fluid_target: 2000, drink_type: 'Teh O' }],
  ['Food', { notes: 'Porridge with fish', has_photo: false }],
  ['Vitals', { systolic: 128, diastolic: 80, heart_rate: 72, blood_sugar: 6.1, weight: 58.2, temperature: 36.7 }],
  ['Stool/Output', { output_type: 'Urine', volume: 300, notes: '' }],
  ['Medication', { medication_name: 'Metformin', dosage: '500 mg', scheduled_time: '08:00:00', status: 'Taken', notes: 'Taken via checklist' }],
] as const;
const photoEvery = Math.floor(LOGS / PHOTOS);
const rows = Array.from({ length: LOGS }, (_, i) => {
  const at = new Date(now - i * 72 * 60_000).toISOString();
  const [log_type, metrics] = kinds[i % kinds.length];
  const withPhoto = log_type === 'Food' && i % photoEvery === 1;
  return { senior_id: senior.id, log_type, metrics: JSON.stringify(metrics), photo_path: withPhoto ? photo() : null, device_timestamp: at, logged_at: at, created_by: senior.id, idempotency_key: null, created_at: at, updated_at: at };
});
for (let i = 0; i < rows.length; i += 500) await db.insertInto('logs').values(rows.slice(i, i + 500)).execute();
// The server moves inline photos into the store when it starts, and stores every new one as it
// arrives: in service a history carries signed photo addresses, one signature per photo.
if ((await moveInlinePhotos(ctx)) !== rows.filter((r) => r.photo_path).length) throw new Error('the photos did not all move into the store');

const seniorToken = await tokens.issueSession({ userId: senior.id, role: 'senior', version: 0 });
const caregiverToken = await tokens.issueSession({ userId: caregiver.id, role: 'caregiver', version: 0 });

// ---- the minimal handlers ----
class Denied extends Error {}

async function account(req: FastifyRequest) {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
  const claims = token ? await tokens.verifySession(token) : null;
  const user = claims ? await db.selectFrom('users').selectAll().where('id', '=', claims.userId).where('deregistered_at', 'is', null).executeTakeFirst() : undefined;
  if (!claims || !user || user.token_version !== claims.version) throw new Denied();
  return user;
}

const minimal = Fastify({ logger: false });
minimal.setErrorHandler((err, _req, reply) => reply.code(err instanceof Denied ? 401 : 500).send({ error: String(err) }));

minimal.post('/logs/create', async (req) => {
  const user = await account(req);
  const body = req.body as { log_type: string; metrics: Record<string, unknown>; photo_path: string | null; device_timestamp: string };
  const at = new Date().toISOString();
  const row = await db
    .insertInto('logs')
    .values({ senior_id: user.id, log_type: body.log_type, metrics: JSON.stringify(body.metrics), photo_path: body.photo_path, device_timestamp: body.device_timestamp, logged_at: new Date(body.device_timestamp).toISOString(), created_by: user.id, idempotency_key: null, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow();
  await db.updateTable('users').set({ last_activity_at: at }).where('id', '=', user.id).execute();
  return { message: 'Log recorded.', id: row.id, log: logEntry(row) };
});

minimal.get('/logs/analytics', async (req) => {
  const user = await account(req);
  const window = singaporeMonthWindow(singaporeWallDay(new Date()));
  const found = await db
    .selectFrom('logs')
    .selectAll()
    .where('senior_id', '=', user.id)
    .where('logged_at', '>=', window.start.toISOString())
    .where('logged_at', '<', window.end.toISOString())
    .orderBy('logged_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const addresses = ctx.photos.addressesFor({ user, protocol: req.protocol, host: req.host });
  return { timeframe: 'month', start: window.start.toISOString(), end: window.end.toISOString(), logs: found.map((r) => logEntry(r, addresses)) };
});

minimal.get('/care-circle/senior-logs/:id', async (req) => {
  const user = await account(req);
  const seniorId = Number((req.params as { id: string }).id);
  // The access check as one SQL text, the form the server's check takes (without its version read).
  const link = await sql`select care_links.id from care_links inner join users on users.id = care_links.senior_id
    where care_links.caregiver_id = ${user.id} and care_links.senior_id = ${seniorId}
      and care_links.verified = 1 and users.deregistered_at is null and users.role = 'senior'`.execute(db);
  if (user.role !== 'caregiver' || link.rows.length === 0) throw new Denied();
  const addresses = ctx.photos.addressesFor({ user, protocol: req.protocol, host: req.host });
  const limit = Number((req.query as { limit?: string }).limit ?? 0);
  let query = db.selectFrom('logs').selectAll().where('senior_id', '=', seniorId).orderBy('logged_at', 'desc').orderBy('id', 'desc');
  // As the server: one row past the page says whether an older page exists, and the reply names it.
  if (limit > 0) query = query.limit(limit + 1);
  const found = await query.execute();
  const more = limit > 0 && found.length > limit;
  if (more) found.length = limit;
  const last = found.at(-1);
  return { logs: found.map((r) => logEntry(r, addresses)), next_cursor: more && last ? Buffer.from(`${last.logged_at}|${last.id}`).toString('base64url') : null };
});

await minimal.listen({ port: 0, host: '127.0.0.1' });
const address = minimal.server.address();
const minimalUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

process.stdout.write(JSON.stringify({ url: server.url, minimalUrl, seniorToken, caregiverToken, seniorId: senior.id, logs: LOGS, photos: rows.filter((r) => r.photo_path).length }) + '\n');

const stop = async () => {
  await minimal.close();
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
