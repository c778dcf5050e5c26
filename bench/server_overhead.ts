/*
 * Server overhead: each endpoint against a minimal handler doing the same work on the same database
 * (server_overhead_target.ts), side by side in one run, at 10 and at 50 connections, for
 * GET /logs/analytics?timeframe=month, GET /care-circle/senior-logs/<id> (5,000 logs, 20 photos)
 * and its first page of 100, and POST /logs/create; req/s, p50 and p99 for both, and the ratio of their mean latencies.
 *   npm run bench:overhead -w bench      (BENCH_SECONDS, BENCH_LOGS, BENCH_DATABASE=postgres;
 *   BENCH_PROFILE=1 writes a CPU profile of the target to bench/results/)
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
// @ts-expect-error no type declarations
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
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

interface Result { requests: { average: number }; latency: { mean: number; p50: number; p99: number }; errors: number; non2xx: number }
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

// Both handlers must give the same rows, or the comparison means nothing.
const same = async (p: string, headers: Record<string, string>) => {
  const [a, b] = await Promise.all([info.url, info.minimalUrl].map((base) => fetch(base + p, { headers }).then((r) => r.json() as Promise<{ logs: unknown[] }>)));
  if (JSON.stringify(a.logs) !== JSON.stringify(b.logs)) throw new Error(`${p}: the minimal handler's rows differ from the server's`);
  return a.logs.length;
};
const monthRows = await same('/logs/analytics?timeframe=month', senior);
const historyRows = await same(`/care-circle/senior-logs/${info.seniorId}`, carer);
const PAGE = 100;
const pageRows = await same(`/care-circle/senior-logs/${info.seniorId}?limit=${PAGE}`, carer);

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

const row = (label: string, r: Result) =>
  `    ${label.padEnd(8)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;

console.log(`Loopback, ${SECONDS} s per measurement, ${process.env.BENCH_DATABASE ?? 'sqlite'}, Node ${process.version}; replies uncompressed on both sides`);
try {
  for (const e of endpoints) {
    console.log(`\n${e.name}`);
    for (const connections of [10, 50]) {
      const common = { method: e.method ?? 'GET', headers: e.headers, body: e.body, connections };
      await settle(info.minimalUrl + '/logs/analytics?timeframe=month', senior);
      const minimal = await run({ url: info.minimalUrl + e.path, ...common });
      await settle(info.url + '/logs/analytics?timeframe=month', senior);
      const real = await run({ url: info.url + e.path, ...common });
      console.log(`  ${connections} connections`);
      console.log(row('minimal', minimal));
      console.log(row('server', real));
      console.log(`    ratio    time per request x${(minimal.requests.average / real.requests.average).toFixed(2)} (goal ≤ ${e.goal ?? 1.4})`);
    }
  }
} finally {
  target.kill('SIGTERM');
}
