#!/usr/bin/env node
// The browser compiles a function the first time it is called, on the page's one thread; most of
// the first screen's drawing is spent compiling the code that draws it. A script that begins with
// the magic comment below is compiled whole, on a thread of its own, while it is still arriving.
// So the web export's start script is split: the modules the first screen runs (the list kept in
// first_screen_modules.json, written by `npm run bench:first-screen-record -w bench`) go into a few
// such scripts of about the same size, compiled side by side; the rest stays in one script that is
// compiled lazily, as before. Every module is defined once and the entry is still started last, so
// a list that is out of date only costs time, never a module. Runs after `expo export
// --source-maps` (the maps name each module's file; they are then removed, as they were never
// served) and before web_shell.mjs, which lists the scripts for the service worker.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MODULE_LIST = path.join(HERE, '../first_screen_modules.json');
export const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad';
/** Scripts compiled side by side; a phone has at least this many cores to spare. */
const PARTS = 3;
const SCRIPT_DIR = '_expo/static/js/web';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** For each line of the generated file, the source index of each of its mapped segments. */
export function sourcesByLine(mappings) {
  const lines = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const found = [];
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        if (digit < 0) throw new Error(`not a source map: ${JSON.stringify(char)} in its mappings`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length >= 4) {
        source += fields[1];
        found.push(source);
      }
    }
    lines.push(found);
  }
  return lines;
}

/**
 * The start script cut at its modules: what comes before the first module (the module system and
 * its polyfills), each module's lines, and the calls that start the entry.
 */
export function cutModules(code) {
  const lines = code.split('\n');
  const head = [];
  const modules = [];
  const start = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('__d(')) {
      if (start.length > 0) throw new Error(`a module is defined after the entry was started (line ${i + 1})`);
      modules.push({ first: i, lines: [line] });
    } else if (line.startsWith('__r(') || line.startsWith('//# ')) {
      start.push(line);
    } else if (start.length > 0) {
      if (line.trim() !== '') throw new Error(`unexpected code after the entry was started (line ${i + 1})`);
    } else if (modules.length > 0) {
      modules[modules.length - 1].lines.push(line);
    } else {
      head.push(line);
    }
  }
  if (modules.length === 0 || !start.some((l) => l.startsWith('__r('))) throw new Error('not a start script: no modules, or no entry started');
  return { head, modules, start: start.filter((l) => l.startsWith('__r(')) };
}

/** The number a module is defined under: its definition ends `},ID,[…]` (or `},ID,{…}` with chunk paths). */
export function moduleId(module) {
  const text = module.lines.join('\n');
  const ids = [...text.matchAll(/\},(\d+),(?:\[[\d,]*\]|\{")/g)];
  if (ids.length === 0) throw new Error(`a module without its number: …${text.slice(-80)}`);
  return Number(ids[ids.length - 1][1]);
}

/**
 * The file each module comes from, by the most segments its lines map to. The bundler names files
 * from the repository's root ("/app/src/main.tsx"), the same in every checkout.
 */
export function moduleFiles(modules, map) {
  const byLine = sourcesByLine(map.mappings);
  return modules.map((m) => {
    const counts = new Map();
    for (let i = m.first; i < m.first + m.lines.length; i++) for (const s of byLine[i] ?? []) counts.set(s, (counts.get(s) ?? 0) + 1);
    const [best] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [];
    if (best === undefined) return null;
    const source = map.sources[best];
    return source.startsWith('/') ? source.slice(1) : source;
  });
}

/** Groups of about the same size: each item, largest first, goes into the lightest group so far. */
export function balance(items, size, count) {
  const groups = Array.from({ length: count }, () => ({ items: [], size: 0 }));
  for (const item of [...items].sort((a, b) => size(b) - size(a))) {
    const lightest = groups.reduce((a, b) => (b.size < a.size ? b : a));
    lightest.items.push(item);
    lightest.size += size(item);
  }
  return groups.filter((g) => g.items.length > 0).map((g) => g.items);
}

/**
 * The scripts that replace the start script, in the order the page runs them: the lazily compiled
 * rest (with the module system), then the first screen's modules compiled whole, the entry started
 * by the last of them.
 */
export function splitScript({ head, modules, start }, files, firstScreen) {
  const hot = [];
  const rest = [];
  modules.forEach((m, i) => (files[i] !== null && firstScreen.has(files[i]) ? hot : rest).push(m.lines.join('\n')));
  if (hot.length === 0) return null;
  const groups = balance(hot, (text) => text.length, PARTS);
  const scripts = [[...head, ...rest].join('\n') + '\n'];
  groups.forEach((group, i) => {
    const tail = i === groups.length - 1 ? start : [];
    scripts.push([COMPILE_WHOLE, ...group, ...tail].join('\n') + '\n');
  });
  return { scripts, modules: modules.length, firstScreen: hot.length };
}

async function readList(listPath) {
  if (!existsSync(listPath)) return null;
  const list = JSON.parse(await readFile(listPath, 'utf8'));
  if (!Array.isArray(list.modules) || list.modules.some((m) => typeof m !== 'string')) throw new Error(`${listPath}: "modules" must be a list of file paths`);
  return new Set(list.modules);
}

/** Splits the export's start script in place; says why when it leaves it whole. */
export async function hintStartScript(dir, listPath = MODULE_LIST) {
  const page = path.join(dir, 'index.html');
  let html = await readFile(page, 'utf8');
  const tags = [...html.matchAll(/<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g)];
  const maps = (await readdir(path.join(dir, SCRIPT_DIR))).filter((f) => f.endsWith('.map'));
  try {
    if (tags.length !== 1) return `left whole: index.html names ${tags.length} start scripts`;
    const script = path.join(dir, tags[0][1]);
    const firstScreen = await readList(listPath);
    if (firstScreen === null) return `left whole: no ${path.basename(listPath)}`;
    if (!existsSync(`${script}.map`)) return 'left whole: the export has no source maps (expo export --source-maps)';
    const code = await readFile(script, 'utf8');
    const map = JSON.parse(await readFile(`${script}.map`, 'utf8'));
    const cut = cutModules(code);
    const files = moduleFiles(cut.modules, map);
    const split = splitScript(cut, files, firstScreen);
    if (split === null) return 'left whole: none of the listed modules is in the start script';
    const names = [];
    for (const text of split.scripts) {
      const name = `${SCRIPT_DIR}/index-${createHash('md5').update(text).digest('hex')}.js`;
      await writeFile(path.join(dir, name), text);
      names.push(name);
    }
    await rm(script);
    html = html.replace(tags[0][0], names.map((n) => `<script src="/${n}" defer></script>`).join(''));
    await writeFile(page, html);
    // Files listed but no longer in the script: the list wants recording again.
    const gone = [...firstScreen].filter((f) => !files.includes(f));
    const stale = gone.length > 0 ? `; ${gone.length} listed files are not in it (npm run bench:first-screen-record -w bench)` : '';
    return `${split.firstScreen} of ${split.modules} modules in ${split.scripts.length - 1} scripts compiled whole, the rest in one${stale}`;
  } finally {
    // Never served: the bundles' comments that name them go too.
    for (const f of maps) await rm(path.join(dir, SCRIPT_DIR, f));
    for (const f of (await readdir(path.join(dir, SCRIPT_DIR))).filter((name) => name.endsWith('.js'))) {
      const file = path.join(dir, SCRIPT_DIR, f);
      const text = await readFile(file, 'utf8');
      const bare = text.replace(/\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g, '');
      if (bare !== text) await writeFile(file, bare);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  console.log(`Start script of ${dir}: ${await hintStartScript(dir, process.argv[3] ? path.resolve(process.argv[3]) : MODULE_LIST)}`);
}
