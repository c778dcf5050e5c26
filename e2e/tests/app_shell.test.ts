/*
 * Checks what the browser shows and stores before anyone logs in: the splash icon, the lock screen
 * in both themes, and the encrypted store in IndexedDB. The tests share one server and one
 * browser, but each opens its own phone page and closes its context, so a stored theme or value
 * does not carry over to the next. Tests that need something in the store load the page first,
 * because browser storage belongs to an origin.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { storeRead, storeWrite } from '../lib/app_store.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

describe('app shell in the browser', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser());
  });
  // The arrow function reads both variables when the suite ends; at this point in the run they are
  // still unset. If the start failed they stay undefined, which stopServerAndBrowser accepts.
  after(() => stopServerAndBrowser({ server, browser }));

  it('loads without page errors and shows the lock screen in the light theme', async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    // The lock screen's facts are read while the splash shows, so it usually opens on its form;
    // a status line, when the reads are slower, may last a frame or two: record every text the
    // page ever shows instead of polling for it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer misses no later change.
      // It watches the document because the body may not exist yet.
      const seen = new Set<string>();
      (globalThis as any).__seenTexts = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="startup-status"]')) seen.add(el.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(server.origin + '/');
    await page.getByTestId('startup-lock-screen').waitFor();
    await page.getByTestId('app-root-light').waitFor();
    await page.getByTestId('login-form').waitFor();
    const seen = await page.evaluate(() => [...(globalThis as any).__seenTexts]);
    // An empty list passes too: a start fast enough to show no status line is fine, and just a
    // text other than "Loading..." fails.
    assert.ok(seen.every((text) => text === 'Loading...'), `status lines seen: ${seen.join(' | ')}`);
    await page.screenshot({ path: 'artifacts/shell-light.png' });
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('draws the app icon before any script has run, and takes it away once the first screen is drawn', async () => {
    // With scripts off, whatever appears must come from the HTML itself, so this half proves that
    // the icon does not wait for the app to start.
    const noScript = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } });
    const bare = await noScript.newPage();
    await bare.goto(server.origin + '/');
    const icon = bare.locator('#boot-splash img');
    await icon.waitFor();
    // A broken image also reports complete, so naturalWidth above 0 is what shows that the file
    // was really decoded.
    assert.deepEqual(await icon.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.width, img.height]), [true, 110, 110]);
    // The src property gives the resolved address, not the attribute as written, so it can be
    // compared with the lock screen's image below.
    const splashIcon = await icon.evaluate((img: HTMLImageElement) => img.src);
    await noScript.close();

    const { page, pageErrors, context } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await page.getByTestId('startup-lock-screen').waitFor();
    // count() answers at once without waiting. The splash must therefore already be gone when the
    // lock screen is there.
    assert.equal(await page.locator('#boot-splash').count(), 0);
    // The lock screen draws the very file the splash showed: one download, and one that exists.
    const lockIcon = page.getByTestId('startup-lock-screen').locator('img');
    await lockIcon.waitFor({ state: 'attached' });
    assert.deepEqual(await lockIcon.evaluate((img: HTMLImageElement) => [img.src, img.complete && img.naturalWidth > 0]), [splashIcon, true]);
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('shows the very first screen black when the stored theme is dark', async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    await page.goto(server.origin + '/');
    // The first load exists to give the page its origin; the theme written here takes effect with
    // the reload.
    await storeWrite(page, 'zaph_app_theme', 'dark');
    await page.reload();
    await page.getByTestId('app-root-dark').waitFor();
    const background = await page
      .getByTestId('startup-lock-screen')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(background, 'rgb(0, 0, 0)');
    await page.screenshot({ path: 'artifacts/shell-dark.png' });
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('keeps a 10 MB value in the encrypted web store and keeps no plaintext at rest', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(server.origin + '/');
    const size = 10 * 1024 * 1024;
    const marker = 'PLAINTEXT-MARKER';
    // The value is 10,485,760 characters long: the 16 of the marker, then 10,485,744 times "A".
    // These are plain ASCII, so the size in UTF-8 bytes is the same.
    const value = await page.evaluate(([n, m]) => m + 'A'.repeat(n - m.length), [size, marker] as const);
    await storeWrite(page, 'offline_logs_queue', value);
    const back = await storeRead(page, 'offline_logs_queue');
    // Comparing the length and the start keeps a failure readable, where a full comparison could
    // print megabytes. A missing value gives undefined and fails here.
    assert.equal(back?.length, size);
    assert.equal(back?.slice(0, marker.length), marker);
    const rawHasMarker = await page.evaluate(
      (m) =>
        new Promise<boolean>((resolve, reject) => {
          // Reads the raw record past the app's own store code, which would hand back the
          // decrypted text. Without a version number, the existing database opens as it is and no
          // upgrade starts.
          const open = indexedDB.open('zaph_secure_store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('values').objectStore('values').get('offline_logs_queue');
            get.onsuccess = () => {
              const bytes = new Uint8Array(get.result.data as ArrayBuffer);
              // The marker opens the value, so text stored as it is would show it in bytes 0 to
              // 15, and decoding 64 bytes is enough. TextDecoder replaces invalid sequences
              // instead of throwing, so encrypted bytes do no harm.
              resolve(new TextDecoder().decode(bytes.subarray(0, 64)).includes(m));
            };
          };
        }),
      marker,
    );
    assert.equal(rawHasMarker, false);
    await context.close();
  });
});
