/*
 * Tries the shared accessibility check on small hand-written pages instead of the app, so that a
 * silent gap in the check shows up here. One browser page serves the whole suite, and each test
 * replaces its content first, so no test depends on what another left there. A sound page has to
 * pass twice, and a table of broken fragments has to fail with a message naming the fault. The
 * last two tests guard against false alarms: text that is still fading in, and controls that are
 * hidden or disabled.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { launchBrowser, openPhone } from '../lib/browser.ts';

/**
 * The sound counterpart to the fault table below: named controls at least 48 px high, a radio that
 * states aria-checked, a document title and a language. If the check starts to reject this page,
 * the failures further down prove nothing.
 */
const GOOD = `<!doctype html><html lang="en"><head><title>Fixture</title></head><body><main>
  <h1>Water</h1>
  <button style="width:48px;height:48px" aria-label="Settings">⚙</button>
  <div role="radiogroup" aria-label="Type">
    <div role="radio" aria-checked="true" tabindex="0" style="width:120px;height:48px">Stool</div>
  </div>
</main></body></html>`;

describe('the accessibility check', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    // The outer parentheses are needed, since a statement that opens with a brace would be parsed
    // as a block.
    ({ page } = await openPhone(browser));
  });
  after(async () => {
    await browser?.close();
  });

  it('passes a page with named, large enough controls, also when called again after a reload', async () => {
    await page.setContent(GOOD);
    await expectAccessible(page, 'fixture');
    // setContent replaces the whole document, so the second call meets a page without anything the
    // first call may have put into it.
    await page.setContent(GOOD);
    await expectAccessible(page, 'fixture again');
  });

  // Each fragment goes inside an otherwise sound page, and its pattern has to match the error
  // message. The patterns use [\s\S]* where a dot would stop at a line break, because the rule and
  // the element may stand on different lines.
  const faults: { fault: string; body: string; expected: RegExp }[] = [
    {
      fault: 'an icon-only button without a name',
      body: '<button style="width:48px;height:48px"><span aria-hidden="true">⚙</span></button>',
      expected: /\[critical\] button-name[\s\S]*at button/,
    },
    {
      fault: 'a radio without its checked state',
      body: '<div role="radiogroup" aria-label="Type"><div role="radio" tabindex="0" style="height:48px">Urine</div></div>',
      expected: /aria-required-attr/,
    },
    {
      fault: 'light grey text on white',
      body: '<p style="color:#bbbbbb;background:#ffffff">Heart rate</p>',
      expected: /\[serious\] color-contrast/,
    },
    {
      fault: 'a 40 px wide control',
      body: '<button data-testid="tiny" style="width:40px;height:48px">OK</button>',
      expected: /\[target-size\] 40×48 px[\s\S]*\[data-testid="tiny"\]/,
    },
    {
      fault: 'a pressable div (tabindex 0) 30 px high',
      body: '<div tabindex="0" role="button" aria-label="Close" style="width:200px;height:30px"></div>',
      expected: /\[target-size\] 200×30 px/,
    },
  ];
  for (const { fault, body, expected } of faults) {
    it(`fails on ${fault}, naming the element`, async () => {
      await page.setContent(`<!doctype html><html lang="en"><head><title>F</title></head><body><main>${body}</main></body></html>`);
      // assert.rejects accepts the error only if this function returns true; the matches inside
      // throw first, with a clearer message.
      await assert.rejects(expectAccessible(page, 'fixture'), (error: Error) => {
        assert.match(error.message, /Accessibility check failed on fixture/);
        assert.match(error.message, expected);
        return true;
      });
    });
  }

  // The opacity runs from 0.1 to 1 in 400 ms, so at 200 ms it is 0.55. At 0.1, black on white
  // looks about rgb(230, 230, 230), which a check that measured at once would report.
  it('waits for a fade-in to finish before judging contrast', async () => {
    // Opacity steps up every frame, as the app's animations write it, from a colour that fails.
    await page.setContent(`<!doctype html><html lang="en"><head><title>F</title></head><body><main>
      <p id="notice" style="opacity:0.1;color:#000;background:#fff">Vitals logged successfully!</p>
      <script>
        const el = document.getElementById('notice');
        const start = performance.now();
        const step = () => {
          const t = Math.min(1, (performance.now() - start) / 400);
          el.style.opacity = String(0.1 + 0.9 * t);
          if (t < 1) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      </script>
    </main></body></html>`);
    await expectAccessible(page, 'fixture');
  });

  // The 10 px and 20 px boxes are far below sizes the check rejects above, so they pass here just
  // because of their aria-hidden parent and their disabled state.
  it('ignores controls that are hidden or disabled', async () => {
    await page.setContent(`<!doctype html><html lang="en"><head><title>F</title></head><body><main>
      <button style="display:none">x</button>
      <div aria-hidden="true"><div tabindex="-1" style="width:10px;height:10px"></div></div>
      <button disabled style="width:20px;height:20px">y</button>
    </main></body></html>`);
    await expectAccessible(page, 'fixture');
  });
});
