/*
 * The first screen against a blank Expo app, side by side in one run of headless Chromium:
 * - the app's web export served by our own server (as `npm start` serves it), the blank app's
 *   served gzipped by @fastify/static;
 * - cold loads (a fresh browser context each), alternating app and blank, BENCH_LOADS of each
 *   (at least 7), unthrottled and under emulated slow mobile data (1.6 Mbit/s, 150 ms round trip);
 *   the time is from navigation start until the lock screen's "LOG IN AS" (or the blank app's
 *   text) is in the page, and the JavaScript fetched by then, as sent over the wire; beside it, for
 *   both, the end of the frame that first paints it (a task posted from the next animation frame),
 *   so work left to the browser's own style and layout, or effects run before that frame, show;
 * - the chunks of the export, raw, gzip and brotli;
 * - Lighthouse's mobile audit of both pages (BENCH_LIGHTHOUSE=0 skips it).
 *   Run the web export first: npm run export:web -w app; then npm run bench:first-screen -w bench
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

import { chromiumPath, launchBrowser } from '../e2e/lib/browser.ts';
import { startServer } from '../e2e/lib/server.ts';
import { BLANK_TEXT, ensureBlankApp } from './blank_app.ts';
import { serveFolder } from './static_site.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_DIST = path.join(here, '../app/dist');
const LOADS = Math.max(7, Number(process.env.BENCH_LOADS ?? 7));
const APP_TEXT = 'LOG IN AS';
const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function chunkTable(dist: string) {
  const dir = path.join(dist, '_expo/static/js/web');
  const size = (f: string) => {
    try {
      return statSync(path.join(dir, f)).size;
    } catch {
      return NaN;
    }
  };
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: f, raw: size(f), gzip: size(f + '.gz'), brotli: size(f + '.br') }));
}

/** Gzipped bytes of the scripts index.html names (the chunks fetched on demand are not among them). */
function startScripts(dist: string): number {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\bsrc="\/([^"]+)"/g)].reduce((sum, m) => sum + statSync(path.join(dist, m[1] + '.gz')).size, 0);
}

// The blank app goes out gzipped (its brotli copies are removed), as the yardstick is defined.
const blankDist = ensureBlankApp();
for (const f of readdirSync(path.join(blankDist, '_expo/static/js/web'))) if (f.endsWith('.br')) rmSync(path.join(blankDist, '_expo/static/js/web', f));
rmSync(path.join(blankDist, 'index.html.br'), { force: true });
const blank = await serveFolder(blankDist);
const blankUrl = blank.url;

const server = await startServer();
const appUrl = server.origin + '/';
const browser = await launchBrowser();

interface Load {
  ms: number;
  /** The task after the first frame that follows `ms`: that frame has painted the text. */
  paintedMs: number;
  jsBytes: number;
  jsFiles: number;
}

async function coldLoad(url: string, text: string, throttle: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-SG', timezoneId: 'Asia/Singapore' });
  const page = await context.newPage();
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
  }
  // As text: tsx would wrap a function's inner names in a helper the page does not have.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(text)};
    const check = () => {
      if (window.__shownAt === undefined && document.body && document.body.textContent.includes(wanted)) {
        window.__shownAt = performance.now();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { window.__paintedAt = performance.now(); };
          channel.port2.postMessage(0);
        });
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`);
  await page.goto(url, { waitUntil: 'commit' });
  // A locator rather than waitForFunction: the page's CSP forbids the eval that polling needs.
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 120_000 });
  // Polled from here: waitForFunction would need the eval the page's CSP forbids.
  for (let i = 0; i < 200 && !(await page.evaluate(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined)); i++) await page.waitForTimeout(10);
  const result = await page.evaluate(() => {
    const at = (window as unknown as { __shownAt: number }).__shownAt;
    const paintedMs = (window as unknown as { __paintedAt?: number }).__paintedAt ?? NaN;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at) as PerformanceResourceTiming[];
    return { ms: at, paintedMs, jsBytes: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0), jsFiles: scripts.length };
  });
  await context.close();
  return result;
}

async function series(throttle: boolean) {
  const app: Load[] = [];
  const base: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    app.push(await coldLoad(appUrl, APP_TEXT, throttle));
    base.push(await coldLoad(blankUrl, BLANK_TEXT, throttle));
  }
  return { app, base };
}

async function lighthouse(url: string) {
  const bin = path.join(here, '../node_modules/.bin/lighthouse');
  const { stdout } = await promisify(execFile)(
    bin,
    [url, '--only-categories=performance', '--output=json', '--quiet', '--chrome-flags=--headless=new --no-sandbox --disable-gpu'],
    { env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout);
  const a = report.audits;
  const ms = (id: string) => `${(a[id].numericValue / 1000).toFixed(2)} s`;
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tti: ms('interactive'),
    tbt: `${Math.round(a['total-blocking-time'].numericValue)} ms`,
    si: ms('speed-index'),
    bytes: kb(a['total-byte-weight'].numericValue),
    compressionSavings: kb(a['uses-text-compression']?.details?.overallSavingsBytes ?? 0),
    version: report.lighthouseVersion,
  };
}

try {
  console.log(`Chunks of the web export (${APP_DIST}):`);
  for (const c of chunkTable(APP_DIST)) console.log(`  ${c.file.padEnd(56)} ${kb(c.raw).padStart(10)}  gzip ${kb(c.gzip).padStart(9)}  brotli ${kb(c.brotli).padStart(9)}`);
  for (const c of chunkTable(blankDist)) console.log(`  blank app: ${c.file.padEnd(45)} ${kb(c.raw).padStart(10)}  gzip ${kb(c.gzip).padStart(9)}`);
  const appStart = startScripts(APP_DIST);
  const blankStart = startScripts(blankDist);
  console.log(`  JavaScript the page loads at start, gzipped: app ${kb(appStart)} vs blank ${kb(blankStart)}, x${(appStart / blankStart).toFixed(2)} (goal ≤ 2.5)`);

  for (const throttle of [false, true]) {
    const { app, base } = await series(throttle);
    const label = throttle ? 'slow mobile (1.6 Mbit/s, 150 ms RTT)' : 'unthrottled loopback';
    const appMs = median(app.map((l) => l.ms));
    const baseMs = median(base.map((l) => l.ms));
    const appJs = median(app.map((l) => l.jsBytes));
    const baseJs = median(base.map((l) => l.jsBytes));
    console.log(`\nFirst screen, ${label}, median of ${LOADS} cold loads each, alternating`);
    console.log(`  app (our server)      ${appMs.toFixed(0).padStart(6)} ms   JS before it ${kb(appJs).padStart(9)} in ${app[0].jsFiles} files   [${app.map((l) => l.ms.toFixed(0)).join(', ')}]`);
    console.log(`  blank app (gzipped)   ${baseMs.toFixed(0).padStart(6)} ms   JS before it ${kb(baseJs).padStart(9)} in ${base[0].jsFiles} files   [${base.map((l) => l.ms.toFixed(0)).join(', ')}]`);
    console.log(`  ratio                 time x${(appMs / baseMs).toFixed(2)} (goal ≤ 1.5)   JS on the wire x${(appJs / baseJs).toFixed(2)} (goal ≤ 2.5)`);
    const appPaint = median(app.map((l) => l.paintedMs));
    const basePaint = median(base.map((l) => l.paintedMs));
    console.log(`  painted (frame after)  app ${appPaint.toFixed(0)} ms vs blank ${basePaint.toFixed(0)} ms, x${(appPaint / basePaint).toFixed(2)}   [${app.map((l) => l.paintedMs.toFixed(0)).join(', ')}] [${base.map((l) => l.paintedMs.toFixed(0)).join(', ')}]`);
  }

  if (process.env.BENCH_LIGHTHOUSE !== '0') {
    await browser.close();
    console.log('\nLighthouse, mobile preset, performance only');
    for (const [name, url] of [['app (our server)', appUrl], ['blank app (gzipped)', blankUrl]] as const) {
      const r = await lighthouse(url);
      console.log(`  ${name.padEnd(20)} score ${r.score}   FCP ${r.fcp}   LCP ${r.lcp}   TTI ${r.tti}   TBT ${r.tbt}   SI ${r.si}   bytes ${r.bytes}   text-compression savings ${r.compressionSavings}   (Lighthouse ${r.version})`);
    }
  }
} finally {
  await browser.close().catch(() => {});
  await server.stop();
  await blank.close();
}
