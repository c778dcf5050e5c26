/*
 * The server under load for load_fleet.ts: the real server on PostgreSQL with its scheduled jobs
 * running, holding BENCH_SENIORS seniors and as many caregivers, each caregiver linked (approved) to
 * one senior who has two reminders and two weeks of logs. Writes the sessions to BENCH_FLEET_FILE and
 * prints one JSON line {"url","processes","seniors","caregivers"}. Answers a line "size" on stdin
 * with {"bytes"}: the database's size, "mark" by starting what the server processes record afresh,
 * and "handled" with what each of them saw since (fleet_probe.ts). BENCH_SERVER_PROCESSES=N (4)
 * runs the server as N cluster workers sharing the port, this process then only seeds; with 1 it
 * serves in this process.
 */
import cluster, { type Worker } from 'node:cluster';
import { createWriteStream, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { newAccountRow } from '../server/src/records.ts';
import { startTestServer } from '../server/src/testing/start_test_server.ts';
import { probeServer, type ServerSeen } from './fleet_probe.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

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
// With several server processes, the jobs run in those (as in a deployment) and this one only seeds.
const DEFAULT_PROCESSES = 4;
const severalProcesses = Number(process.env.BENCH_SERVER_PROCESSES ?? DEFAULT_PROCESSES) > 1;
// BENCH_LOGINS=1: every phone signs in with its password as it opens, each from its own address
// (as phones behind the load balancer that TRUST_PROXY names), so the per-address limit sees phones.
const logins = process.env.BENCH_LOGINS === '1';
const server = await startTestServer({
  database: 'postgres',
  jobs: process.env.BENCH_JOBS !== '0' && !severalProcesses,
  logRequests: true,
  logLevel: 'info',
  logStream,
  ...(logins ? { trustProxy: true } : {}),
});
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
const phoneOf = (k: number) => {
  const n = String(k).padStart(7, '0');
  return `+65 9${n.slice(0, 3)} ${n.slice(3)}`;
};
// Each phone's stored session, and its number and password for BENCH_LOGINS=1.
const fleet = {
  password: 'bench-only',
  seniors: await Promise.all(seniorIds.map(async (id, i) => ({ id, phone: phoneOf(i), token: await session(id, 'senior') }))),
  caregivers: await Promise.all(caregiverIds.map(async (id, i) => ({ id, phone: phoneOf(5_000_000 + i), seniorId: seniorIds[i], token: await session(id, 'caregiver') }))),
};
writeFileSync(file, JSON.stringify(fleet), { mode: 0o600 });

async function size(): Promise<number> {
  const row = await sql<{ bytes: string }>`select pg_database_size(current_database()) as bytes`.execute(db);
  return Number(row.rows[0].bytes);
}

/**
 * Server processes sharing the port as cluster workers, as SERVER_PROCESSES runs the server (each
 * with its share of the database connections). Four by default: one process cannot take a fleet's
 * new connections fast enough (see processes.ts in the server).
 */
const PROCESSES = Number(process.env.BENCH_SERVER_PROCESSES ?? DEFAULT_PROCESSES);
let url = server.url;
let mark: () => Promise<void>;
let report: () => Promise<ServerSeen[]>;
const workers: Worker[] = [];
if (PROCESSES <= 1) {
  const probe = probeServer(server.app);
  mark = async () => probe.mark();
  report = async () => [probe.report()];
} else {
  cluster.setupPrimary({ exec: path.join(here, 'target_fleet_worker.ts'), execArgv: ['--import', 'tsx'], silent: false });
  const settings = JSON.stringify({ ...server.app.ctx.config, port: 0, serverProcesses: PROCESSES });
  const ports = await Promise.all(
    Array.from({ length: PROCESSES }, (_, i) => {
      const worker = cluster.fork({ BENCH_SERVER_CONFIG: settings, BENCH_SERVER_LOG: `${logFile}.${i}`, BENCH_WORKER_INDEX: String(i) });
      workers.push(worker);
      return new Promise<number>((resolve, reject) => {
        worker.once('exit', (code) => reject(new Error(`server process ${i} exited (${code})`)));
        worker.on('message', (m: { listening?: number }) => m.listening !== undefined && resolve(m.listening));
      });
    }),
  );
  url = `http://${server.app.ctx.config.host}:${ports[0]}${server.app.ctx.config.apiPrefix}`;
  const ask = <T>(worker: Worker, message: string, key: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        worker.off('message', onMessage);
        resolve(m[key] as T);
      };
      worker.on('message', onMessage);
      worker.send(message);
    });
  mark = async () => void (await Promise.all(workers.map((w) => ask(w, 'mark', 'marked'))));
  report = () => Promise.all(workers.map((w) => ask<ServerSeen>(w, 'report', 'report')));
}

const commands = createInterface({ input: process.stdin });
// The benchmark that started this process is gone (it failed): nobody will ask it to stop.
commands.on('close', () => void stop());
commands.on('line', (line) => {
  if (line.trim() === 'mark') void mark().then(() => process.stdout.write(JSON.stringify({ marked: true }) + '\n'));
  // What each server process saw since "mark" (fleet_probe.ts), one entry per process.
  if (line.trim() === 'handled') void report().then((seen) => process.stdout.write(JSON.stringify(seen) + '\n'));
  if (line.trim() === 'size') void size().then((bytes) => process.stdout.write(JSON.stringify({ bytes }) + '\n'));
});
process.stdout.write(JSON.stringify({ url, processes: Math.max(1, PROCESSES), seniors: seniorIds.length, caregivers: caregiverIds.length }) + '\n');

async function stop() {
  workers.forEach((w) => w.send('stop'));
  await Promise.all(workers.map((w) => new Promise((r) => (w.isDead() ? r(null) : w.once('exit', r)))));
  await server.close().catch(() => {});
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
