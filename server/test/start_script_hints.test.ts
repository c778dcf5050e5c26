/*
 * Runs the script that splits a web export's start script, as a child process, on small export
 * folders made in the temporary directory. A test builds a folder, runs the script over it and
 * reads back the scripts that the page now names. Those are then executed in page order in a fresh
 * VM context, so a split is judged by the result of the program as well as by its text. Folders
 * are noted as they are made and removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own place, so the directory the tests are started from does not
 * matter.
 */
const SCRIPT = fileURLToPath(new URL('../../app/scripts/start_script_hints.mjs', import.meta.url));
const WEB = '_expo/static/js/web';
const START = `${WEB}/index-0123abcd.js`;
/**
 * A compile hint for V8, which asks for all functions of a script to be compiled at once instead
 * of on first call. It has to stand at the top of the script, which is why the test looks at the
 * first line.
 */
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad';

// A start script as the bundler writes it: a module system, one module a line (one over two lines),
// then the entry started; the source map names each line's file from the repository's root.
const BUNDLE = [
  'var __BUNDLE_START_TIME__=0;',
  '!(function(g){var m=new Map();g.__d=function(f,id,deps){if(!m.has(id))m.set(id,{f:f,deps:deps,x:null})};g.__r=function(id){var x=m.get(id);if(!x)throw new Error("unknown module "+id);if(!x.x){x.x={exports:{}};x.f(g,g.__r,null,null,x.x,x.x.exports,x.deps)}return x.x.exports}})(globalThis);',
  '__d(function(g,r,i,a,m,e,d){e.value=r(d[0]).value+1},0,[1]);',
  '__d(function(g,r,i,a,m,e,d){e.value=r(d[0]).value*10},1,[2]);',
  '__d(function(g,r,i,a,m,e,d){e.value=4},2,[]);',
  '__d(function(g,r,i,a,m,e,d){',
  "e.value='later'},3,[]);",
  '__d(function(g,r,i,a,m,e,d){globalThis.result=r(d[0]).value},4,{"0":0,"paths":{}});',
  '__r(4);',
  `//# sourceMappingURL=/${START}.map`,
].join('\n');
const MAP = {
  version: 3,
  sources: ['__prelude__', '/app/src/a.ts', '/app/src/b.ts', '/app/src/c.ts', '/app/src/later.ts', '/app/index.ts'],
  // One segment a line: source 0, 0, 1, 2, 3, 4, 4 (the module's second line), 5.
  mappings: 'AAAA;AAAA;ACAA;ACAA;ACAA;ACAA;AAAA;ACAA;;',
};
/**
 * Everything but later.ts, hence 4 of 5 modules. These paths have no leading slash, while the
 * sources in the map do, and the order differs from the bundle's; the two must still be matched.
 */
const FIRST_SCREEN = ['app/index.ts', 'app/src/a.ts', 'app/src/b.ts', 'app/src/c.ts'];
const PAGE = `<!doctype html><title>ZAPH</title><div id="root"></div><script src="/${START}" defer></script>`;

let dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * With no options this is a complete export that can be split. Setting modules to null writes no
 * list but still returns its path, so the script is pointed at a file that does not exist.
 */
async function exportDir(options: { map?: boolean; bundle?: string; modules?: string[] | null } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zaph-hints-'));
  dirs.push(dir);
  await mkdir(path.join(dir, WEB), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await writeFile(path.join(dir, START), options.bundle ?? BUNDLE);
  // A second script that the page does not load, with a map of its own, to show that the clean-up
  // reaches beyond the start script.
  await writeFile(path.join(dir, `${WEB}/ta-99.js`), '__d(function(){},9,[]);\n//# sourceMappingURL=/x/ta-99.js.map');
  await writeFile(path.join(dir, `${WEB}/ta-99.js.map`), '{}');
  if (options.map !== false) await writeFile(path.join(dir, `${START}.map`), JSON.stringify(MAP));
  const list = path.join(dir, 'first_screen_modules.json');
  if (options.modules !== null) await writeFile(list, JSON.stringify({ modules: options.modules ?? FIRST_SCREEN }));
  return { dir, list };
}

/**
 * Returns what the script printed; a non-zero exit throws, so the tests that use this also check
 * that the script ended normally.
 */
function hint(dir: string, list: string): string {
  return execFileSync(process.execPath, [SCRIPT, dir, list], { encoding: 'utf8' });
}

async function startScripts(dir: string): Promise<{ name: string; text: string }[]> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  // Matches just this form of tag, src first and then defer, and keeps the order of the page.
  const names = [...html.matchAll(/<script src="\/([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  return Promise.all(names.map(async (name) => ({ name, text: await readFile(path.join(dir, name), 'utf8') })));
}

/** Runs the page's start scripts in order, as the browser runs deferred scripts. */
function run(texts: string[]): unknown {
  // One context for all the scripts of a call, so __d and __r set by the first are there for the
  // next, and a new one for each call, so no result is left over from an earlier run.
  const context = vm.createContext({});
  for (const text of texts) vm.runInContext(text, context);
  return (context as { result?: unknown }).result;
}

describe('the web export start script, split for compiling', () => {
  it('puts the first screen modules into scripts compiled whole, and the page runs the same program', async () => {
    const { dir, list } = await exportDir();
    expect(hint(dir, list)).toMatch(/4 of 5 modules in 3 scripts compiled whole, the rest in one$/m);
    const scripts = await startScripts(dir);
    expect(scripts).toHaveLength(4);
    // Module 2 gives 4, module 1 makes it 4 * 10 = 40 and module 0 makes it 41, which the entry,
    // module 4, stores as the result. The unsplit bundle must give the same.
    expect(run(scripts.map((s) => s.text))).toBe(41);
    expect(run([BUNDLE])).toBe(41);

    // The rest has to come first because it holds the module system, without which the other
    // scripts could not define anything.
    const [rest, ...whole] = scripts;
    expect(rest.text.startsWith('var __BUNDLE_START_TIME__')).toBe(true);
    // This module spans two lines, and its second line must stay with it.
    expect(rest.text).toContain("e.value='later'},3,[]);");
    expect(rest.text).not.toContain(COMPILE_WHOLE);
    for (const s of whole) expect(s.text.split('\n')[0]).toBe(COMPILE_WHOLE);
    // Every module is defined exactly once, and the entry starts in the last script only.
    const defined = scripts.flatMap((s) => [...s.text.matchAll(/\},(\d+),[[{]/g)].map((m) => Number(m[1])));
    // The ids are read from the end of each definition, such as "},3,[" or "},4,{". The default
    // sort compares as text, which is enough for ids of one digit.
    expect(defined.sort()).toEqual([0, 1, 2, 3, 4]);
    // Started any earlier, the entry could ask for a module not yet defined, and __r throws on an
    // unknown id.
    expect(scripts.map((s) => s.text.includes('__r(4);'))).toEqual([false, false, false, true]);
    // Names follow the content, as the year-long cache of _expo/ needs.
    for (const s of scripts) expect(s.name).toBe(`${WEB}/index-${createHash('md5').update(s.text).digest('hex')}.js`);
    expect(existsSync(path.join(dir, START))).toBe(false);
  });

  it('says so when the list names files the script no longer has, and splits by the rest', async () => {
    const { dir, list } = await exportDir({ modules: [...FIRST_SCREEN, 'app/src/gone.ts'] });
    // Five files are listed and four found: the missing one is counted in the message and does not
    // stop the split.
    expect(hint(dir, list)).toContain('4 of 5 modules in 3 scripts compiled whole, the rest in one; 1 listed files are not in it');
    expect(run((await startScripts(dir)).map((s) => s.text))).toBe(41);
  });

  // In these cases the script prints its reason and still ends normally, leaving the page with its
  // one original script.
  it.each([
    { why: 'no list of first screen modules', options: { modules: null }, says: 'no first_screen_modules.json' },
    { why: 'a list that names none of its modules', options: { modules: ['app/src/gone.ts'] }, says: 'none of the listed modules' },
    { why: 'an export without source maps', options: { map: false }, says: 'no source maps' },
  ])('leaves the start script whole with $why', async ({ options, says }) => {
    const { dir, list } = await exportDir(options);
    expect(hint(dir, list)).toContain(says);
    const scripts = await startScripts(dir);
    expect(scripts.map((s) => s.name)).toEqual([START]);
    expect(run(scripts.map((s) => s.text))).toBe(41);
  });

  it('removes the source maps and the comments that name them, whether or not it splits', async () => {
    // The first options lead to a split, the second leave the script whole.
    for (const options of [{}, { modules: null }]) {
      const { dir, list } = await exportDir(options);
      hint(dir, list);
      const files = readdirSync(path.join(dir, WEB));
      expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
      for (const f of files) expect(await readFile(path.join(dir, WEB, f), 'utf8')).not.toContain('sourceMappingURL');
    }
  });

  it('refuses a start script it cannot read as modules, and says where', async () => {
    const { dir, list } = await exportDir({ bundle: BUNDLE.replace('__r(4);', '__r(4);\n__d(function(){},5,[]);') });
    // Piping keeps the child's error output off the test's own; Node adds it to the message of the
    // error it throws, where the pattern looks for it.
    expect(() => execFileSync(process.execPath, [SCRIPT, dir, list], { encoding: 'utf8', stdio: 'pipe' })).toThrow(/a module is defined after the entry was started \(line 10\)/);
  });
});
