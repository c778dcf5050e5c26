/*
 * Server overhead: each endpoint against a minimal handler doing the same work on the same database
 * (server_overhead_target.ts), side by side in one run, at 10 and at 50 connections, for
 * GET /logs/analytics?timeframe=month, GET /care-circle/senior-logs/<id> (5,000 logs, 20 photos)
 * and its first page of 100, and POST /logs/create; req/s, p50 and p99 for both, the ratio of their
 * mean times per request, and the ratio of the server process's CPU time per request.
 * Each side runs in BENCH_SLICES slices that alternate (minimal, server, server, minimal, …), so a
 * machine that slows down or speeds up mid-run weighs on both sides alike, and neither always goes first.
 *   npm run bench:overhead -w bench      (BENCH_SECONDS per side and connection count, BENCH_SLICES,
 *   BENCH_LOGS, BENCH_DATABASE=postgres, BENCH_ONLY=history for the two history rows;
 *   BENCH_PROFILE=1 writes a CPU profile of the target to bench/results/)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
// @ts-expect-error no type declarations
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const SLICES = Math.max(1, Math.round(Number(process.env.BENCH_SLICES ?? 3)));
const PROFILE = process.env.BENCH_PROFILE === '1';
const profileDir = path.join(here, 'results');
if (PROFILE) mkdirSync(profileDir, { recursive: true });

const target = spawn(process.execPath, [...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), '--import', 'tsx', path.join(here, 'server_overhead_target.ts')], {
  cwd: here,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
const info: { url: string; minimalUrl: string; seniorToken: string; caregiverToken: string; seniorId: number; logs: number; photos: number } = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: target.stdout! });
  lines.once('line', (line) => resolve(JSON.parse(line)));
  target.once('exit', (code) => reject(new Error(`target exited early (${code})`)));
});

interface Result { requests: { average: number; total: number }; duration: number; latency: { mean: number; p50: number; p99: number }; errors: number; non2xx: number }
interface Options { url: string; method?: string; headers?: Record<string, string>; body?: string; connections: number; duration?: number }
/** Both apps share one process: let the previous run's queued requests finish before the next. */
async function settle(url: string, headers: Record<string, string>) {
  await new Promise((r) => setTimeout(r, 1500));
  await fetch(url, { headers }).then((r) => r.arrayBuffer());
}
function run(opts: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, ...opts }, (err: Error | null, result: Result) => (err ? reject(err) : resolve(result)));
  });
}

const senior = { 'content-type': 'application/json', authorization: `Bearer ${info.seniorToken}` };
const carer = { authorization: `Bearer ${info.caregiverToken}`, 'accept-encoding': 'identity' };
const logBody = JSON.stringify({ log_type: 'Water Intake', metrics: { volume: 250, fluid_target: 2000, drink_type: 'Milo' }, photo_path: null, device_timestamp: new Date().toISOString() });

// Both handlers must give the same reply, or the comparison means nothing. They listen on two
// ports, and photo addresses name the origin they were asked on.
const same = async (p: string, headers: Record<string, string>) => {
  const [a, b] = await Promise.all(
    [info.url, info.minimalUrl].map(async (base) => (await fetch(base + p, { headers }).then((r) => r.text())).replaceAll(new URL(base).host, 'ORIGIN')),
  );
  if (a !== b) throw new Error(`${p}: the minimal handler's reply differs from the server's`);
  return (JSON.parse(a) as { logs: unknown[] }).logs.length;
};
const PAGE = 100;
let monthRows = 0;
let historyRows = 0;
let pageRows = 0;
try {
  monthRows = await same('/logs/analytics?timeframe=month', senior);
  historyRows = await same(`/care-circle/senior-logs/${info.seniorId}`, carer);
  pageRows = await same(`/care-circle/senior-logs/${info.seniorId}?limit=${PAGE}`, carer);
} catch (err) {
  target.kill('SIGTERM');
  throw err;
}

// What compression does to the replies: the photos inside are Base64 of already-compressed images.
const sizes = async (p: string, headers: Record<string, string>) => {
  const out: string[] = [];
  for (const encoding of ['identity', 'gzip', 'br']) {
    const res = await fetch(info.url + p, { headers: { ...headers, 'accept-encoding': encoding } });
    const wire = Number(res.headers.get('content-length') ?? NaN);
    // fetch decompresses; the bytes sent are counted from the raw body when there is no length.
    const bytes = Number.isFinite(wire) ? wire : await measureRaw(info.url + p, { ...headers, 'accept-encoding': encoding });
    out.push(`${encoding} ${(bytes / 1024).toFixed(1)} KB`);
  }
  return out.join('   ');
};
async function measureRaw(url: string, headers: Record<string, string>): Promise<number> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    })
      .on('error', reject)
      .end();
  });
}
console.log('Reply sizes on the wire by Accept-Encoding');
console.log(`  analytics month    ${await sizes('/logs/analytics?timeframe=month', { authorization: senior.authorization })}`);
console.log(`  senior-logs        ${await sizes(`/care-circle/senior-logs/${info.seniorId}`, { authorization: carer.authorization })}`);
console.log(`  its first page     ${await sizes(`/care-circle/senior-logs/${info.seniorId}?limit=${PAGE}`, { authorization: carer.authorization })}`);

const endpoints = [
  { name: `GET /logs/analytics?timeframe=month (${monthRows} rows)`, path: '/logs/analytics?timeframe=month', headers: { ...senior, 'accept-encoding': 'identity' } },
  { name: `GET /care-circle/senior-logs/<id> (${historyRows} rows, ${info.photos} photos)`, path: `/care-circle/senior-logs/${info.seniorId}`, headers: carer, goal: 1.2 },
  { name: `GET /care-circle/senior-logs/<id>?limit=${PAGE} (first page, ${pageRows} rows)`, path: `/care-circle/senior-logs/${info.seniorId}?limit=${PAGE}`, headers: carer, goal: 1.2 },
  // Last: it adds thousands of logs to the month.
  { name: 'POST /logs/create', path: '/logs/create', method: 'POST', headers: senior, body: logBody },
];

/** CPU seconds the target process has used so far (user + system, all its threads), from /proc. */
const TICKS_PER_SECOND = 100;
function targetCpuSeconds(): number {
  const stat = readFileSync(`/proc/${target.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

interface Side { requests: number; seconds: number; cpu: number; p50: number[]; p99: number[]; errors: number }
const side = (): Side => ({ requests: 0, seconds: 0, cpu: 0, p50: [], p99: [], errors: 0 });
async function slice(into: Side, opts: Options) {
  const cpu = targetCpuSeconds();
  const r = await run({ ...opts, duration: SECONDS / SLICES });
  into.cpu += targetCpuSeconds() - cpu;
  into.requests += r.requests.total;
  into.seconds += r.duration;
  into.p50.push(r.latency.p50);
  into.p99.push(r.latency.p99);
  into.errors += r.errors + r.non2xx;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (label: string, s: Side) =>
  `    ${label.padEnd(8)} ${(s.requests / s.seconds).toFixed(0).padStart(7)} req/s   p50 ${String(median(s.p50)).padStart(4)} ms   p99 ${String(median(s.p99)).padStart(4)} ms   CPU ${((s.cpu / s.requests) * 1e6).toFixed(0).padStart(6)} µs/request   errors ${s.errors}`;

console.log(`Loopback, ${SECONDS} s per side in ${SLICES} alternating slices, ${process.env.BENCH_DATABASE ?? 'sqlite'}, Node ${process.version}; replies uncompressed on both sides; p50/p99 are the slices' medians`);
const only = process.env.BENCH_ONLY === 'history' ? endpoints.filter((e) => e.path.startsWith('/care-circle/')) : endpoints;
try {
  for (const e of only) {
    console.log(`\n${e.name}`);
    for (const connections of [10, 50]) {
      const common = { method: e.method ?? 'GET', headers: e.headers, body: e.body, connections };
      const minimal = side();
      const real = side();
      const perSlice: string[] = [];
      for (let i = 0; i < SLICES; i++) {
        const order = i % 2 === 0 ? (['minimal', 'server'] as const) : (['server', 'minimal'] as const);
        const before = { m: { ...minimal }, s: { ...real } };
        for (const which of order) {
          const base = which === 'minimal' ? info.minimalUrl : info.url;
          await settle(base + '/logs/analytics?timeframe=month', senior);
          await slice(which === 'minimal' ? minimal : real, { url: base + e.path, ...common });
        }
        const rate = (now: Side, was: Side) => (now.requests - was.requests) / (now.seconds - was.seconds);
        perSlice.push(`x${(rate(minimal, before.m) / rate(real, before.s)).toFixed(2)}`);
      }
      console.log(`  ${connections} connections`);
      console.log(row('minimal', minimal));
      console.log(row('server', real));
      const time = minimal.requests / minimal.seconds / (real.requests / real.seconds);
      const cpu = real.cpu / real.requests / (minimal.cpu / minimal.requests);
      console.log(`    ratio    time per request x${time.toFixed(2)} (goal ≤ ${e.goal ?? 1.4}; slices ${perSlice.join(' ')})   CPU per request x${cpu.toFixed(2)}`);
    }
  }
} finally {
  target.kill('SIGTERM');
}
