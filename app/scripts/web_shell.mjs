#!/usr/bin/env node
// Makes the web export an installable app: links the web manifest and both themes' colours into
// index.html, and writes the service worker (sw.js) with the list of every file this export
// emitted. The list is read from the folder, whatever chunks the bundler chose to write, so the
// worker keeps all of them for an offline start. Runs after `expo export` and before precompress.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TEMPLATE = path.join(HERE, 'service_worker.js');

/** Not part of the shell: compressed twins, source maps, the worker itself, and files the server never serves. */
function kept(relative) {
  if (/\.(br|gz|map)$/.test(relative)) return false;
  if (relative === 'sw.js' || relative === 'metadata.json') return false;
  return !relative.split('/').some((segment) => segment.startsWith('.'));
}

async function* files(dir, base = dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full, base);
    else if (entry.isFile()) yield path.relative(base, full).split(path.sep).join('/');
  }
}

/** The colours of the browser's title bar: the light theme's background, and the dark one's. */
export const THEME_COLOURS = { light: '#FFFFFF', dark: '#000000' };

const HEAD_TAGS = [
  '<link rel="manifest" href="/manifest.webmanifest">',
  `<meta name="theme-color" content="${THEME_COLOURS.light}" media="(prefers-color-scheme: light)">`,
  `<meta name="theme-color" content="${THEME_COLOURS.dark}" media="(prefers-color-scheme: dark)">`,
  '<link rel="apple-touch-icon" href="/icons/icon-192.png">',
];

export function withHeadTags(html) {
  const missing = HEAD_TAGS.filter((tag) => !html.includes(tag));
  if (missing.length === 0) return html;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${missing.join('\n')}\n</head>`);
}

/** The API's path on this origin, which the worker leaves alone; "/api" unless the build names another. */
export function apiPrefixOf(configured) {
  const value = configured?.trim();
  if (!value) return '/api';
  try {
    return new URL(value).pathname.replace(/\/+$/, '') || '/';
  } catch {
    return '/api';
  }
}

export async function writeWebShell(dist, { apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL } = {}) {
  const indexFile = path.join(dist, 'index.html');
  await writeFile(indexFile, withHeadTags(await readFile(indexFile, 'utf8')));
  const manifest = JSON.parse(await readFile(path.join(dist, 'manifest.webmanifest'), 'utf8'));
  for (const icon of manifest.icons ?? []) await readFile(path.join(dist, icon.src.replace(/^\//, ''))); // a missing icon fails the build

  const listed = [];
  for await (const relative of files(dist)) if (kept(relative)) listed.push(relative);
  listed.sort();
  const id = createHash('sha256');
  for (const relative of listed) {
    id.update(relative + '\0');
    id.update(createHash('sha256').update(await readFile(path.join(dist, relative))).digest());
  }
  const buildId = id.digest('hex').slice(0, 16);
  // Each path as the browser writes it in a request URL: the worker compares URL pathnames, where
  // "@" of a scoped package stays as it is (encodeURIComponent would turn it into "%40" and miss).
  const precache = listed.map((relative) => new URL(`/${relative}`, 'http://shell.invalid').pathname);
  const worker = (await readFile(TEMPLATE, 'utf8'))
    // The template's line for the linter names the placeholders too; it goes first.
    .replace(/^\/\* global [^*]*\*\/\n/, '')
    .replace('__BUILD_ID__', buildId)
    .replace('__PRECACHE__', JSON.stringify(precache))
    .replace('__API_PREFIX__', apiPrefixOf(apiBaseUrl));
  if (/__(BUILD_ID|PRECACHE|API_PREFIX)__/.test(worker)) throw new Error('service worker template still has a placeholder');
  await writeFile(path.join(dist, 'sw.js'), worker);
  return { buildId, precache };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  const { buildId, precache } = await writeWebShell(dist);
  console.log(`Service worker ${buildId} keeps ${precache.length} files of ${dist}`);
}
