import assert from 'node:assert/strict';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { storeWrite } from './app_store.ts';
import type { RunningServer } from './server.ts';

/** A text field by its test id (react-native-web puts the id on the input itself). */
export const field = (page: Page, id: string) => page.locator(`input[data-testid="${id}"]`);

/** A control's text without the icon font's private-use glyphs. */
export async function visibleText(page: Page, testId: string): Promise<string> {
  const text = (await page.getByTestId(testId).textContent()) ?? '';
  return text.replace(/[\uE000-\uF8FF]/g, '').trim();
}

/**
 * Waits until the notice bar of that kind says what is expected. A notice from the step before may
 * still be showing while the next save is on its way, so the first text seen is not yet the answer.
 */
export async function expectNotice(page: Page, kind: 'success' | 'error' | 'info', expected: string | RegExp): Promise<void> {
  const bar = page.getByTestId(`notice-${kind}`);
  const says = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
  const deadline = Date.now() + 15_000;
  let seen = '';
  while (Date.now() < deadline) {
    seen = ((await bar.textContent({ timeout: 1_000 }).catch(() => null)) ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
    if (says(seen)) return;
    await page.waitForTimeout(100);
  }
  if (typeof expected === 'string') assert.equal(seen, expected, `the ${kind} notice`);
  else assert.match(seen, expected, `the ${kind} notice`);
}

/**
 * Presses a control once it has stopped moving. In the caregiver's list of logs, scrolling a control
 * into view tucks the header away a moment later (the list reports its scrolling at most every
 * 100 ms), which moves the list up under a click made at once.
 */
export async function pressWhenStill(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  let last = '';
  for (let still = 0, tries = 0; still < 3 && tries < 40; tries++) {
    await target.page().waitForTimeout(150);
    const box = JSON.stringify(await target.boundingBox());
    still = box === last ? still + 1 : 0;
    last = box;
  }
  await target.click();
}

/**
 * Presses what opens `opened` and waits for it. A press the list swallows while it settles (seen
 * now and then on the caregiver's history, cause not found) is tried once more, as a person would
 * tap again; a second press that opens nothing still fails the test.
 */
export async function pressToOpen(target: Locator, opened: Locator): Promise<void> {
  await pressWhenStill(target);
  if (await opened.waitFor({ timeout: 5_000 }).then(() => true, () => false)) return;
  await pressWhenStill(target);
  await opened.waitFor();
}

/** Waits for the notice bar of that kind and returns its message. */
export async function noticeText(page: Page, kind: 'success' | 'error' | 'info'): Promise<string> {
  await page.getByTestId(`notice-${kind}`).waitFor();
  const text = (await page.getByTestId(`notice-${kind}`).textContent()) ?? '';
  // Only the icon glyph goes; the message keeps its blanks (removed "Exception:" markers leave some).
  return text.replace(/[\uE000-\uF8FF]/g, '');
}

/** WebAuthn wants a domain for its relying party, so the browser reaches the server as "localhost". */
export function localOrigin(server: RunningServer): string {
  return server.origin.replace('127.0.0.1', 'localhost');
}

/**
 * Chromium's virtual platform authenticator with user verification. Returns a switch for whether
 * it verifies the user (false: the scan is refused).
 */
export async function addVirtualAuthenticator(context: BrowserContext, page: Page): Promise<(verified: boolean) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return async (isUserVerified) => {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
  };
}

/** The lock screen's password login; the phone field is filled only when it is shown (no remembered number). */
export async function passwordLogin(
  page: Page,
  account: { phone: string; password: string; role?: 'senior' | 'caregiver' },
): Promise<void> {
  await page.getByTestId('login-form').waitFor();
  await page.getByTestId(`login-role-${account.role ?? 'senior'}`).click();
  if (await field(page, 'login-phone').isVisible()) await field(page, 'login-phone').fill(account.phone);
  await field(page, 'login-password').fill(account.password);
  await page.getByTestId('login-password-button').click();
}

/** A fresh page logged in with a password in the given theme, once its dashboard shows. */
export async function logIn(page: Page, server: RunningServer, account: { phone: string; password: string }, role: 'senior' | 'caregiver', theme: 'light' | 'dark'): Promise<void> {
  await page.goto(server.origin + '/');
  await storeWrite(page, 'zaph_app_theme', theme);
  await page.reload();
  await passwordLogin(page, { ...account, role });
  await page.getByTestId(role === 'senior' ? 'senior-view' : 'caregiver-view').waitFor({ timeout: 20_000 });
}

/**
 * The dashboard greeting once it shows `expected`, or whatever it shows after `timeoutMs`: the bar
 * is drawn before the stored name has been read, so "Hi User" stands there for a moment.
 */
export async function settledGreeting(page: Page, expected: string, timeoutMs = 10_000): Promise<string> {
  const greeting = page.getByTestId('dashboard-greeting');
  await greeting.waitFor();
  const deadline = Date.now() + timeoutMs;
  let text = (await greeting.textContent()) ?? '';
  while (text !== expected && Date.now() < deadline) {
    await page.waitForTimeout(50);
    text = (await greeting.textContent()) ?? '';
  }
  return text;
}
