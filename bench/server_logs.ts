/*
 * Loads the server on loopback and prints requests per second and latency percentiles for
 * POST /logs/create and GET /logs/analytics?timeframe=month (a senior holding 5,000 logs), each next to
 * a bare Fastify route measured in the same run; the ratio is the figure to track.
 *   npm run bench -w bench            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_DATABASE=postgres)
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error no type declarations
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

const target = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server_target.ts')], {
  cwd: here,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
const info: { url: string; bareUrl: string; token: string; logs: number } = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: target.stdout! });
  lines.once('line', (line) => resolve(JSON.parse(line)));
  target.once('exit', (code) => reject(new Error(`server target exited early (${code})`)));
});

// Only what is read here (the package ships no type declarations).
interface Result { requests: { average: number }; latency: { p50: number; p90: number; p99: number }; errors: number; non2xx: number }
interface Options { url: string; method?: string; headers?: Record<string, string>; body?: string; connections?: number; duration?: number }
function run(opts: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts }, (err: Error | null, result: Result) => (err ? reject(err) : resolve(result)));
  });
}

const auth = { 'content-type': 'application/json', authorization: `Bearer ${info.token}` };
const logBody = JSON.stringify({ log_type: 'Water Intake', metrics: { volume: 250, fluid_target: 2000, drink_type: 'Milo' }, photo_path: null, device_timestamp: new Date().toISOString() });

const monthSize = await fetch(`${info.url}/logs/analytics?timeframe=month`, { headers: auth }).then((r) => r.json()).then((j: any) => j.logs.length);

// The month is measured first: the create run adds thousands of logs to the current month.
const pairs: { name: string; server: Options; bare: Options }[] = [
  {
    name: `GET /logs/analytics?timeframe=month (${monthSize} of ${info.logs} logs)`,
    server: { url: `${info.url}/logs/analytics?timeframe=month`, headers: auth },
    bare: { url: info.bareUrl },
  },
  {
    name: 'POST /logs/create',
    server: { url: `${info.url}/logs/create`, method: 'POST', headers: auth, body: logBody },
    bare: { url: info.bareUrl, method: 'POST', headers: { 'content-type': 'application/json' }, body: logBody },
  },
];

const row = (label: string, r: Result) =>
  `  ${label.padEnd(12)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p90 ${String(r.latency.p90).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;

console.log(`Loopback, ${CONNECTIONS} connections, ${SECONDS} s per measurement, Node ${process.version}`);
try {
  for (const pair of pairs) {
    const bare = await run(pair.bare);
    const real = await run(pair.server);
    console.log(`\n${pair.name}`);
    console.log(row('bare route', bare));
    console.log(row('server', real));
    console.log(`  ratio        server/bare throughput ${(real.requests.average / bare.requests.average).toFixed(3)}   p50 latency x${(real.latency.p50 / Math.max(bare.latency.p50, 1)).toFixed(1)}`);
  }
} finally {
  target.kill('SIGTERM');
}
