/*
 * The server under load for load_fleet.ts: the real server on PostgreSQL with its scheduled jobs
 * running, holding BENCH_SENIORS seniors and as many caregivers, each caregiver linked (approved) to
 * one senior who has two reminders and two weeks of logs. Writes the sessions to BENCH_FLEET_FILE and
 * prints one JSON line {"url","seniors","caregivers"}. Answers a line "size" on stdin with
 * {"bytes"}: the database's size, and a line "cpu" with {"cpuMicros", "loopP99Ms", "loopMaxMs"}: the process's CPU time so far and its
 * event loop's delay since the last "cpu".
 */
import { randomFill } from 'node:crypto';
import { createWriteStream, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { poolOf } from '../server/src/db/index.ts';
import { sharedClock } from './load_fleet_clock.ts';
import { newAccountRow } from '../server/src/records.ts';
import { startTestServer } from '../server/src/testing/start_test_server.ts';

const SENIORS = Number(process.env.BENCH_SENIORS ?? 1000);
const LOGS_PER_SENIOR = Number(process.env.BENCH_LOGS_PER_SENIOR ?? 28);
const file = process.env.BENCH_FLEET_FILE;
if (!file) throw new Error('BENCH_FLEET_FILE must name the sessions file');

// BENCH_JOBS=0 leaves the scheduled jobs out, to tell their share of the load apart.
// Replies are not checked against their schemas here, as in service (the test runner checks them).
if (process.env.ZAPH_CHECK_REPLIES === '1') throw new Error('ZAPH_CHECK_REPLIES=1 would measure the reply checks, which do not run in service');
// The request log as in service (info level: successful polls are not written), into a file as a
// log collector would take it.
const logFile = `${file}.log`;
const logStream = createWriteStream(logFile);
const server = await startTestServer({ database: 'postgres', jobs: process.env.BENCH_JOBS !== '0', logRequests: true, logLevel: 'info', logStream });
const { db, tokens } = server.app.ctx;
const now = new Date();
const nowIso = now.toISOString();
const passwordHash = await hashPassword('bench-only');

async function insertUsers(role: 'senior' | 'caregiver', offset: number) {
  const ids: number[] = [];
  for (let i = 0; i < SENIORS; i += 500) {
    const rows = Array.from({ length: Math.min(500, SENIORS - i) }, (_, j) => {
      const n = String(offset + i + j).padStart(7, '0');
      return newAccountRow({ role, phone: `+65 9${n.slice(0, 3)} ${n.slice(3)}`, phoneNormalized: `+659${n}`, passwordHash, name: `${role} ${i + j}` }, nowIso);
    });
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

const seniorIds = await insertUsers('senior', 0);
const caregiverIds = await insertUsers('caregiver', 5_000_000);
const links = seniorIds.map((s, i) => ({ caregiver_id: caregiverIds[i], senior_id: s, verified: 1, created_at: nowIso, updated_at: nowIso }));
for (let i = 0; i < links.length; i += 1000) await db.insertInto('care_links').values(links.slice(i, i + 1000)).execute();

const reminders = seniorIds.flatMap((s, i) =>
  ['08:00:00', '20:00:00'].map((time) => ({
    senior_id: s, medication_name: 'Metformin', dosage: '500 mg', scheduled_time: time, frequency: 'Daily', photo_path: null,
    created_by: caregiverIds[i], device_timestamp: nowIso, last_reminded_on: null, created_at: nowIso, updated_at: nowIso,
  })),
);
for (let i = 0; i < reminders.length; i += 1000) await db.insertInto('medication_reminders').values(reminders.slice(i, i + 1000)).execute();

const history = [
  ['Water Intake', { volume: 250, fluid_target: 2000, drink_type: 'Teh O' }],
  ['Food', { notes: 'Porridge with fish', has_photo: false }],
  ['Vitals', { systolic: 128, diastolic: 80, heart_rate: 72 }],
  ['Stool/Output', { output_type: 'Urine', volume: 300, notes: '' }],
] as const;
const logs = seniorIds.flatMap((s) =>
  Array.from({ length: LOGS_PER_SENIOR }, (_, k) => {
    const at = new Date(now.getTime() - (k + 1) * 12 * 3600_000).toISOString();
    const [log_type, metrics] = history[k % history.length];
    return { senior_id: s, log_type, metrics: JSON.stringify(metrics), photo_path: null, device_timestamp: at, logged_at: at, created_by: s, idempotency_key: null, created_at: at, updated_at: at };
  }),
);
for (let i = 0; i < logs.length; i += 2000) await db.insertInto('logs').values(logs.slice(i, i + 2000)).execute();

const session = (userId: number, role: 'senior' | 'caregiver') => tokens.issueSession({ userId, role, version: 0 });
const fleet = {
  seniors: await Promise.all(seniorIds.map(async (id) => ({ id, token: await session(id, 'senior') }))),
  caregivers: await Promise.all(caregiverIds.map(async (id, i) => ({ id, seniorId: seniorIds[i], token: await session(id, 'caregiver') }))),
};
writeFileSync(file, JSON.stringify(fleet), { mode: 0o600 });

async function size(): Promise<number> {
  const row = await sql<{ bytes: string }>`select pg_database_size(current_database()) as bytes`.execute(db);
  return Number(row.rows[0].bytes);
}

// How late the server's event loop ran its work: a stalled process shows here, a slow client does not.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

/*
 * What the server itself saw of each request, from its headers parsed to its reply written (so the
 * auth check, the wait for a database connection, the queries and the reply's encoding, but not the
 * client's own queueing nor the kernel's), and the wait for a pooled connection alone. Kept from
 * the "mark" line on; times are milliseconds since then.
 */
let markedAt = performance.now();
let handled: { at: number; ms: number; route: string; seq?: string; arrivedAt: number; doneAt: number }[] = [];
let poolWaits: { at: number; ms: number }[] = [];
const routeOf = (method: string, url: string) =>
  `${method} ${url.replace(/^\/api/, '').replace(/\/\d+(?=\/|\?|$)/g, '/:id').replace(/=[^&]*/g, '=')}`;
let accepted: { port: number; at: number }[] = [];
server.app.server.on('connection', (socket: { remotePort?: number }) => {
  if (socket.remotePort) accepted.push({ port: socket.remotePort, at: sharedClock() });
});
server.app.server.on('request', (req, res) => {
  const arrived = performance.now();
  const arrivedClock = sharedClock();
  const seq = req.headers['x-bench-seq'];
  res.once('finish', () => {
    const done = performance.now();
    handled.push({
      at: arrived - markedAt,
      ms: done - arrived,
      route: routeOf(req.method ?? '', req.url ?? ''),
      seq: typeof seq === 'string' ? seq : undefined,
      arrivedAt: arrivedClock,
      doneAt: sharedClock(),
    });
  });
});
let queries: { at: number; ms: number }[] = [];
const pool = poolOf(db);
if (pool) {
  type Client = { query: (...args: unknown[]) => Promise<unknown>; timed?: true };
  const connect = pool.connect.bind(pool) as () => Promise<Client>;
  (pool as unknown as { connect: () => Promise<Client> }).connect = async () => {
    const asked = performance.now();
    const client = await connect();
    poolWaits.push({ at: asked - markedAt, ms: performance.now() - asked });
    if (!client.timed) {
      const query = client.query.bind(client);
      client.query = async (...args) => {
        const sent = performance.now();
        try {
          return await query(...args);
        } finally {
          queries.push({ at: sent - markedAt, ms: performance.now() - sent });
        }
      };
      client.timed = true;
    }
    return client;
  };
}
// libuv's few threads run the signature checks, the compression and the file writes: how long a
// trivial job waited for one of them, sampled every 20 ms.
let threadWaits: { at: number; ms: number }[] = [];
const probe = Buffer.alloc(1);
setInterval(() => {
  const asked = performance.now();
  randomFill(probe, () => threadWaits.push({ at: asked - markedAt, ms: performance.now() - asked }));
}, 20).unref();

const commands = createInterface({ input: process.stdin });
// The benchmark that started this process is gone (it failed): nobody will ask it to stop.
commands.on('close', () => void stop());
commands.on('line', (line) => {
  if (line.trim() === 'mark') {
    markedAt = performance.now();
    handled = [];
    poolWaits = [];
    queries = [];
    threadWaits = [];
    accepted = [];
    process.stdout.write(JSON.stringify({ marked: true }) + '\n');
  }
  // What the server saw since "mark": each request's time inside the process and each wait for a pooled connection.
  if (line.trim() === 'handled') process.stdout.write(JSON.stringify({ handled, poolWaits, queries, threadWaits, accepted, poolMax: pool?.options.max ?? null }) + '\n');
  if (line.trim() === 'size') void size().then((bytes) => process.stdout.write(JSON.stringify({ bytes }) + '\n'));
  // The server process's own CPU time so far, in microseconds (user + system).
  if (line.trim() === 'cpu') {
    const { user, system } = process.cpuUsage();
    const loop = { loopP99Ms: loopDelay.percentile(99) / 1e6, loopMaxMs: loopDelay.max / 1e6 };
    loopDelay.reset();
    process.stdout.write(JSON.stringify({ cpuMicros: user + system, ...loop }) + '\n');
  }
});
process.stdout.write(JSON.stringify({ url: server.url, seniors: seniorIds.length, caregivers: caregiverIds.length }) + '\n');

async function stop() {
  await server.close().catch(() => {});
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
