#!/usr/bin/env node
// The lock screen's largest picture is the app icon, which the page would only ask for once its
// JavaScript has run: the exported page names it in its head, so it arrives beside the scripts,
// and draws it as a splash of its own before any script has run (the app takes that splash away
// once its first screen is drawn; see platform/boot_splash.web.ts).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BOOT_SPLASH_ID = 'boot-splash';

/** The splash the page shows until the app's first screen: the icon on the system's background, as the app's own splash. */
export function bootSplash(iconPath, label) {
  const style =
    `<style>#${BOOT_SPLASH_ID}{position:fixed;inset:0;z-index:1;display:flex;align-items:center;justify-content:center;background:#FFFFFF}` +
    `@media (prefers-color-scheme: dark){#${BOOT_SPLASH_ID}{background:#000000}}` +
    `#${BOOT_SPLASH_ID} img{width:110px;height:110px;border-radius:24px}</style>`;
  const splash = `<div id="${BOOT_SPLASH_ID}" role="progressbar" aria-label="${label}"><img src="${iconPath}" alt="" width="110" height="110" fetchpriority="high"></div>`;
  return { style, splash };
}

export async function preloadIcon(dir) {
  const assets = path.join(dir, 'assets', 'assets');
  const icon = (await readdir(assets)).find((name) => /^lock_icon\.[0-9a-f]+\.png$/.test(name));
  if (!icon) throw new Error(`no exported app icon in ${assets}`);
  const page = path.join(dir, 'index.html');
  let html = await readFile(page, 'utf8');
  const iconPath = `/assets/assets/${icon}`;
  const link = `<link rel="preload" as="image" href="${iconPath}" fetchpriority="high" />`;
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  if (!html.includes(link)) html = html.replace('</head>', `${link}</head>`);
  if (!html.includes(`id="${BOOT_SPLASH_ID}"`)) {
    const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
    const { style, splash } = bootSplash(iconPath, title);
    if (!/<div id="root"><\/div>/.test(html)) throw new Error(`${page} has no empty root element`);
    html = html.replace('</head>', `${style}</head>`).replace('<div id="root"></div>', `<div id="root"></div>${splash}`);
  }
  await writeFile(page, html);
  return icon;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  console.log(`Preloading ${await preloadIcon(dir)} from ${path.join(dir, 'index.html')}`);
}
