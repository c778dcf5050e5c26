/*
 * Starts the server for an outside test runner (the app's integration tests, the browser tests) and
 * prints one JSON line: {"url","origin","smsFile","pushFile","demoCredentialsFile"?}. Serves until killed.
 * Environment: DEMO_SEED=1 seeds the demo accounts (DEMO_PASSWORD fixes their password), WEB_DIST serves a web build, PORT fixes the port,
 * TEST_DATABASE=postgres uses a fresh database on TEST_DATABASE_URL, ADMIN_KEY enables the admin endpoints,
 * LOG_FILE turns the request log on and appends it there, WEB_PUSH_EXTRA_ORIGINS lets web pushes go to a local push service.
 * Several processes over one database: TEST_SHARED_DATABASE_URL names the database (instead of a fresh
 * one), TEST_JWT_SECRET the shared signing key, TEST_PHOTO_DIR the shared photo folder, TEST_NOW_FILE a file whose ISO time is the clock (read
 * at every "now"), and TEST_JOBS_EVERY_MS runs the scheduled jobs at that period.
 * TEST_CLOCK_OFFSET_MS runs the clock that far from the real one (the browser suite's other times of day).
 * TEST_KILL_AFTER_ALERTS_STORED=N kills the process (SIGKILL) the moment its Nth alert has been
 * committed and before any of its pushes is sent.
 */
import { createWriteStream, readFileSync } from 'node:fs';
import path from 'node:path';
import { jobs, startJobs } from '../jobs/index.ts';
import { parseAllowedOrigins } from '../senders/web_push_settings.ts';
import { startTestServer } from './start_test_server.ts';

const env = process.env;
// Every reply is checked against the schema the app parses it with, so a drift fails the browser tests too.
env.ZAPH_CHECK_REPLIES ??= '1';
const on = (v: string | undefined) => ['1', 'true', 'yes', 'on'].includes((v ?? '').trim().toLowerCase());

const logFile = env.LOG_FILE ? createWriteStream(env.LOG_FILE, { flags: 'a' }) : null;

const nowFile = env.TEST_NOW_FILE;
const clockOffsetMs = Number(env.TEST_CLOCK_OFFSET_MS ?? 0);
if (!Number.isFinite(clockOffsetMs)) throw new Error(`TEST_CLOCK_OFFSET_MS must be a number of milliseconds, not "${env.TEST_CLOCK_OFFSET_MS}"`);
const killAfter = Number(env.TEST_KILL_AFTER_ALERTS_STORED ?? 0);
let alertsStored = 0;
const faults =
  killAfter > 0
    ? {
        afterAlertStored() {
          alertsStored += 1;
          if (alertsStored >= killAfter) process.kill(process.pid, 'SIGKILL');
        },
      }
    : undefined;
const server = await startTestServer({
  ...(logFile ? { logRequests: true, logStream: logFile } : {}),
  ...(env.TEST_SHARED_DATABASE_URL ? { databaseUrl: env.TEST_SHARED_DATABASE_URL } : {}),
  ...(env.TEST_JWT_SECRET ? { jwtSecret: env.TEST_JWT_SECRET } : {}),
  ...(env.TEST_PHOTO_DIR ? { photoStore: { kind: 'file' as const, folder: env.TEST_PHOTO_DIR } } : {}),
  ...(nowFile
    ? { now: () => new Date(readFileSync(nowFile, 'utf8').trim()) }
    : clockOffsetMs !== 0
      ? { now: () => new Date(Date.now() + clockOffsetMs) }
      : {}),
  database: env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite',
  ...(faults ? { faults } : {}),
  demoSeed: on(env.DEMO_SEED),
  ...(env.DEMO_PASSWORD ? { demoPassword: env.DEMO_PASSWORD } : {}),
  ...(env.WEB_DIST ? { webDist: path.resolve(env.WEB_DIST) } : {}),
  ...(env.PORT ? { port: Number(env.PORT) } : {}),
  ...(env.ADMIN_KEY ? { adminKey: env.ADMIN_KEY } : {}),
  ...(env.WEB_PUSH_EXTRA_ORIGINS ? { webPushExtraOrigins: parseAllowedOrigins(env.WEB_PUSH_EXTRA_ORIGINS) } : {}),
});

const jobsEvery = Number(env.TEST_JOBS_EVERY_MS ?? 0);
const stopJobs = jobsEvery > 0 ? startJobs(server.app.ctx, jobs.map((job) => ({ ...job, intervalMs: jobsEvery }))) : () => {};

process.stdout.write(
  JSON.stringify({
    url: server.url,
    origin: server.origin,
    smsFile: server.smsFile,
    pushFile: server.pushFile,
    ...(server.demoCredentialsFile ? { demoCredentialsFile: server.demoCredentialsFile } : {}),
  }) + '\n',
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  stopJobs();
  await server.close().catch(() => {});
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
