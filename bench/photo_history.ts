/*
 * One history of 1,000 logs with 20 photos of ~75 KB, as it was (photos inline in every record) and
 * as it is now (photos in the store, records carrying signed addresses), measured side by side in
 * one run: reply size, requests per second and p99 for the caregiver's history and the senior's month,
 * and the photo route on its own.
 *   npm run bench:photos -w bench            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_DATABASE=postgres)
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error no type declarations
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

const target = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'photo_history_target.ts')], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
interface Senior { id: number; token: string }
const info: { url: string; caregiverToken: string; before: Senior; after: Senior } = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: target.stdout! });
  lines.once('line', (line) => resolve(JSON.parse(line)));
  target.once('exit', (code) => reject(new Error(`target exited early (${code})`)));
});

interface Result { requests: { average: number }; latency: { p50: number; p99: number }; errors: number; non2xx: number; throughput: { average: number } }
function run(url: string, token?: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      // Phones and browsers always accept compressed replies.
      { url, connections: CONNECTIONS, duration: SECONDS, headers: { 'accept-encoding': 'gzip, br', ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (err: Error | null, result: Result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/** Bytes on the wire when the client accepts gzip, as phones and browsers do (the server may not compress). */
function wireBytes(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
    req.end();
  });
}

async function size(url: string, token: string): Promise<{ bytes: number; body: { logs: { photo_path: string | null }[] } }> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  return { bytes: Buffer.byteLength(text), body: JSON.parse(text) };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const line = (label: string, bytes: number, wire: number, r: Result) =>
  `  ${label.padEnd(8)} ${kb(bytes).padStart(10)} (${kb(wire)} on the wire)   ${r.requests.average.toFixed(0).padStart(6)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;

console.log(`Loopback, ${CONNECTIONS} connections, ${SECONDS} s per measurement, Node ${process.version}`);
try {
  const endpoints = [
    { name: 'GET /care-circle/senior-logs/<id> (caregiver, whole history)', url: (s: Senior) => `${info.url}/care-circle/senior-logs/${s.id}`, token: () => info.caregiverToken },
    {
      // What the caregiver's app asks for first: the whole history before it paged, its first page now (goal < 5 % of the old size).
      name: 'GET /care-circle/senior-logs/<id> (caregiver): the old whole history, then the first page of 100',
      url: (s: Senior) => `${info.url}/care-circle/senior-logs/${s.id}${s === info.after ? '?limit=100' : ''}`,
      token: () => info.caregiverToken,
    },
    { name: 'GET /logs/analytics?timeframe=month (senior)', url: () => `${info.url}/logs/analytics?timeframe=month`, token: (s: Senior) => s.token },
  ];
  let photoAddress = '';
  for (const e of endpoints) {
    console.log(`\n${e.name}`);
    const figures: { label: string; bytes: number; wire: number; r: Result }[] = [];
    for (const [label, senior] of [['before', info.before], ['after', info.after]] as const) {
      const measured = await size(e.url(senior), e.token(senior));
      if (label === 'after') photoAddress ||= measured.body.logs.find((l) => l.photo_path)?.photo_path ?? '';
      const wire = await wireBytes(e.url(senior), e.token(senior));
      figures.push({ label, bytes: measured.bytes, wire, r: await run(e.url(senior), e.token(senior)) });
    }
    for (const f of figures) console.log(line(f.label, f.bytes, f.wire, f.r));
    const [b, a] = figures;
    console.log(
      `  after/before: size ${((a.bytes / b.bytes) * 100).toFixed(1)} % (on the wire ${((a.wire / b.wire) * 100).toFixed(1)} %), throughput x${(a.r.requests.average / b.r.requests.average).toFixed(1)}`,
    );
  }
  const photo = await run(photoAddress);
  console.log(`\nGET /photos/<name> (signed address, ~75 KB image)\n  ${photo.requests.average.toFixed(0)} req/s   p50 ${photo.latency.p50} ms   p99 ${photo.latency.p99} ms   errors ${photo.errors + photo.non2xx}`);
} finally {
  target.kill('SIGTERM');
}
