/*
 * Takes new users through the registration screens against a running server, up to the greeting
 * and, for two of them, through the next launch as well. `registerUpToStep4` drives the steps
 * these two share, with the SMS code read from the file the server writes, and each test then
 * answers step 4 by skipping or enrolling. The Chinese test goes through the steps by hand,
 * because it provokes an error on each of the first three before moving on. All tests use one
 * server, so each registers a phone number of its own.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { addVirtualAuthenticator, field, settledGreeting } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/** The code the server's file SMS sender wrote for this number (as typed), newest first. */
async function smsCode(server: RunningServer, phone: string): Promise<string> {
  // Up to 100 looks with 50 ms between them, so about five seconds pass before this gives up.
  for (let i = 0; i < 100; i++) {
    // The file may not exist until the first message has been written, and that counts as "not
    // yet" rather than as an error.
    if (existsSync(server.smsFile)) {
      // Each line is one JSON object. Dropping empty strings takes care of the piece after the
      // final newline, which would make JSON.parse throw.
      const sent = readFileSync(server.smsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { phone: string; code: string })
        .filter((m) => m.phone === phone);
      // Takes the last matching line, so if a number has been sent two codes, the one lower down
      // in the file is returned.
      if (sent.length > 0) return sent[sent.length - 1].code;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no SMS code for ${phone}`);
}

/** A picture of the settled screen, which is then checked for accessibility. */
async function shot(page: Page, name: string): Promise<void> {
  // A short pause on top of the caller's own wait. Callers must already have waited for the screen
  // they want, since nothing here checks which one is showing.
  await page.waitForTimeout(250);
  await page.screenshot({ path: `artifacts/${name}.png` });
  await expectAccessible(page, name);
}

/**
 * What one run types into the form. `phone` must be spelled exactly as the server writes it to the
 * SMS file, with its spaces or hyphen, because the code is looked up by whole-string comparison.
 */
interface Registration {
  phone: string;
  name: string;
  password: string;
  role: 'senior' | 'caregiver';
  caregiverPhone?: string;
  /** Screenshot name prefix; none for no pictures. */
  pictures?: string;
}

/** Steps 1 to 3 through the real screen; leaves the page at step 4. */
async function registerUpToStep4(page: Page, server: RunningServer, r: Registration): Promise<void> {
  await page.getByTestId('login-register').click();
  await page.getByTestId('onboarding-step-1').waitFor();
  // The field starts with the country prefix. `fill` replaces the content instead of adding to it,
  // so the number below carries its own +65.
  assert.equal(await field(page, 'onboarding-phone').inputValue(), '+65');
  if (r.pictures) await shot(page, `${r.pictures}-step1`);
  // Typed with a space on each side on purpose. `smsCode` searches for the number without them, so
  // it finds a code only if the spaces were removed before the message was written.
  await field(page, 'onboarding-phone').fill(` ${r.phone} `);
  await page.getByTestId('onboarding-send-code').click();
  await page.getByTestId('onboarding-step-2').waitFor();
  await page.getByText(`sent to ${r.phone}.`, { exact: false }).waitFor();
  if (r.pictures) await shot(page, `${r.pictures}-step2`);
  await field(page, 'onboarding-code').fill(await smsCode(server, r.phone));
  await page.getByTestId('onboarding-verify').click();
  await page.getByTestId('onboarding-step-3').waitFor();
  // Only the caregiver's role needs a click; for a senior the form is left at its preselected
  // role.
  if (r.role === 'caregiver') await page.getByTestId('onboarding-role-caregiver').click();
  await field(page, 'onboarding-name').fill(r.name);
  await field(page, 'onboarding-password').fill(r.password);
  if (r.caregiverPhone) await field(page, 'onboarding-caregiver-phone').fill(r.caregiverPhone);
  await page.getByTestId('onboarding-terms-link').click();
  await page.getByTestId('terms-dialog').waitFor();
  if (r.pictures) await shot(page, `${r.pictures}-terms`);
  const officer = page.getByText('For any data access, correction requests', { exact: false });
  await officer.scrollIntoViewIfNeeded();
  // Without the m flag, `$` means the end of the whole text, so the phone line has to come last. A
  // dot does not match a line break, so the email and the phone must each have something on their
  // own line.
  assert.match((await officer.textContent()) ?? '', /DPO:\n\nEmail: .+\nPhone: .+$/);
  if (r.pictures) await shot(page, `${r.pictures}-terms-end`);
  await page.getByTestId('terms-understand').click();
  // The dialog has to be gone before the checkbox below it is clicked, as it would otherwise be in
  // the way.
  await page.getByTestId('terms-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('onboarding-terms-checkbox').click();
  if (r.pictures) await shot(page, `${r.pictures}-step3`);
  await page.getByTestId('onboarding-register').click();
  await page.getByTestId('onboarding-step-4').waitFor();
  if (r.pictures) await shot(page, `${r.pictures}-step4`);
}

describe('registering a new account in the browser', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD: 'demo-onboarding-pass' }));
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('a new senior registers end to end, skips biometrics and reaches the greeting', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    const senior: Registration = { phone: '+65 9111 2222', name: 'Tan Ah Kow', password: 'kow-secret', role: 'senior', pictures: 'onboarding-light' };
    await registerUpToStep4(page, server, senior);
    // Read before step 4 is answered: the registration itself has already stored the flag as off.
    // The store holds text, hence the string and not a boolean.
    assert.equal(await storeRead(page, 'zaph_biometric_enabled_senior'), 'false');
    await page.getByTestId('onboarding-skip').click();
    const greeting = page.getByTestId('dashboard-greeting');
    assert.equal(await settledGreeting(page, `Hi ${senior.name}`), `Hi ${senior.name}`);

    // Skipped enrolment: the next launch offers no fingerprint, and the number is remembered.
    await page.reload();
    await page.getByTestId('login-form').waitFor();
    assert.equal(await page.getByTestId('login-biometric-button').count(), 0);
    // No phone field is offered because the number is remembered, so the password alone has to be
    // enough to sign in.
    assert.equal(await field(page, 'login-phone').count(), 0);
    await field(page, 'login-password').fill(senior.password);
    await page.getByTestId('login-password-button').click();
    await greeting.waitFor();
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('a caregiver registers and enrols biometrics; the next launch unlocks by the device authenticator', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await addVirtualAuthenticator(context, page);
    // WebAuthn needs a host name for its relying party.
    await page.goto(server.origin.replace('127.0.0.1', 'localhost') + '/');
    await storeWrite(page, 'zaph_app_theme', 'dark');
    await page.reload();
    await page.getByTestId('app-root-dark').waitFor();
    const caregiver: Registration = { phone: '+65 9333-4444', name: 'Mary Tan', password: 'mary-secret', role: 'caregiver', pictures: 'onboarding-dark' };
    await registerUpToStep4(page, server, caregiver);
    await page.getByTestId('onboarding-enroll').click();
    assert.equal(await settledGreeting(page, `Hi ${caregiver.name}`), `Hi ${caregiver.name}`);
    // Enrolling sets two flags, one for this role and a general one, and both are checked.
    assert.equal(await storeRead(page, 'zaph_biometric_enabled_caregiver'), 'true');
    assert.equal(await storeRead(page, 'zaph_biometric_enabled'), 'true');

    await page.reload();
    await page.getByTestId('login-biometric-button').waitFor();
    // The remembered role must be selected again after the reload, without a click.
    assert.equal(await page.getByTestId('login-role-caregiver').getAttribute('aria-checked'), 'true');
    await page.getByTestId('login-biometric-button').click();
    assert.equal(await settledGreeting(page, `Hi ${caregiver.name}`), `Hi ${caregiver.name}`);
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('in Chinese: the warning and reminder are translated, a wrong code reads as a Chinese sentence, and the steps never move on errors', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    // Start-up stores the device language when none is stored; written before that, zh is overwritten.
    await page.getByTestId('login-form').waitFor();
    await storeWrite(page, 'zaph_app_language', 'zh');
    await page.reload();
    await page.getByTestId('login-register').click();
    await page.getByTestId('onboarding-step-1').waitFor();
    await page.getByText('仅接受新加坡手机号码', { exact: false }).first().waitFor();
    await shot(page, 'onboarding-zh-step1');

    await field(page, 'onboarding-phone').fill('+60 12 345 6789');
    await page.getByTestId('onboarding-send-code').click();
    // The locator is looked up afresh at each use, so this one serves for the errors of all three
    // steps.
    const banner = page.getByTestId('onboarding-error');
    await banner.waitFor();
    assert.match((await banner.textContent()) ?? '', /\+65/);
    // Together the two checks accept a translated sentence that still names the prefix and reject
    // the English one.
    assert.doesNotMatch((await banner.textContent()) ?? '', /Singapore mobile numbers/);
    await shot(page, 'onboarding-zh-step1-error');
    await page.getByTestId('onboarding-step-1').waitFor();

    const phone = '+65 9555 6666';
    await field(page, 'onboarding-phone').fill(phone);
    await page.getByTestId('onboarding-send-code').click();
    await page.getByTestId('onboarding-step-2').waitFor();
    // An accepted number must clear the earlier error. Otherwise the next wait for the banner
    // would be met by the old message.
    assert.equal(await banner.count(), 0);
    const code = await smsCode(server, phone);
    // Makes sure the wrong code differs from the real one: if the server happened to send 000000,
    // 111111 is typed, and in all other cases 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await field(page, 'onboarding-code').fill(wrong);
    await page.getByTestId('onboarding-verify').click();
    await banner.waitFor();
    assert.equal(await banner.textContent(), '验证码不正确或已过期。请核对短信后重新输入，或返回重新获取验证码。');
    await page.getByTestId('onboarding-step-2').waitFor();
    await shot(page, 'onboarding-zh-step2-error');

    // Uses the code sent earlier, with no new message requested, so one wrong attempt must not
    // have used it up.
    await field(page, 'onboarding-code').fill(code);
    await page.getByTestId('onboarding-verify').click();
    await page.getByTestId('onboarding-step-3').waitFor();
    // Clicked with name, password and checkbox untouched. The message expected for this state is
    // the one about the terms.
    await page.getByTestId('onboarding-register').click();
    await banner.waitFor();
    assert.equal(await banner.textContent(), '您必须阅读并同意条款与条件及 PDPA 政策才能注册。');
    await shot(page, 'onboarding-zh-step3-error');
    await field(page, 'onboarding-name').fill('Lee Mei Ling');
    await field(page, 'onboarding-password').fill('mei-secret');
    await page.getByTestId('onboarding-terms-checkbox').click();
    await page.getByTestId('onboarding-register').click();
    await page.getByTestId('onboarding-step-4').waitFor();
    await shot(page, 'onboarding-zh-step4');
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('dashboard-greeting').waitFor();
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('"ALREADY HAVE AN ACCOUNT? LOG IN" goes back to the lock screen', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await page.getByTestId('login-register').click();
    await page.getByTestId('onboarding-to-login').click();
    await page.getByTestId('login-form').waitFor();
    // The login form is already showing, so the count can be taken at once and proves that the
    // registration screen was replaced, not covered.
    assert.equal(await page.getByTestId('onboarding-screen').count(), 0);
    await context.close();
  });
});
