// The fall detector's cost per accelerometer sample over a long replay, and the time from the end
// of the fall countdown to the reference server's 200 on loopback, through the app's own code.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

import { startServer } from '../e2e/lib/server.ts';

const SAMPLES = Number(process.env.SAMPLES ?? 2_000_000);
const ALERTS = Number(process.env.ALERTS ?? 50);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const server = await startServer({ DEMO_SEED: '1', PORT: String(port) });
const scratch = mkdtempSync(path.join(os.tmpdir(), 'zaph-fall-bench-'));
try {
  const bundleFile = path.join(scratch, 'fall_bench.mjs');
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./fall_detector_entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // The web twins of the platform modules: no native module is loaded.
    resolveExtensions: ['.web.ts', '.ts', '.tsx', '.js'],
    alias: { 'react-native': fileURLToPath(new URL('./react_native_web_stub.ts', import.meta.url)) },
    define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': JSON.stringify(server.url) },
  });
  writeFileSync(bundleFile, bundle.outputFiles[0].text);
  const bench = (await import(pathToFileURL(bundleFile).href)) as typeof import('./fall_detector_entry.ts');

  const hours = (SAMPLES * 0.2) / 3600;
  await bench.detectorBench(200_000); // warm-up
  // Several rounds: on a shared machine the best round is the detector's own cost, the others
  // include whatever else ran meanwhile.
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await bench.detectorBench(SAMPLES));
  const ns = rounds.map((r) => r.nsPerSample).sort((a, b) => a - b);
  console.log(
    `fall detector: ${SAMPLES.toLocaleString('en')} samples (${hours.toFixed(0)} h at 5 Hz) x ${ROUNDS} rounds, ` +
      `${ns[0].toFixed(1)} ns per sample at best, median ${ns[Math.floor(ns.length / 2)].toFixed(1)} ns, ${rounds[0].falls} falls recognised per round`,
  );

  const demo = JSON.parse(readFileSync(server.demoCredentialsFile!, 'utf8')) as { senior: { phone: string; password: string } };
  const login = await fetch(`${server.url}/auth/login-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: demo.senior.phone, password: demo.senior.password, role: 'senior' }),
  });
  const { token } = (await login.json()) as { token: string };
  const { ms, outcomes } = await bench.dispatchBench(token, ALERTS);
  const sent = outcomes.filter((o) => o === 'sent').length;
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `countdown end to server 200 (loopback, SQLite, one caregiver pushed to a file): ${sent}/${ALERTS} sent; ` +
      `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, first ${ms[0].toFixed(1)} ms`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
  await server.stop();
}
