/*
 * Where the first screen's time goes, for the app and the blank Expo app side by side: copies of
 * both web exports, each with a performance mark put at the start and at the end of its start
 * script, served alike by @fastify/static (precompressed), cold loads alternating (BENCH_LOADS of
 * each, at least 9). Per load, from navigation start:
 *   arrived   the start script's last byte;
 *   wait      arrived → the script's first statement (compiling it, and the browser's other work);
 *   evaluate  the start script's run (modules evaluated at start, the root registered);
 *   draw      the script's end → the first screen's text in the page (the first render and commit,
 *             with the code that runs for the first time in it).
 * The marks cost a few microseconds; the service worker is blocked, as on a first visit before it
 * has registered. Run the web export first: npm run export:web -w app; then
 * npm run bench:first-screen-phases -w bench
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { launchBrowser } from '../e2e/lib/browser.ts';
import { BLANK_TEXT, ensureBlankApp } from './blank_app.ts';
import { serveFolder } from './static_site.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const LOADS = Math.max(9, Number(process.env.BENCH_LOADS ?? 15));
const START = 'first-screen-script-start';
const END = 'first-screen-script-end';

/** A copy of an export whose start scripts mark their own first and last statement. */
function markedCopy(dist: string, into: string): string {
  cpSync(dist, into, { recursive: true });
  const html = readFileSync(path.join(into, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="\/([^"]+)"/g)].map((m) => path.join(into, m[1]));
  if (scripts.length === 0) throw new Error(`${dist}/index.html names no script`);
  scripts.forEach((file, i) => {
    let code = readFileSync(file, 'utf8');
    // Source map comments stay last, where the browser looks for them.
    const tail = /\n\/\/# (sourceMappingURL|debugId)=[\s\S]*$/.exec(code);
    const body = tail ? code.slice(0, tail.index) : code;
    code = (i === 0 ? `performance.mark(${JSON.stringify(START)});` : '') + body + (i === scripts.length - 1 ? `\n;performance.mark(${JSON.stringify(END)});` : '') + (tail ? tail[0] : '');
    writeFileSync(file, code);
    rmSync(file + '.br', { force: true });
    writeFileSync(file + '.gz', gzipSync(code, { level: 9 }));
    writeFileSync(file + '.br', brotliCompressSync(code));
  });
  return into;
}

interface Phases {
  arrived: number;
  wait: number;
  evaluate: number;
  draw: number;
  shown: number;
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const work = mkdtempSync(path.join(os.tmpdir(), 'first-screen-phases-'));
const targets = [
  { name: 'app', text: 'LOG IN AS', site: await serveFolder(markedCopy(path.join(here, '../app/dist'), path.join(work, 'app'))) },
  { name: 'blank app', text: BLANK_TEXT, site: await serveFolder(markedCopy(ensureBlankApp(), path.join(work, 'blank'))) },
];
const browser = await launchBrowser();

async function coldLoad(url: string, text: string): Promise<Phases> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-SG', timezoneId: 'Asia/Singapore', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(`(() => {
      const wanted = ${JSON.stringify(text)};
      new MutationObserver(() => {
        if (window.__shownAt === undefined && document.body && document.body.textContent.includes(wanted)) window.__shownAt = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
    // As text: tsx would wrap a function's inner names in a helper the page does not have.
    const r = (await page.evaluate(`(() => {
      const at = (name) => { const e = performance.getEntriesByName(name)[0]; return e ? e.startTime : NaN; };
      // The start scripts only: chunks fetched on demand may come after the first screen.
      const scripts = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' && document.querySelector('script[src="' + new URL(e.name).pathname + '"]'));
      return { arrived: Math.max(...scripts.map((e) => e.responseEnd)), start: at(${JSON.stringify(START)}), end: at(${JSON.stringify(END)}), shown: window.__shownAt };
    })()`)) as { arrived: number; start: number; end: number; shown: number };
    return { arrived: r.arrived, wait: r.start - r.arrived, evaluate: r.end - r.start, draw: r.shown - r.end, shown: r.shown };
  } finally {
    await context.close();
  }
}

try {
  const loads = new Map<string, Phases[]>(targets.map((t) => [t.name, []]));
  for (let i = 0; i < LOADS; i++) for (const t of targets) loads.get(t.name)!.push(await coldLoad(t.site.url, t.text));
  const keys = ['arrived', 'wait', 'evaluate', 'draw', 'shown'] as const;
  console.log(`First screen by phase, median ms of ${LOADS} cold loads each, alternating, both served by @fastify/static`);
  console.log(`  ${''.padEnd(10)}${keys.map((k) => k.padStart(10)).join('')}`);
  const medians = targets.map((t) => keys.map((k) => median(loads.get(t.name)!.map((l) => l[k]))));
  targets.forEach((t, i) => console.log(`  ${t.name.padEnd(10)}${medians[i].map((v) => v.toFixed(1).padStart(10)).join('')}`));
  console.log(`  ${'app − blank'.padEnd(10)}${keys.map((_, k) => (medians[0][k] - medians[1][k]).toFixed(1).padStart(10)).join('')}`);
  console.log(`  ratio of the first screen x${(medians[0][4] / medians[1][4]).toFixed(2)} (phases are medians of their own, so they need not add up to it)`);
} finally {
  await browser.close().catch(() => {});
  for (const t of targets) await t.site.close();
  rmSync(work, { recursive: true, force: true });
}
