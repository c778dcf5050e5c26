/*
 * A fleet of phones against one server process on PostgreSQL: BENCH_SENIORS seniors and as many
 * caregivers (1,000 each by default), on the apps' own polling schedules, for BENCH_SECONDS (60).
 * Prints p50/p99 per endpoint, the errors, the request rate and the database's growth.
 *   npm run bench:fleet -w bench      (makes a throwaway PostgreSQL cluster; BENCH_LOG_MEAN_S sets
 *                                      how often a senior logs, 300 s on average by default)
 *
 * Schedules (the app's timers): both roles fetch the global banner every 10 s and check
 * notifications every 15 s — a senior reads administrator broadcasts, caregiver messages, link
 * requests and medications; a caregiver reads administrator broadcasts and caregiver alerts. A
 * caregiver's live refresh runs every 10 s: linked seniors, the selected senior's logs (with its
 * ETag) and medications. Each senior logs at random times and reloads the day's logs after each.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const LOG_MEAN_S = Number(process.env.BENCH_LOG_MEAN_S ?? 300);
/** The phones are spread over several processes, so that the load generator is never the bottleneck. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

interface Fleet {
  seniors: { id: number; token: string }[];
  caregivers: { id: number; seniorId: number; token: string }[];
}
type Stats = Record<string, { latencies: number[]; startup: number[]; errors: Record<string, number> }>;
/** The phones' first seconds, when every one of them connects and polls for the first time. */
const STARTUP_S = Number(process.env.BENCH_STARTUP_S ?? 5);

if (process.env.FLEET_WORKER) await runWorker();
else await runMain();

/** One share of the phones: runs their schedules for BENCH_SECONDS and prints its measurements as one JSON line. */
async function runWorker() {
  const url = process.env.FLEET_URL!;
  const [index, of] = process.env.FLEET_WORKER!.split('/').map(Number);
  const full = JSON.parse(readFileSync(process.env.FLEET_FILE!, 'utf8')) as Fleet;
  const mine = <T>(list: T[]) => list.filter((_, i) => i % of === index);
  const fleet = { seniors: mine(full.seniors), caregivers: mine(full.caregivers) };
  const stats: Stats = {};
  const begun = performance.now();
  let inFlight = 0;
  let running = true;

  async function call(label: string, token: string, pathAndQuery: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Response | null> {
    const stat = (stats[label] ??= { latencies: [], startup: [], errors: {} });
    const started = performance.now();
    const inStartup = started - begun < STARTUP_S * 1000;
    inFlight += 1;
    try {
      const res = await fetch(url + pathAndQuery, {
        method: init.method ?? 'GET',
        headers: { authorization: `Bearer ${token}`, ...(init.body ? { 'content-type': 'application/json' } : {}), ...(init.headers ?? {}) },
        body: init.body ? JSON.stringify(init.body) : undefined,
      });
      await res.arrayBuffer();
      stat.latencies.push(performance.now() - started);
      if (inStartup) stat.startup.push(performance.now() - started);
      if (res.status !== 200 && res.status !== 304) stat.errors[`HTTP ${res.status}`] = (stat.errors[`HTTP ${res.status}`] ?? 0) + 1;
      return res;
    } catch (err) {
      stat.latencies.push(performance.now() - started);
      if (inStartup) stat.startup.push(performance.now() - started);
      const what = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err);
      stat.errors[what] = (stat.errors[what] ?? 0) + 1;
      return null;
    } finally {
      inFlight -= 1;
    }
  }

  const timers: ReturnType<typeof setTimeout>[] = [];
  /** Runs `task` every `periodMs`, first at a random moment of the first period (phones start at different times). */
  function every(periodMs: number, task: () => Promise<unknown>) {
    const first = setTimeout(() => {
      if (!running) return;
      void task();
      timers.push(setInterval(() => running && void task(), periodMs));
    }, Math.random() * periodMs);
    timers.push(first);
  }
  for (const senior of fleet.seniors) {
    const t = senior.token;
    every(10_000, () => call('GET /settings/global-banner', t, '/settings/global-banner'));
    every(15_000, () =>
      Promise.all([
        call('GET /notifications/admin-pending', t, '/notifications/admin-pending'),
        call('GET /notifications/pending', t, '/notifications/pending'),
        call('GET /care-circle/pending-requests', t, '/care-circle/pending-requests'),
        call('GET /medication/list', t, '/medication/list'),
      ]),
    );
    const logLater = () => {
      const wait = -Math.log(1 - Math.random()) * LOG_MEAN_S * 1000;
      timers.push(
        setTimeout(async () => {
          if (!running) return;
          const res = await call('POST /logs/create', t, '/logs/create', {
            method: 'POST',
            headers: { 'idempotency-key': randomUUID() },
            body: { log_type: 'Water Intake', metrics: { volume: 200, fluid_target: 2000, drink_type: 'Water' }, photo_path: null, device_timestamp: new Date().toISOString() },
          });
          if (res?.status === 200) await call('GET /logs/analytics?timeframe=day', t, '/logs/analytics?timeframe=day');
          logLater();
        }, wait),
      );
    };
    logLater();
  }

  for (const caregiver of fleet.caregivers) {
    const t = caregiver.token;
    let etag: string | null = null;
    every(10_000, () => call('GET /settings/global-banner', t, '/settings/global-banner'));
    every(10_000, () =>
      Promise.all([
        call('GET /care-circle/seniors', t, '/care-circle/seniors'),
        call('GET /care-circle/senior-logs/:id', t, `/care-circle/senior-logs/${caregiver.seniorId}`, { headers: etag ? { 'if-none-match': etag } : {} }).then((res) => {
          if (res?.status === 200) etag = res.headers.get('etag');
        }),
        call('GET /medication/list?seniorId=', t, `/medication/list?seniorId=${caregiver.seniorId}`),
      ]),
    );
    every(15_000, () =>
      Promise.all([
        call('GET /notifications/admin-pending', t, '/notifications/admin-pending'),
        call('GET /notifications/caregiver-alerts', t, '/notifications/caregiver-alerts'),
      ]),
    );
  }

  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  running = false;
  timers.forEach((t) => clearTimeout(t));
  for (let i = 0; i < 200 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 50));
  // Kept-alive connections would hold the process open.
  process.stdout.write(JSON.stringify(stats) + '\n', () => process.exit(0));
}

async function runMain() {
  if (!/^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '')) {
    throw new Error('needs TEST_DATABASE_URL: run it as npm run bench:fleet -w bench, which makes a throwaway PostgreSQL cluster');
  }
  const scratch = mkdtempSync(path.join(tmpdir(), 'zaph-fleet-'));
  const fleetFile = path.join(scratch, 'fleet.json');
  // BENCH_CPU_PROF=DIR writes a CPU profile of the server process there.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const target = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, 'target_fleet.ts')], {
    cwd: here,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_FLEET_FILE: fleetFile },
  });
  const replies = createInterface({ input: target.stdout! });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      replies.once('line', resolve);
      target.once('exit', (code) => reject(new Error(`server target exited (${code})`)));
    });
  const seeding = Date.now();
  const info = JSON.parse(await nextLine()) as { url: string; seniors: number; caregivers: number };
  console.log(`seeded ${info.seniors} seniors and ${info.caregivers} caregivers in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

  const dbSize = async (): Promise<number> => {
    target.stdin!.write('size\n');
    return (JSON.parse(await nextLine()) as { bytes: number }).bytes;
  };

  const serverCpu = async (): Promise<{ cpuMicros: number; loopP99Ms: number; loopMaxMs: number }> => {
    target.stdin!.write('cpu\n');
    return JSON.parse(await nextLine()) as { cpuMicros: number; loopP99Ms: number; loopMaxMs: number };
  };
  const sizeBefore = await dbSize();
  const cpuBefore = await serverCpu();
  const loadBefore = loadavg()[0];
  const started = Date.now();
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    new Promise<Stats>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load_fleet.ts')], {
        cwd: here,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, FLEET_WORKER: `${i}/${WORKERS}`, FLEET_URL: info.url, FLEET_FILE: fleetFile },
      });
      let out = '';
      child.stdout!.on('data', (c) => (out += c));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Stats) : reject(new Error(`worker ${i} exited ${code}`))));
    }),
  );
  const results = await Promise.all(workers);
  const elapsed = (Date.now() - started) / 1000;
  const cpuAfter = await serverCpu();
  const cpuSeconds = (cpuAfter.cpuMicros - cpuBefore.cpuMicros) / 1e6;
  const loadAfter = loadavg()[0];
  rmSync(scratch, { recursive: true, force: true });
  const sizeAfter = await dbSize();

  const merged: Stats = {};
  for (const r of results) {
    for (const [label, s] of Object.entries(r)) {
      const m = (merged[label] ??= { latencies: [], startup: [], errors: {} });
      m.latencies.push(...s.latencies);
      m.startup.push(...s.startup);
      for (const [what, n] of Object.entries(s.errors)) m.errors[what] = (m.errors[what] ?? 0) + n;
    }
  }
  const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
  const rows = Object.entries(merged).sort(([a], [b]) => a.localeCompare(b));
  let total = 0;
  let errors = 0;
  console.log(`\n${info.seniors} seniors + ${info.caregivers} caregivers (${WORKERS} load processes), one server process on PostgreSQL, ${elapsed.toFixed(0)} s`);
  console.log(`(p99 counts every request, the start-up seconds included; "first ${STARTUP_S} s" is the p99 of those seconds alone)`);
  console.log('endpoint'.padEnd(40) + 'requests'.padStart(10) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + `first ${STARTUP_S} s`.padStart(11) + 'max ms'.padStart(9) + 'errors'.padStart(8));
  for (const [label, stat] of rows) {
    const sorted = [...stat.latencies].sort((a, b) => a - b);
    const errs = Object.values(stat.errors).reduce((a, b) => a + b, 0);
    total += sorted.length;
    errors += errs;
    console.log(
      label.padEnd(40) +
        String(sorted.length).padStart(10) +
        pct(sorted, 50).toFixed(1).padStart(9) +
        pct(sorted, 99).toFixed(1).padStart(9) +
        pct([...stat.startup].sort((a, b) => a - b), 99).toFixed(1).padStart(11) +
        sorted[sorted.length - 1].toFixed(1).padStart(9) +
        String(errs).padStart(8),
    );
    for (const [what, n] of Object.entries(stat.errors)) console.log(`    ${n} × ${what}`);
  }
  const all = rows.flatMap(([, s]) => s.latencies).sort((a, b) => a - b);
  const allStartup = rows.flatMap(([, s]) => s.startup).sort((a, b) => a - b);
  console.log(
    'all'.padEnd(40) + String(total).padStart(10) + pct(all, 50).toFixed(1).padStart(9) + pct(all, 99).toFixed(1).padStart(9) + pct(allStartup, 99).toFixed(1).padStart(11) + all[all.length - 1].toFixed(1).padStart(9) + String(errors).padStart(8),
  );
  const p99 = pct(all, 99);
  console.log(`goal: p99 < 100 ms and 0 errors: ${p99 < 100 && errors === 0 ? 'met' : 'NOT met'} (p99 ${p99.toFixed(1)} ms, ${errors} errors)`);
  // What limits the run: the server's one process (its CPU share of the wall time), or the machine.
  const share = cpuSeconds / elapsed;
  const cores = cpus().length;
  console.log(
    `server process: ${cpuSeconds.toFixed(1)} CPU s in ${elapsed.toFixed(0)} s (${(share * 100).toFixed(0)} % of one core), ${((cpuSeconds * 1000) / total).toFixed(2)} CPU ms per request; machine load ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)} on ${cores} cores`,
  );
  console.log(`server event loop delay during the run: p99 ${cpuAfter.loopP99Ms.toFixed(0)} ms, max ${cpuAfter.loopMaxMs.toFixed(0)} ms (a stall of the server process itself shows here)`);
  if (share > 0.85) console.log('  the server process was close to one full core: its CPU per request is the limit, not the machine');
  if (Math.max(loadBefore, loadAfter) > cores) console.log('  the machine was saturated (load above its cores): tails here measure the machine as much as the server');
  console.log(`${(total / elapsed).toFixed(0)} requests/s; errors ${errors}; database ${(sizeBefore / 1e6).toFixed(1)} MB → ${(sizeAfter / 1e6).toFixed(1)} MB (+${((sizeAfter - sizeBefore) / 1e6).toFixed(2)} MB)`);

  target.kill('SIGTERM');
  await new Promise((r) => target.once('exit', r));
  process.exit(0);
}
