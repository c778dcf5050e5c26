import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const STORE_MODULE = fileURLToPath(new URL('../../app/src/platform/secure_store.web.ts', import.meta.url));

let bundle: Promise<string> | null = null;

/** The app's own web store module, bundled for injection into a page of the app's origin. */
function storeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [STORE_MODULE],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ZaphStoreModule',
    platform: 'browser',
    target: 'es2022',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Puts the store module on the page as `globalThis.ZaphStoreModule` (once per page). */
export async function ensureStore(page: Page): Promise<void> {
  const present = await page.evaluate(() => 'ZaphStoreModule' in globalThis);
  // Evaluated rather than added as a <script>: the app's content security policy refuses inline scripts.
  // The bundle starts with "use strict", which keeps its var inside the evaluation: publish it by hand.
  if (!present) await page.evaluate(`${await storeBundle()}\nglobalThis.ZaphStoreModule = ZaphStoreModule;`);
}

/** Writes through the same code the app uses, so the app reads the value back exactly as its own. */
export async function storeWrite(page: Page, key: string, value: string): Promise<void> {
  await ensureStore(page);
  await page.evaluate(
    ([k, v]) => new (globalThis as any).ZaphStoreModule.WebSecureStore().write(k, v),
    [key, value] as const,
  );
}

export async function storeRead(page: Page, key: string): Promise<string | null> {
  await ensureStore(page);
  return page.evaluate((k) => new (globalThis as any).ZaphStoreModule.WebSecureStore().read(k), key);
}

export async function storeDelete(page: Page, key: string): Promise<void> {
  await ensureStore(page);
  await page.evaluate((k) => new (globalThis as any).ZaphStoreModule.WebSecureStore().delete(k), key);
}
