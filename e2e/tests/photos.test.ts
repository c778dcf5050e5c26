/*
 * Follows one photo from upload to a dead link. The senior's log with the picture is created over
 * HTTP, then the caregiver signs in through the page, once per theme, and sees it as a thumbnail
 * and in the zoom viewer. The address read from the drawn image is kept beyond the theme loop, so
 * the same string can be fetched before and after the caregiver drops the senior.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { api } from '../lib/api.ts';
import { passwordLogin, pressWhenStill } from '../lib/app_flows.ts';
import { storeWrite } from '../lib/app_store.ts';
import { openPhone } from '../lib/browser.ts';
import { testNow } from '../lib/clock.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

// A 2×2 red PNG, so a drawn image has a width to measure.
const PNG_2PX = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

/** The picture inside an element, once the browser has drawn it. */
async function drawnImage(page: Page, testId: string): Promise<{ src: string; width: number }> {
  const image = page.getByTestId(testId).locator('img').first();
  await image.waitFor({ state: 'attached', timeout: 15_000 });
  // A broken image also reports complete, but with a natural width of 0, so both conditions are
  // needed to know that the picture was decoded.
  await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await image.elementHandle(), { timeout: 15_000 });
  return image.evaluate((el) => ({ src: (el as HTMLImageElement).currentSrc || (el as HTMLImageElement).src, width: (el as HTMLImageElement).naturalWidth }));
}

describe('photos served by address in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let demo: DemoAccounts;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it("the senior's photo shows on the caregiver's card and in the zoom viewer, and its address dies with the link", async () => {
    const senior = (await api(server, 'POST', '/auth/login-password', null, demo.senior)).body;
    const caregiver = (await api(server, 'POST', '/auth/login-password', null, demo.caregiver)).body;
    const logged = await api(server, 'POST', '/logs/create', senior.token, {
      log_type: 'Abnormality',
      metrics: { notes: 'Swollen ankle', has_photo: true },
      photo_path: `data:image/jpeg;base64,${PNG_2PX}`,
      device_timestamp: new Date(testNow()).toISOString(),
    });
    assert.equal(logged.status, 200);
    const id = logged.body.id as number;

    const { page, context, pageErrors } = await openPhone(browser);
    let address = '';
    for (const theme of ['light', 'dark'] as const) {
      await page.goto(server.origin + '/');
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.reload();
      await passwordLogin(page, { ...demo.caregiver, role: 'caregiver' });
      await page.getByTestId(`log-photo-${id}`).waitFor({ timeout: 20_000 });
      const thumb = await drawnImage(page, `log-photo-${id}`);
      // The upload was labelled image/jpeg but carries PNG bytes, and the address must still end
      // in .png: the extension has to follow the content, not the label.
      assert.match(thumb.src, /\/api\/photos\/[0-9a-f]{64}\.png\?r=\d+&e=\d+&s=/);
      assert.equal(thumb.width, 2);
      address = thumb.src;
      await expectAccessible(page, `caregiver's history with a photo (${theme})`);

      await pressWhenStill(page.getByTestId(`log-photo-${id}`));
      await page.getByTestId('zoomable-photo').waitFor();
      // The viewer must reuse the thumbnail's exact address, query string included.
      assert.equal((await drawnImage(page, 'zoomable-photo-picture')).src, address);
      await expectAccessible(page, `zoomed photo (${theme})`);
      await page.getByTestId('zoom-close').click();
      await page.getByTestId('zoomable-photo').waitFor({ state: 'detached' });
    }
    // This plain fetch sends no token, so the address alone opens the picture. It also shows that
    // the 404 below comes from the removed link and not from a malformed address.
    assert.equal((await fetch(address)).status, 200);

    assert.equal((await api(server, 'POST', '/care-circle/remove-senior', caregiver.token, { seniorId: senior.user.id })).status, 200);
    const refused = await fetch(address);
    assert.equal(refused.status, 404);
    // A missing content-type would give undefined, which is not strictly equal to false, so the
    // refusal has to carry a type and that type must not be an image.
    assert.equal(refused.headers.get('content-type')?.startsWith('image/'), false);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
