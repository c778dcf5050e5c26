/*
 * Drives the lock screen, the dashboard and the water dialog with key presses alone, and checks
 * where focus has landed along the way. Small helpers read the focused element inside the page and
 * press Tab until a wanted control has it; the test strings them together from login to dialog and
 * back. Server and browser are started once before the test and stopped after it. The steps depend
 * on their order, because the Tab and Shift+Tab presses count from wherever the step before left
 * the focus.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Holds plain values and no element, because what page.evaluate returns is serialized on its way
 * out of the page.
 */
interface Focused {
  testId: string | null;
  inDialog: boolean;
  /** Nothing in the page has focus (it went out to the browser itself). */
  none: boolean;
  /**
   * Computed outline style and width in one string, such as "solid 3px"; empty when the document
   * has no active element.
   */
  outline: string;
}

async function focused(page: Page): Promise<Focused> {
  // The callback runs inside the page, so it cannot use variables or imports of the test.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      inDialog: !!el?.closest('[role="dialog"]'),
      none: el === null || el === document.body,
      outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '',
    };
  });
}

/** Presses Tab until the control with `testId` has focus; returns the test ids passed on the way. */
async function tabTo(page: Page, testId: string, limit = 25): Promise<(string | null)[]> {
  const path: (string | null)[] = [];
  // Tab is pressed before the first look, so a control that already has focus is only found once
  // focus comes round to it again. The limit turns a missing control or a focus trap into an error
  // that lists the path, where an open loop would hang.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Recorded before the comparison, so the wanted control is itself the last entry of the
    // returned path. Stops without a test id go in as null.
    path.push(now.testId);
    if (now.testId === testId) return path;
  }
  throw new Error(`Tab never reached ${testId}; went through ${path.join(', ')}`);
}

describe('keyboard only, in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let senior: { phone: string; password: string; name: string };

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    senior = demoAccounts(server).senior;
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('logs in on the lock screen with Tab, typing and Enter, then opens the water dialog and closes it with Escape', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await page.getByTestId('login-form').waitFor();

    // The role choice: Space and Enter both pick, and the group says which one is checked.
    await tabTo(page, 'login-role-caregiver');
    await page.keyboard.press('Space');
    assert.equal(await page.getByTestId('login-role-caregiver').getAttribute('aria-checked'), 'true');
    // One step back from the caregiver choice is the senior choice, and Enter must move the check
    // there. That way Space and Enter are proved on different options.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    assert.equal(await page.getByTestId('login-role-senior').getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByTestId('login-role-caregiver').getAttribute('aria-checked'), 'false');
    // The reload drops the focus and the role picked above, so the walk below starts from the top
    // of a fresh page.
    await page.reload();
    await page.getByTestId('login-form').waitFor();

    // The form in reading order, each control showing the thick ring while it has focus.
    const path = await tabTo(page, 'login-password-button');
    // Stops without a test id are left out, so only the order of the named controls is compared.
    const controls = path.filter((id) => id !== null);
    assert.deepEqual(controls, [
      'start-language-en',
      'start-language-zh',
      'start-language-ms',
      'start-language-ta',
      'login-role-senior',
      'login-role-caregiver',
      'login-phone',
      'login-password',
      'login-password-button',
    ]);
    assert.equal((await focused(page)).outline, 'solid 3px');

    // Two steps back from the button: the first lands on the password field, the second on the
    // phone field.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).testId, 'login-phone');
    // Selecting everything first makes the typed number replace what the field already holds;
    // without it the digits would be added to that text.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(senior.phone);
    await page.keyboard.press('Tab');
    await page.keyboard.type(senior.password);
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).testId, 'login-password-button');
    await page.keyboard.press('Enter');
    await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });

    // Space activates a tile; the dialog takes focus, and Tab stays inside it.
    await tabTo(page, 'tile-fluid');
    await page.keyboard.press('Space');
    await page.getByTestId('water-intake-dialog').waitFor();
    assert.equal((await focused(page)).inDialog, true);
    // Twenty presses are meant to go round the dialog's controls and past the last one. Focus may
    // leave the page for the browser itself, which `none` reports, but it may not land on a page
    // element outside the dialog.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      assert.equal(now.inDialog || now.none, true, `Tab left the dialog for ${now.testId}`);
    }
    await expectAccessible(page, 'water dialog reached by keyboard, light');

    await page.keyboard.press('Escape');
    await page.getByTestId('water-intake-dialog').waitFor({ state: 'detached' });
    // Closing has to give focus back to the tile that opened the dialog. It is read only after the
    // dialog is detached, since focused() looks once and does not wait.
    assert.equal((await focused(page)).testId, 'tile-fluid');
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });
});
