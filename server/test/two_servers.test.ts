import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { postgresAvailable, type TestServer } from '../src/testing/start_test_server.ts';
import { circle } from './circle_fixture.ts';
import { Client, start, TestClock } from './helpers.ts';

interface Process {
  child: ChildProcess;
  client: Client;
  pushFile: string;
}

/** One more server process over the same database, with the scheduled jobs running every 200 ms. */
function serverProcess(env: Record<string, string>): Promise<Process> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve_for_tests.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, TEST_JOBS_EVERY_MS: '200', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => reject(new Error('server process did not start')), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      const info = JSON.parse(line) as { url: string; origin: string; pushFile: string };
      resolve({ child, pushFile: info.pushFile, client: new Client({ url: info.url, origin: info.origin } as TestServer) });
    });
    child.on('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!postgresAvailable())('two server processes over one PostgreSQL database', () => {
  let setup: TestServer;
  let setupClient: Client;
  let dir: string;
  let nowFile: string;
  const processes: Process[] = [];
  const clock = new TestClock();

  /** Moves the one clock that the test and both processes read. */
  async function at(wall: string) {
    clock.set(new Date(`${wall.replace(' ', 'T')}+08:00`).toISOString());
    // Written aside and renamed into place: a process reading the clock mid-write would see an empty
    // file, and a push whose send failed on it is not tried again while the clock stands still.
    await writeFile(`${nowFile}.next`, clock.current.toISOString());
    await rename(`${nowFile}.next`, nowFile);
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zaph-two-'));
    nowFile = path.join(dir, 'now');
    await at('2025-07-01 07:00:00');
    // This one (jobs off) makes the database and the accounts; the two processes do the work.
    ({ server: setup, client: setupClient } = await start('postgres', { now: clock.now }));
    const env = { TEST_SHARED_DATABASE_URL: setup.app.ctx.config.databaseUrl, TEST_JWT_SECRET: setup.app.ctx.config.jwtSecret, TEST_NOW_FILE: nowFile };
    processes.push(await serverProcess(env), await serverProcess(env));
  });
  afterAll(async () => {
    for (const p of processes) {
      if (p.child.exitCode === null) {
        const exited = new Promise((r) => p.child.once('exit', r));
        p.child.kill('SIGTERM');
        await exited;
      }
    }
    await setup?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function pushes(): Promise<{ token: string; data: Record<string, string> }[]> {
    const all = [];
    for (const p of processes) {
      const text = await readFile(p.pushFile, 'utf8').catch(() => '');
      all.push(...text.split('\n').filter(Boolean).map((l) => JSON.parse(l)));
    }
    return all;
  }

  /** Waits until pushes of the type have appeared, then a few more job ticks of both processes, and returns them. */
  async function settled(type: string, device: string) {
    const mine = async () => (await pushes()).filter((p) => p.token === device && p.data.type === type);
    for (let i = 0; i < 100 && (await mine()).length === 0; i++) await sleep(100);
    await sleep(1200);
    return mine();
  }

  /** What the jobs left in the database, for a failure to explain itself. */
  async function jobTrail(): Promise<string> {
    const db = setup.app.ctx.db;
    const alerts = await db.selectFrom('care_alerts').select(['id', 'kind', 'dedupe_key', 'created_at']).execute();
    const owed = await db.selectFrom('push_outbox').select(['alert_id', 'state', 'attempts', 'next_attempt_at', 'lease_until', 'last_error']).execute();
    const logs = await db.selectFrom('logs').select(['id', 'log_type', 'created_at']).execute();
    return JSON.stringify({ clock: clock.current.toISOString(), alerts, owed, logs });
  }

  it('pushes each reminder and alert once and lists each caregiver alert once, whichever process does the work', async () => {
    const { senior, caregiver } = await circle(setupClient);
    const [a, b] = processes.map((p) => p.client);
    // Sessions made by one process are good on the others: they share the signing key and the database.
    const reminder = await a.post('/medication/create', { seniorId: senior.user.id, medicationName: 'Paracetamol', dosage: '1 tablet', scheduledTime: '08:00:00', frequency: 'Daily', photoPath: '' }, caregiver.token);
    expect(reminder.status).toBe(200);
    const second = await b.post('/medication/create', { seniorId: senior.user.id, medicationName: 'Amlodipine', dosage: '5 mg', scheduledTime: '14:00:00', frequency: 'Daily', photoPath: '' }, caregiver.token);
    expect(second.status).toBe(200);
    expect((await b.post('/logs/create', { log_type: 'Food', metrics: { notes: 'porridge' }, photo_path: null, device_timestamp: clock.current.toISOString() }, senior.token)).status).toBe(200);

    await at('2025-07-01 08:00:05');
    expect((await settled('medication_reminder', senior.device!)).map((p) => p.data.medication_id)).toEqual([String(reminder.body.id)]);

    await at('2025-07-01 14:00:05');
    expect((await settled('medication_reminder', senior.device!)).map((p) => p.data.medication_id).sort()).toEqual([String(reminder.body.id), String(second.body.id)].sort());
    // The 08:00 dose was never logged; its slot closes in the minute after the 14:00 dose falls due.
    await at('2025-07-01 14:01:30');
    expect((await settled('missed_dose_alert', caregiver.device!)).map((p) => p.data.medication_id)).toEqual([String(reminder.body.id)]);

    // Twelve hours after the last log.
    await at('2025-07-01 19:01:00');
    expect(await settled('inactivity_alert', caregiver.device!), await jobTrail()).toHaveLength(1);

    // A fall whose reply was lost is sent again, and the balancer hands the retry to the other process.
    const fall = { latitude: 1.3521, longitude: 103.8198, address: 'Blk 123 Ang Mo Kio Ave 3' };
    const headers = { 'Idempotency-Key': 'fall-2025-07-01-1' };
    expect((await a.post('/emergency/fall-dispatch', fall, senior.token, headers)).status).toBe(200);
    expect((await b.post('/emergency/fall-dispatch', fall, senior.token, headers)).status).toBe(200);
    expect(await settled('fall_alert', caregiver.device!)).toHaveLength(1);

    for (const c of [a, b]) {
      const listed = await c.get(`/notifications/caregiver-alerts?seniorId=${senior.user.id}`, caregiver.token);
      expect(listed.status).toBe(200);
      expect(listed.body.alerts.map((x: { kind: string }) => x.kind).sort()).toEqual(['fall', 'inactivity', 'missed_dose']);
    }
  });
});
