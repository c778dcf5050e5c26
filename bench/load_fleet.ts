/*
 * A fleet of phones against the server on PostgreSQL (one process, or BENCH_SERVER_PROCESSES sharing one port): BENCH_SENIORS seniors and as many
 * caregivers (1,000 each by default), on the apps' own polling schedules, for BENCH_SECONDS (60).
 * Prints p50/p99 per endpoint, the errors, the request rate and the database's growth.
 *   npm run bench:fleet -w bench      (makes a throwaway PostgreSQL cluster; BENCH_LOG_MEAN_S sets
 *                                      how often a senior logs, 300 s on average by default)
 *
 * Schedules (the app's timers): both roles fetch the global banner every 10 s and check
 * notifications every 15 s — a senior reads administrator broadcasts, caregiver messages, link
 * requests, medications, the fluid target and the day's logs (with its ETag); a caregiver reads administrator broadcasts and caregiver alerts. A
 * caregiver's live refresh runs every 10 s: linked seniors, the selected senior's logs (with its
 * ETag) and medications. Each senior logs at random times and reloads the day's logs after each.
 *
 * Beside the tails it prints where their time went, so a tail is put where it arises: the load
 * processes' own event-loop delay (a busy load generator would time its own queueing), the fetch's
 * stages, the server's own time per request, the wait for a pooled database connection, a query's
 * time, the wait for libuv's threads, and how long a new connection waited for the server to take it
 * (BENCH_BY_SECOND=1 adds that wait's spread and the inbound delay second by second).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ServerSeen } from './fleet_probe.ts';
import { sharedClock } from './load_fleet_clock.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const LOG_MEAN_S = Number(process.env.BENCH_LOG_MEAN_S ?? 300);
/** The phones are spread over several processes, so that the load generator is never the bottleneck. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

interface Fleet {
  password: string;
  seniors: { id: number; phone: string; token: string }[];
  caregivers: { id: number; phone: string; seniorId: number; token: string }[];
}
/**
 * How the phones begin. A phone reopening the app keeps its stored session (30 days), so after a
 * server restart the fleet polls with the sessions it has: the default. BENCH_LOGINS=1 makes every
 * phone sign in with its password first, at a random moment of the first 10 s, as after every
 * session was revoked at once; each password check is a deliberately slow hash on libuv's threads.
 */
const LOGINS = process.env.BENCH_LOGINS === '1';
type Stats = Record<string, { latencies: number[]; startup: number[]; errors: Record<string, number> }>;
/**
 * Where a request's time went on the client's side, in ms: `queued` from the call to the fetch
 * handing it to its connection pool (the load process's own event loop), `connecting` from there
 * to its headers being written (waiting for or opening a connection), `answer` from then to the
 * reply's headers (the kernel, the network and the server), `body` the rest.
 */
interface Phases {
  queued: number;
  connecting: number;
  answer: number;
  body: number;
  startup: boolean;
  /** Which request (the header's value), and when its headers went out and its reply's came back (ms since the epoch), to set beside the server's own account. */
  seq: string;
  /** Whether it went out on a connection opened for it (the phone's first request on it). */
  fresh: boolean;
  sentAt: number;
  answeredAt: number;
}
interface WorkerReport {
  stats: Stats;
  phases: Phases[];
  /** The load process's own event-loop delay, over the run and over its first seconds. */
  loop: { p99: number; max: number; startupP99: number; startupMax: number };
  connections: number;
  opened: { port: number; at: number }[];
}

/** The phones' first seconds, when every one of them connects and polls for the first time. */
const STARTUP_S = Number(process.env.BENCH_STARTUP_S ?? 5);

/** One share of the phones: runs their schedules for BENCH_SECONDS and prints its measurements as one JSON line. */
async function runWorker() {
  const url = process.env.FLEET_URL!;
  const [index, of] = process.env.FLEET_WORKER!.split('/').map(Number);
  const full = JSON.parse(readFileSync(process.env.FLEET_FILE!, 'utf8')) as Fleet;
  const mine = <T>(list: T[]) => list.filter((_, i) => i % of === index);
  const fleet = { seniors: mine(full.seniors), caregivers: mine(full.caregivers) };
  const stats: Stats = {};
  const phases: Phases[] = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const startupLoop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  startupLoop.enable();
  setTimeout(() => startupLoop.disable(), STARTUP_S * 1000);
  // The fetch's own stages, told apart by the sequence number each call sends in a header.
  const stages = new Map<string, { created?: number; sent?: number; answered?: number; fresh?: boolean; sentClock?: number; answeredClock?: number }>();
  const seqOf = (request: { headers: string[] | string }) => {
    const h = request.headers;
    if (Array.isArray(h)) return h[h.indexOf('x-bench-seq') + 1];
    return /x-bench-seq: ([\d.]+)/.exec(h)?.[1];
  };
  const connectionsSeen = new WeakSet<object>();
  let connections = 0;
  // Each new connection: its local port (the server sees it as the remote one) and when the
  // handshake completed here, to set beside when the server took it.
  const opened: { port: number; at: number }[] = [];
  subscribe('undici:client:connected', (m) => {
    const socket = (m as { socket: { localPort?: number } }).socket;
    if (socket.localPort) opened.push({ port: socket.localPort, at: sharedClock() });
  });
  subscribe('undici:request:create', (m) => {
    const seq = seqOf((m as { request: { headers: string[] } }).request);
    if (seq) stages.set(seq, { created: performance.now() });
  });
  subscribe('undici:client:sendHeaders', (m) => {
    const { request, socket } = m as { request: { headers: string[] }; socket: object };
    const fresh = !connectionsSeen.has(socket);
    if (fresh) {
      connectionsSeen.add(socket);
      connections += 1;
    }
    const s = stages.get(seqOf(request) ?? '');
    if (s) {
      s.sent = performance.now();
      s.sentClock = sharedClock();
      s.fresh = fresh;
    }
  });
  subscribe('undici:request:headers', (m) => {
    const s = stages.get(seqOf((m as { request: { headers: string[] } }).request) ?? '');
    if (s) {
      s.answered = performance.now();
      s.answeredClock = sharedClock();
    }
  });
  let seq = 0;
  const begun = performance.now();
  let inFlight = 0;
  let running = true;

  async function call(
    label: string,
    token: string,
    pathAndQuery: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; headers: Headers; body: ArrayBuffer } | null> {
    const stat = (stats[label] ??= { latencies: [], startup: [], errors: {} });
    const started = performance.now();
    const inStartup = started - begun < STARTUP_S * 1000;
    const mySeq = `${index}.${++seq}`;
    inFlight += 1;
    try {
      const res = await fetch(url + pathAndQuery, {
        method: init.method ?? 'GET',
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'x-bench-seq': mySeq, ...(init.body ? { 'content-type': 'application/json' } : {}), ...(init.headers ?? {}) },
        body: init.body ? JSON.stringify(init.body) : undefined,
      });
      const body = await res.arrayBuffer();
      const ended = performance.now();
      stat.latencies.push(ended - started);
      if (inStartup) stat.startup.push(ended - started);
      const st = stages.get(mySeq);
      stages.delete(mySeq);
      if (st?.created !== undefined && st.sent !== undefined && st.answered !== undefined) {
        phases.push({ queued: st.created - started, connecting: st.sent - st.created, answer: st.answered - st.sent, body: ended - st.answered, startup: inStartup, seq: mySeq, fresh: st.fresh ?? false, sentAt: st.sentClock!, answeredAt: st.answeredClock! });
      }
      if (res.status !== 200 && res.status !== 304) stat.errors[`HTTP ${res.status}`] = (stat.errors[`HTTP ${res.status}`] ?? 0) + 1;
      return { status: res.status, headers: res.headers, body };
    } catch (err) {
      stat.latencies.push(performance.now() - started);
      if (inStartup) stat.startup.push(performance.now() - started);
      const what = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err);
      stat.errors[what] = (stat.errors[what] ?? 0) + 1;
      return null;
    } finally {
      stages.delete(mySeq);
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
  /** Starts a phone's schedules with its session: the stored one, or (BENCH_LOGINS=1) one it signs in for. */
  let address = 0;
  function open(phone: { phone: string; token: string }, role: 'senior' | 'caregiver', schedules: (token: string) => void) {
    if (!LOGINS) return schedules(phone.token);
    const from = ++address;
    const forwarded = `10.${index}.${from >> 8}.${from & 255}`;
    timers.push(
      setTimeout(async () => {
        if (!running) return;
        const reply = await call('POST /auth/login-password', '', '/auth/login-password', {
          method: 'POST',
          headers: { 'x-forwarded-for': forwarded },
          body: { phone: phone.phone, password: full.password, role },
        });
        if (reply?.status === 200) schedules((JSON.parse(Buffer.from(reply.body).toString('utf8')) as { token: string }).token);
      }, Math.random() * 10_000),
    );
  }
  for (const senior of fleet.seniors) open(senior, 'senior', (t) => {
    every(10_000, () => call('GET /settings/global-banner', t, '/settings/global-banner'));
    // As the phone's check does: today's logs go with the version it holds, so an unchanged day is a 304.
    let dayTag: string | null = null;
    const today = async () => {
      const res = await call('GET /logs/analytics?timeframe=day', t, '/logs/analytics?timeframe=day', dayTag ? { headers: { 'if-none-match': dayTag } } : {});
      if (res?.status === 200) dayTag = res.headers.get('etag');
    };
    every(15_000, () =>
      Promise.all([
        call('GET /notifications/admin-pending', t, '/notifications/admin-pending'),
        call('GET /notifications/pending', t, '/notifications/pending'),
        call('GET /care-circle/pending-requests', t, '/care-circle/pending-requests'),
        call('GET /medication/list', t, '/medication/list'),
        call('GET /settings/fluid-target', t, '/settings/fluid-target'),
        today(),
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
          if (res?.status === 200) await today();
          logLater();
        }, wait),
      );
    };
    logLater();
  });

  for (const caregiver of fleet.caregivers) open(caregiver, 'caregiver', (t) => {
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
  });

  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  running = false;
  timers.forEach((t) => clearTimeout(t));
  for (let i = 0; i < 200 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 50));
  loop.disable();
  const ms = (h: { percentile(p: number): number; max: number }, p: number) => (p === 100 ? h.max : h.percentile(p)) / 1e6;
  const report: WorkerReport = {
    stats,
    phases,
    loop: { p99: ms(loop, 99), max: ms(loop, 100), startupP99: ms(startupLoop, 99), startupMax: ms(startupLoop, 100) },
    connections,
    opened,
  };
  // Kept-alive connections would hold the process open.
  process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
}

/** The server processes' accounts as one (their stamps share one clock; `at` counts from one mark). */
function mergeSeen(all: ServerSeen[]): ServerSeen {
  return {
    handled: all.flatMap((s) => s.handled),
    poolWaits: all.flatMap((s) => s.poolWaits),
    queries: all.flatMap((s) => s.queries),
    threadWaits: all.flatMap((s) => s.threadWaits),
    accepted: all.flatMap((s) => s.accepted),
    poolMax: all[0].poolMax,
    cpuMicros: all.reduce((a, s) => a + s.cpuMicros, 0),
    loopP99Ms: Math.max(...all.map((s) => s.loopP99Ms)),
    loopMaxMs: Math.max(...all.map((s) => s.loopMaxMs)),
  };
}
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
const p99Of = (values: number[]) => pct([...values].sort((a, b) => a - b), 99);
const maxOf = (values: number[]) => values.reduce((a, b) => Math.max(a, b), -Infinity);

/**
 * Splits the clients' tails into the load processes' own delay, the wait for a connection, the
 * server's own time and the wait for a pooled database connection, so a tail can be put where it
 * arises instead of guessed at.
 */
function printWhereTimeWent(
  reports: WorkerReport[],
  seen: ServerSeen,
) {
  const loops = reports.map((r) => r.loop);
  const worst = (f: (l: WorkerReport['loop']) => number) => Math.max(...loops.map(f)).toFixed(0);
  console.log(
    `load processes' own event-loop delay (worst of ${reports.length}): p99 ${worst((l) => l.p99)} ms, max ${worst((l) => l.max)} ms; first ${STARTUP_S} s p99 ${worst((l) => l.startupP99)} ms, max ${worst((l) => l.startupMax)} ms; ${reports.reduce((a, r) => a + r.connections, 0)} connections opened`,
  );
  const phases = reports.flatMap((r) => r.phases);
  const row = (name: string, pick: (p: Phases) => number) =>
    `${name} ${p99Of(phases.map(pick)).toFixed(1)} / ${p99Of(phases.filter((p) => p.startup).map(pick)).toFixed(1)}`;
  console.log(`client-side stages, p99 all / first ${STARTUP_S} s (ms): ${[row('queued in the load process', (p) => p.queued), row('connecting', (p) => p.connecting), row('answer', (p) => p.answer), row('body', (p) => p.body)].join('; ')}`);
  // The same request on both sides: from the client writing it to the server having parsed it, and
  // from the server having written its reply to the client reading its headers (the kernel's
  // queues and each process's wait to be scheduled; the two processes share one clock).
  const bySeq = new Map(seen.handled.filter((h) => h.seq).map((h) => [h.seq!, h]));
  const inbound: number[] = [];
  const outbound: number[] = [];
  const inboundStartup: number[] = [];
  const inboundFresh: number[] = [];
  const bySecond = new Map<number, number[]>();
  const t0 = phases.reduce((a, p) => Math.min(a, p.sentAt), Infinity);
  for (const p of phases) {
    const h = bySeq.get(p.seq);
    if (!h) continue;
    inbound.push(h.arrivedAt - p.sentAt);
    if (p.fresh) inboundFresh.push(h.arrivedAt - p.sentAt);
    const sec = Math.floor((p.sentAt - t0) / 1000);
    if (!bySecond.has(sec)) bySecond.set(sec, []);
    bySecond.get(sec)!.push(h.arrivedAt - p.sentAt);
    outbound.push(p.answeredAt - h.doneAt);
    if (p.startup) inboundStartup.push(h.arrivedAt - p.sentAt);
  }
  console.log(
    `between the processes (${inbound.length} requests matched), p99: client wrote → server parsed ${p99Of(inbound).toFixed(1)} ms (first ${STARTUP_S} s ${p99Of(inboundStartup).toFixed(1)} ms), server wrote → client read ${p99Of(outbound).toFixed(1)} ms; the first request on a new connection ${p99Of(inboundFresh).toFixed(1)} ms (${inboundFresh.length})`,
  );
  const acceptedAt = new Map(seen.accepted.map((a) => [a.port, a.at]));
  const acceptWaits: number[] = [];
  for (const o of reports.flatMap((r) => r.opened)) {
    const at = acceptedAt.get(o.port);
    if (at !== undefined) acceptWaits.push(at - o.at);
  }
  if (process.env.BENCH_BY_SECOND) {
    const buckets = new Map<number, number>();
    for (const w of acceptWaits) buckets.set(Math.floor(w / 100) * 100, (buckets.get(Math.floor(w / 100) * 100) ?? 0) + 1);
    console.log([...buckets].sort(([a], [b]) => a - b).map(([b, n]) => `${b}:${n}`).join(' '));
  }
  console.log(`a new connection, from its handshake to the server taking it: p99 ${p99Of(acceptWaits).toFixed(1)} ms, max ${maxOf(acceptWaits).toFixed(1)} ms (${acceptWaits.length} matched)`);
  if (process.env.BENCH_BY_SECOND) console.log([...bySecond].sort(([a], [b]) => a - b).map(([sec, v]) => `${sec}s:${p99Of(v).toFixed(0)}/${v.length}`).join(' '));
  const first = seen.handled.reduce((a, h) => Math.min(a, h.at), Infinity);
  const startup = (list: { at: number; ms: number }[]) => list.filter((h) => h.at - first < STARTUP_S * 1000).map((h) => h.ms);
  console.log(
    `server's own time per request (headers parsed to reply written), p99: ${p99Of(seen.handled.map((h) => h.ms)).toFixed(1)} ms, first ${STARTUP_S} s ${p99Of(startup(seen.handled)).toFixed(1)} ms, max ${maxOf(seen.handled.map((h) => h.ms)).toFixed(1)} ms`,
  );
  const timed = (what: string, list: { at: number; ms: number }[]) =>
    console.log(
      `${what}, p50 ${pct(list.map((w) => w.ms).sort((a, b) => a - b), 50).toFixed(2)} ms, mean ${(list.reduce((a, w) => a + w.ms, 0) / list.length).toFixed(2)} ms, p99: ${p99Of(list.map((w) => w.ms)).toFixed(1)} ms, first ${STARTUP_S} s ${p99Of(startup(list)).toFixed(1)} ms, max ${maxOf(list.map((w) => w.ms)).toFixed(1)} ms (${list.length})`,
    );
  timed('one database query, sent to answered', seen.queries);
  timed("a trivial job's wait for one of libuv's threads", seen.threadWaits);
  if (seen.poolMax !== null) {
    const waits = seen.poolWaits.map((w) => w.ms);
    console.log(
      `wait for one of ${seen.poolMax} pooled database connections, p99: ${p99Of(waits).toFixed(1)} ms, first ${STARTUP_S} s ${p99Of(startup(seen.poolWaits)).toFixed(1)} ms, max ${maxOf(waits).toFixed(1)} ms (${waits.length} checkouts)`,
    );
  }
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
  const info = JSON.parse(await nextLine()) as { url: string; processes: number; seniors: number; caregivers: number };
  console.log(`seeded ${info.seniors} seniors and ${info.caregivers} caregivers in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

  const dbSize = async (): Promise<number> => {
    target.stdin!.write('size\n');
    return (JSON.parse(await nextLine()) as { bytes: number }).bytes;
  };

  const sizeBefore = await dbSize();
  const loadBefore = loadavg()[0];
  target.stdin!.write('mark\n');
  await nextLine();
  const started = Date.now();
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    new Promise<WorkerReport>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load_fleet.ts')], {
        cwd: here,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, FLEET_WORKER: `${i}/${WORKERS}`, FLEET_URL: info.url, FLEET_FILE: fleetFile },
      });
      let out = '';
      child.stdout!.on('data', (c) => (out += c));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as WorkerReport) : reject(new Error(`worker ${i} exited ${code}`))));
    }),
  );
  const reports = await Promise.all(workers);
  const results = reports.map((r) => r.stats);
  const elapsed = (Date.now() - started) / 1000;
  target.stdin!.write('handled\n');
  const seen = mergeSeen(JSON.parse(await nextLine()) as ServerSeen[]);
  const cpuSeconds = seen.cpuMicros / 1e6;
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
  const rows = Object.entries(merged).sort(([a], [b]) => a.localeCompare(b));
  let total = 0;
  let errors = 0;
  console.log(`\n${info.seniors} seniors + ${info.caregivers} caregivers (${WORKERS} load processes), ${info.processes === 1 ? 'one server process' : `${info.processes} server processes on one port`} on PostgreSQL, ${elapsed.toFixed(0)} s`);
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
  const slow = rows.filter(([, stat]) => p99Of(stat.latencies) >= 100).map(([label]) => label);
  console.log(
    `goal: p99 < 100 ms on every endpoint and 0 errors: ${slow.length === 0 && errors === 0 ? 'met' : 'NOT met'} (p99 ${p99.toFixed(1)} ms over all, ${errors} errors${slow.length ? `; ${slow.length} endpoints at or above 100 ms` : ''})`,
  );
  // What limits the run: a server process's CPU share of the wall time, or the machine.
  const share = cpuSeconds / elapsed / info.processes;
  const cores = cpus().length;
  console.log(
    `server: ${cpuSeconds.toFixed(1)} CPU s in ${elapsed.toFixed(0)} s (${(share * 100).toFixed(0)} % of one core${info.processes > 1 ? ' per process' : ''}), ${((cpuSeconds * 1000) / total).toFixed(2)} CPU ms per request; machine load ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)} on ${cores} cores`,
  );
  console.log(`server event loop delay during the run${info.processes > 1 ? ' (worst process)' : ''}: p99 ${seen.loopP99Ms.toFixed(0)} ms, max ${seen.loopMaxMs.toFixed(0)} ms (a stall of the server process itself shows here)`);
  printWhereTimeWent(reports, seen);
  if (share > 0.85) console.log('  a server process was close to one full core: its CPU per request is the limit, not the machine');
  if (Math.max(loadBefore, loadAfter) > cores) console.log('  the machine was saturated (load above its cores): tails here measure the machine as much as the server');
  console.log(`${(total / elapsed).toFixed(0)} requests/s; errors ${errors}; database ${(sizeBefore / 1e6).toFixed(1)} MB → ${(sizeAfter / 1e6).toFixed(1)} MB (+${((sizeAfter - sizeBefore) / 1e6).toFixed(2)} MB)`);

  target.kill('SIGTERM');
  await new Promise((r) => target.once('exit', r));
  process.exit(0);
}

if (process.env.FLEET_WORKER) await runWorker();
else await runMain();
