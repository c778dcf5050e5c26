#!/usr/bin/env node
// The lock screen's largest picture is the app icon, which the page would only ask for once its
// JavaScript has run: the exported page names it in its head, so it arrives beside the scripts.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export async function preloadIcon(dir) {
  const assets = path.join(dir, 'assets', 'assets');
  const icon = (await readdir(assets)).find((name) => /^icon\.[0-9a-f]+\.png$/.test(name));
  if (!icon) throw new Error(`no exported app icon in ${assets}`);
  const page = path.join(dir, 'index.html');
  const html = await readFile(page, 'utf8');
  const link = `<link rel="preload" as="image" href="/assets/assets/${icon}" fetchpriority="high" />`;
  if (html.includes(link)) return icon;
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  await writeFile(page, html.replace('</head>', `${link}</head>`));
  return icon;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  console.log(`Preloading ${await preloadIcon(dir)} from ${path.join(dir, 'index.html')}`);
}
