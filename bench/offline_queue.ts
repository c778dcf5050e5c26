// Cost of the offline queue as it grows: 50 drinks, each with a 1 MB photo, appended one by one
// through the app's web secure store in Chromium, then one sync against the real server.
// Every append re-reads, re-parses and re-writes the whole queue, so its cost grows with the queue.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { launchBrowser } from '../e2e/lib/browser.ts';
import { startServer } from '../e2e/lib/server.ts';

const ENTRIES = Number(process.env.ENTRIES ?? 50);
const PHOTO_BYTES = 1024 * 1024;

const entry = fileURLToPath(new URL('./offline_queue_page.ts', import.meta.url));
const bundle = await build({
  entryPoints: [entry],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  // The request helper reads the platform only to pick the base URL: the page's origin + "/api".
  alias: { 'react-native': fileURLToPath(new URL('./react_native_web_stub.ts', import.meta.url)) },
  // No deployment settings in the page: every EXPO_PUBLIC_* the request helper's config reads is unset.
  define: { 'process.env': '{}' },
});

const server = await startServer({ DEMO_SEED: '1' });
const browser = await launchBrowser();
try {
  const demo = JSON.parse(readFileSync(server.demoCredentialsFile!, 'utf8')) as { senior: { phone: string; password: string } };
  const login = await fetch(`${server.url}/auth/login-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: demo.senior.phone, password: demo.senior.password }),
  });
  const { token } = (await login.json()) as { token: string };

  // The app's page forbids inline scripts; the bench's own page code is let in past that policy.
  const page = await browser.newPage({ bypassCSP: true });
  await page.goto(`${server.origin}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(() => (globalThis as any).offlineBench.reset());

  console.log(`offline queue: ${ENTRIES} drinks with a ${PHOTO_BYTES / 1024 / 1024} MB photo each, web secure store in Chromium`);
  console.log(' entry  queue text   append ms');
  const costs: number[] = [];
  for (let i = 1; i <= ENTRIES; i++) {
    const r = await page.evaluate(([t, n, b]) => (globalThis as any).offlineBench.enqueue(t, n, b), [token, i, PHOTO_BYTES] as const);
    costs.push(r.ms);
    console.log(`${String(i).padStart(6)}  ${(r.textLength / 1024 / 1024).toFixed(1).padStart(7)} MB  ${r.ms.toFixed(0).padStart(9)}`);
  }
  const total = costs.reduce((a, b) => a + b, 0);
  console.log(`all appends: ${(total / 1000).toFixed(1)} s; first ${costs[0].toFixed(0)} ms, last ${costs.at(-1)!.toFixed(0)} ms (${(costs.at(-1)! / costs[0]).toFixed(1)}x)`);

  // A fall alert raised now is kept on a shelf of its own: it reads and writes none of the drinks,
  // and waits for no rewrite of them, so it should cost about what the alert alone costs.
  const alert = await page.evaluate((t) => (globalThis as any).offlineBench.keepAlert(t), token);
  console.log(
    `fall alert beside ${ENTRIES} waiting drinks: kept in ${alert.keepMs.toFixed(0)} ms, taken out in ${alert.removeMs.toFixed(0)} ms; ` +
      `anchor (alone under its own key) ${alert.aloneMs.toFixed(0)} ms`,
  );
  console.log(
    `fall alert while a log round rewrites the ${ENTRIES} drinks (${alert.rewriteMs.toFixed(0)} ms): ` +
      `kept in ${alert.duringKeepMs.toFixed(0)} ms, taken out in ${alert.duringRemoveMs.toFixed(0)} ms`,
  );

  const sync = await page.evaluate((t) => (globalThis as any).offlineBench.sync(t), token);
  console.log(
    `sync: ${sync.sent} sent, ${sync.remaining} remaining; read ${sync.readMs.toFixed(0)} ms, sends ${sync.sendMs.toFixed(0)} ms ` +
      `(${(sync.sendMs / Math.max(1, sync.sent)).toFixed(0)} ms each), rewrite ${sync.rewriteMs.toFixed(0)} ms, total ${(sync.totalMs / 1000).toFixed(1)} s`,
  );
} finally {
  await browser.close();
  await server.stop();
}
