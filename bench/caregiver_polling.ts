/*
 * 1,000 caregivers polling one server on the app's own schedule, measured twice: with the app's
 * conditional logs request (If-None-Match, an unchanged history answered by an empty 304) and
 * without it (every poll downloads the whole history). Each caregiver, from a random phase:
 *   every 10 s  GET /settings/global-banner, /care-circle/seniors, /care-circle/senior-logs/<id>,
 *               /medication/list?seniorId=<id>  (sent side by side, as the live refresh does)
 *   every 15 s  GET /notifications/admin-pending?lang=en, /notifications/caregiver-alerts?pending=true
 * The seniors keep logging meanwhile (server_target_caregivers.ts). The first 10 s of each run warm
 * up (every caregiver's first logs load is a full one) and are not counted.
 *   npm run bench:caregivers -w bench   (BENCH_CAREGIVERS, BENCH_SENIORS, BENCH_SECONDS, BENCH_DATABASE=postgres)
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const WARM_UP_S = 10;

/**
 * The server runs in its own process so that its work does not share an event loop with the
 * simulated callers. Its stdout is piped because the first line on it carries the run's data; its
 * errors go straight to this terminal.
 */
const target = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server_target_caregivers.ts')], {
  cwd: here,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
/**
 * Nothing below starts until the target has printed one line of JSON. If it exits first, the
 * rejection ends the bench. Once the line has arrived, the exit handler's reject has no effect, so
 * stopping the target at the end raises nothing.
 */
const info: { url: string; caregivers: { token: string; seniorId: number }[]; seniors: number; logsPerSenior: number } = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: target.stdout! });
  lines.once('line', (line) => resolve(JSON.parse(line)));
  target.once('exit', (code) => reject(new Error(`server target exited early (${code})`)));
});

const base = new URL(info.url);
/**
 * Connections are reused, at most 256 at a time. A request beyond that waits in the agent's queue,
 * and the wait counts in its time because the clock starts before the request is made.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Sample { kind: string; ms: number; status: number; bytes: number; at: number }

/**
 * A request error resolves with status 0 instead of rejecting, so the polls can drop the promise
 * and the report still counts the failure.
 */
function get(pathname: string, token: string, etag?: string): Promise<{ status: number; bytes: number; etag: string | null; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host: base.hostname, port: base.port, path: base.pathname + pathname, method: 'GET', agent, headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) } },
      (res) => {
        let bytes = 0;
        // The body is counted and thrown away. Reading it is also needed for the response to reach
        // its end event.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, etag: (res.headers.etag as string) ?? null, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, bytes: 0, etag: null, ms: performance.now() - started }));
    req.end();
  });
}

async function run(conditional: boolean): Promise<Sample[]> {
  const samples: Sample[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];
  const start = performance.now();
  const record = (kind: string, r: { status: number; bytes: number; ms: number }) => samples.push({ kind, ms: r.ms, status: r.status, bytes: r.bytes, at: performance.now() - start });
  for (const caregiver of info.caregivers) {
    // One tag per caregiver, empty at the start of each run, so the first logs request is a full
    // download in both modes.
    let etag: string | undefined;
    // Spreads the callers over the period instead of letting them all fire together. With a 10 s
    // period and a draw of 0.37, the ticks come at 3.7 s, 13.7 s, 23.7 s and so on.
    const every = (periodMs: number, tick: () => void) => {
      const first = setTimeout(() => {
        tick();
        timers.push(setInterval(tick, periodMs));
      }, Math.random() * periodMs);
      timers.push(first);
    };
    every(10_000, () => {
      void get('/settings/global-banner', caregiver.token).then((r) => record('banner', r));
      void get('/care-circle/seniors', caregiver.token).then((r) => record('seniors', r));
      void get(`/care-circle/senior-logs/${caregiver.seniorId}`, caregiver.token, conditional ? etag : undefined).then((r) => {
        // A 304 leaves the tag as it is, since it still names the current history.
        if (r.status === 200 && r.etag) etag = r.etag;
        record('senior-logs', r);
      });
      void get(`/medication/list?seniorId=${caregiver.seniorId}`, caregiver.token).then((r) => record('medication', r));
    });
    every(15_000, () => {
      void get('/notifications/admin-pending?lang=en', caregiver.token).then((r) => record('admin-pending', r));
      void get('/notifications/caregiver-alerts?pending=true', caregiver.token).then((r) => record('caregiver-alerts', r));
    });
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // The list holds both first timeouts and intervals; in Node clearTimeout stops either kind.
  for (const t of timers) clearTimeout(t);
  // Let the requests in flight finish before the next run.
  await new Promise((r) => setTimeout(r, 2000));
  // A sample is placed by when its reply finished. With 40 s, replies from 10 s up to 40 s count
  // and those landing in the grace period do not, which matches the 30 s the report divides by.
  return samples.filter((s) => s.at >= WARM_UP_S * 1000 && s.at < SECONDS * 1000);
}

/**
 * Expects ascending input. For 200 values, p99 takes index 198, the second largest; the clamp
 * keeps p = 100 inside the array. An empty list gives NaN, which is printed as such.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(label: string, samples: Sample[]) {
  const window = SECONDS - WARM_UP_S;
  const line = (name: string, list: Sample[]) => {
    const ms = list.map((s) => s.ms).sort((a, b) => a - b);
    const bytes = list.reduce((sum, s) => sum + s.bytes, 0);
    // A 304 is a success here. Failed requests still add their time to the percentiles.
    const failed = list.filter((s) => s.status !== 200 && s.status !== 304).length;
    const notModified = list.filter((s) => s.status === 304).length;
    return `  ${name.padEnd(17)} ${(list.length / window).toFixed(0).padStart(6)} req/s  p50 ${percentile(ms, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(ms, 99).toFixed(1).padStart(7)} ms  ${(bytes / window / 1e6).toFixed(2).padStart(7)} MB/s body  ${notModified ? `${notModified} × 304  ` : ''}${failed ? `${failed} failed` : ''}`;
  };
  console.log(`${label}`);
  console.log(line('all requests', samples));
  // These names must match the ones passed to record; a kind left out would show only in the
  // total.
  for (const kind of ['senior-logs', 'seniors', 'medication', 'banner', 'admin-pending', 'caregiver-alerts']) console.log(line(kind, samples.filter((s) => s.kind === kind)));
  const total = samples.reduce((sum, s) => sum + s.bytes, 0);
  console.log(`  body bytes sent in ${window} s: ${(total / 1e6).toFixed(1)} MB`);
}

console.log(`${info.caregivers.length} caregivers, ${info.seniors} seniors with ${info.logsPerSenior} logs each (1 in 20 with a photo), ${SECONDS} s per run (first ${WARM_UP_S} s not counted), loopback, Node ${process.version}`);
// The runs go one after the other so they do not compete for the server. The child is stopped even
// when a run throws.
try {
  report('With If-None-Match (the app as built):', await run(true));
  report('Without conditional requests:', await run(false));
} finally {
  agent.destroy();
  target.kill('SIGTERM');
}
