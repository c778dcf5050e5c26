/*
 * Writes app/first_screen_modules.json: the files whose modules the web app runs before its first
 * screen is in the page, on a first visit in light and dark and in a language loaded on demand.
 * The web export compiles those modules whole, off the page's thread (app/scripts/
 * start_script_hints.mjs). Run it again when the code before the lock screen changes; a list out of
 * date only costs start-up time.
 *   npm run bench:first-screen-record -w bench
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchBrowser } from '../e2e/lib/browser.ts';
import { en } from '../app/src/services/translations/en.ts';
import { ta } from '../app/src/services/translations/ta.ts';
import { serveFolder } from './static_site.ts';
import { cutModules, moduleFiles, moduleId, MODULE_LIST } from '../app/scripts/start_script_hints.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const APP = path.join(here, '../app');
const out = mkdtempSync(path.join(os.tmpdir(), 'first-screen-record-'));
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], { cwd: APP, stdio: 'inherit', env: { ...process.env, CI: '1' } });

const scriptDir = path.join(out, '_expo/static/js/web');
const html = readFileSync(path.join(out, 'index.html'), 'utf8');
const [start] = [...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((m) => m[1]);
if (!start || !readdirSync(scriptDir).includes(`${start}.map`)) throw new Error('the export has no start script with a source map');
const code = readFileSync(path.join(scriptDir, start), 'utf8');
const { modules } = cutModules(code);
const files = moduleFiles(modules, JSON.parse(readFileSync(path.join(scriptDir, `${start}.map`), 'utf8')));
const fileOf = new Map(modules.map((m, i) => [moduleId(m), files[i]]));

const site = await serveFolder(out);
const browser = await launchBrowser();

const ran = new Set<number>();
try {
  for (const [locale, colorScheme, text] of [
    ['en-SG', 'light', en.LOG_IN_AS],
    ['en-SG', 'dark', en.LOG_IN_AS],
    ['ta-SG', 'light', ta.LOG_IN_AS],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale, colorScheme, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Every module the bundle defines is wrapped, so each run before the text shows is counted.
    await page.addInitScript(`(() => {
      const wanted = ${JSON.stringify(text)};
      window.__ranBeforeShown = [];
      let define;
      Object.defineProperty(window, '__d', {
        configurable: true,
        get() { return define; },
        set(real) {
          define = (factory, id, deps) => real(function () {
            if (!window.__shown) window.__ranBeforeShown.push(id);
            return factory.apply(this, arguments);
          }, id, deps);
        },
      });
      new MutationObserver(() => {
        if (!window.__shown && document.body && document.body.textContent.includes(wanted)) window.__shown = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    await page.goto(site.url, { waitUntil: 'commit' });
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
    const ids = (await page.evaluate('window.__ranBeforeShown')) as number[];
    console.log(`  ${locale} ${colorScheme}: ${ids.length} modules before the first screen`);
    for (const id of ids) ran.add(id);
    await context.close();
  }
} finally {
  await browser.close();
  await site.close();
  rmSync(out, { recursive: true, force: true });
}

const listed = [...ran].map((id) => fileOf.get(id)).filter((f): f is string => typeof f === 'string');
const list = { about: 'The files whose modules run before the web app first screen; written by npm run bench:first-screen-record -w bench.', modules: [...new Set(listed)].sort() };
writeFileSync(MODULE_LIST, JSON.stringify(list, null, 2) + '\n');
console.log(`${list.modules.length} of ${modules.length} start modules written to ${path.relative(process.cwd(), MODULE_LIST)}`);
