/*
 * Tries the ways in from the lock screen: first launch, password with a remembered number, the
 * wrong role, a wrong password, and the device authenticator. One server with demo accounts serves
 * the tests, and each test opens its own page and closes its context. A step acts on the form,
 * waits for the greeting, notice or control that shows the app has reacted, and then reads the
 * store or counts elements. Reloads stand for relaunches and show what the app has kept.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { addVirtualAuthenticator, expectNotice, field, localOrigin, noticeText, settledGreeting } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Goes to the server at start and is then used to log in to both demo accounts below.
 */
const DEMO_PASSWORD = 'demo-login-pass';
/**
 * Phone and name must match the account the server seeds: the number is typed into the form and
 * the name is compared with the greeting.
 */
const SENIOR = { phone: '+65 8000 0001', name: 'Lim Siew Hong' };
const CAREGIVER = { phone: '+65 8000 0002', name: 'Daniel Lim' };

describe('getting in from the lock screen', () => {
  let browser: Browser;
  let server: RunningServer;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD }));
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('first launch shows the form with "+65" and neither the fingerprint nor the other-account button, in both themes', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await page.getByTestId('login-form').waitFor();
    assert.equal(await field(page, 'login-phone').inputValue(), '+65');
    // count() answers at once and does not wait, so a zero only means something because the form
    // was waited for above.
    assert.equal(await page.getByTestId('login-biometric-button').count(), 0);
    assert.equal(await page.getByTestId('login-different-account').count(), 0);
    await page.screenshot({ path: 'artifacts/lock-light.png' });
    await expectAccessible(page, 'lock screen, light');
    await storeWrite(page, 'zaph_app_theme', 'dark');
    await page.reload();
    // The root's test id carries the theme, so this wait proves that the stored theme is in use
    // before the picture is taken.
    await page.getByTestId('app-root-dark').waitFor();
    await page.getByTestId('login-form').waitFor();
    await page.screenshot({ path: 'artifacts/lock-dark.png' });
    await expectAccessible(page, 'lock screen, dark');
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('logs the demo senior in by password, then remembers the number, until "LOG IN TO A DIFFERENT ACCOUNT"', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await field(page, 'login-phone').fill(SENIOR.phone);
    // The password is typed with two spaces before it and one after, and the login must still
    // succeed. The later login in this test uses it without spaces.
    await field(page, 'login-password').fill(`  ${DEMO_PASSWORD} `);
    await page.getByTestId('login-password-button').click();
    const greeting = page.getByTestId('dashboard-greeting');
    assert.equal(await settledGreeting(page, `Hi ${SENIOR.name}`), `Hi ${SENIOR.name}`);
    assert.equal(await storeRead(page, 'zaph_remembered_phone'), SENIOR.phone);

    // A relaunch: the remembered number replaces the phone field.
    await page.reload();
    await page.getByTestId('login-form').waitFor();
    // The form is already on screen, so a missing phone field means it was left out and not that
    // it is late.
    assert.equal(await field(page, 'login-phone').count(), 0);
    await page.getByTestId('login-different-account').waitFor();
    await storeWrite(page, 'zaph_app_theme', 'dark');
    await page.reload();
    await page.getByTestId('login-different-account').waitFor();
    await page.screenshot({ path: 'artifacts/lock-remembered-dark.png' });
    await expectAccessible(page, 'lock screen with a remembered number, dark');
    // No phone number is entered this time. Reaching the greeting shows that the remembered one
    // was sent along with the password.
    await field(page, 'login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-password-button').click();
    await greeting.waitFor();

    await page.reload();
    // The click itself waits for the button to appear after the reload, so no separate wait is
    // needed.
    await page.getByTestId('login-different-account').click();
    await field(page, 'login-phone').waitFor();
    assert.equal(await field(page, 'login-phone').inputValue(), '+65');
    assert.equal(await page.getByTestId('login-different-account').count(), 0);
    // Leaving the account removes what belongs to it, the remembered number and the biometric one.
    // The theme is a setting of the phone and has to survive.
    assert.equal(await storeRead(page, 'zaph_remembered_phone'), null);
    assert.equal(await storeRead(page, 'zaph_biometric_phone'), null);
    assert.equal(await storeRead(page, 'zaph_app_theme'), 'dark');
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('refuses a caregiver account logging in as LOVED ONE and clears the session', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(server.origin + '/');
    // No role is picked, so the form keeps its initial LOVED ONE. Number and password are both
    // right, which leaves the role as the only reason for a refusal.
    await field(page, 'login-phone').fill(CAREGIVER.phone);
    await field(page, 'login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-password-button').click();
    assert.equal(
      await noticeText(page, 'error'),
      'This account is registered as CAREGIVER, not LOVED ONE. Please select the correct login role.',
    );
    await page.waitForTimeout(400); // let the notice finish fading in before the picture
    await page.screenshot({ path: 'artifacts/lock-role-mismatch.png' });
    await expectAccessible(page, 'lock screen with the error notice, light');
    // Neither the token nor the role may stay in the store. The notice has been read by now, so
    // the app has already dealt with the refusal.
    assert.equal(await storeRead(page, 'zaph_secure_jwt'), null);
    assert.equal(await storeRead(page, 'zaph_user_role'), null);
    // The typed password stays in the field, so the user only has to change the role and press the
    // button again.
    assert.equal(await field(page, 'login-password').inputValue(), DEMO_PASSWORD);
    await context.close();
  });

  it('shows the server message for a wrong password', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(server.origin + '/');
    await field(page, 'login-phone').fill(SENIOR.phone);
    await field(page, 'login-password').fill('not-the-password');
    // Hold the reply back long enough to see the busy state.
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so release is already the real resolver when the route
    // below is set up. The empty function before it only gives the variable a value from the
    // start.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the click so the login request cannot slip past. Once released, the
    // request goes on to the real server, so the notice checked below comes from a real refusal.
    await page.route('**/api/auth/login-password', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('login-password-button').click();
    await page.getByTestId('startup-spinner').waitFor();
    assert.equal(await page.getByTestId('startup-status').textContent(), 'Logging in...');
    // The form is taken off the page while the login runs, which is why it has to be waited for
    // again after the reply.
    assert.equal(await page.getByTestId('login-form').count(), 0);
    await page.waitForTimeout(700); // the spinner fades in
    await page.screenshot({ path: 'artifacts/lock-busy-light.png' });
    await expectAccessible(page, 'lock screen busy, light');
    // Released only after the picture and the accessibility check, since the busy state can vanish
    // as soon as the reply arrives.
    release();
    await expectNotice(page, 'error', 'The phone number or password is not right. Please check both and try again.');
    await page.getByTestId('login-form').waitFor();
    // The form was removed and drawn again in the meantime, so the typed password must have been
    // kept outside the field itself.
    assert.equal(await field(page, 'login-password').inputValue(), 'not-the-password');
    await context.close();
  });

  it('unlocks an account that enrolled biometrics with the device authenticator, without a password', async () => {
    // The caregiver enrolled on another device: the backend knows, this browser has no credential yet.
    const login = await fetch(`${server.url}/auth/login-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: CAREGIVER.phone, password: DEMO_PASSWORD, role: 'caregiver' }),
    });
    // The token of this direct login is needed only for the enrolment call; the browser logs in by
    // itself later and gets its own.
    const { token } = (await login.json()) as { token: string };
    const enrolled = await fetch(`${server.url}/auth/register-biometrics`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    assert.equal(enrolled.status, 200);

    const { page, context, pageErrors } = await openPhone(browser);
    // Answers the page's WebAuthn calls without real hardware, and has to be there before the
    // first scan. The function it returns switches whether the user check succeeds.
    const setUserVerified = await addVirtualAuthenticator(context, page);
    // WebAuthn credentials are bound to the host they were made on. The reloads below stay on this
    // address, so the credential from the first round can be found in the second.
    await page.goto(localOrigin(server) + '/');
    // This login by password is what makes the phone know the account. After the reload the role
    // is already checked and the number needs no field.
    await page.getByTestId('login-role-caregiver').click();
    await field(page, 'login-phone').fill(CAREGIVER.phone);
    await field(page, 'login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-password-button').click();
    await page.getByTestId('dashboard-greeting').waitFor();

    // The same steps run twice. The first round starts without a stored credential id and ends
    // with one, and the second starts from there; the round's name also serves as the message when
    // a check fails.
    for (const round of ['first scan makes this browser a credential', 'later scans use it']) {
      await page.reload();
      await page.getByTestId('login-biometric-button').waitFor();
      assert.equal(await page.getByTestId('login-role-caregiver').getAttribute('aria-checked'), 'true', round);
      assert.equal(await field(page, 'login-phone').count(), 0);
      if (round === 'later scans use it') {
        await page.screenshot({ path: 'artifacts/lock-biometric-light.png' });
        await expectAccessible(page, 'lock screen with the fingerprint button, light');
      }
      await page.getByTestId('login-biometric-button').click();
      assert.equal(await settledGreeting(page, `Hi ${CAREGIVER.name}`), `Hi ${CAREGIVER.name}`, round);
      // Checked in both rounds: the first scan has to store an id, and the later one must not lose
      // it.
      assert.ok(await storeRead(page, 'zaph_webauthn_credential_id'), round);
    }

    await storeWrite(page, 'zaph_app_theme', 'dark');
    await page.reload();
    await page.getByTestId('login-biometric-button').waitFor();
    await page.screenshot({ path: 'artifacts/lock-biometric-dark.png' });
    await expectAccessible(page, 'lock screen with the fingerprint button, dark');

    // A scan the authenticator refuses is the browser's NotAllowedError: a cancel, so nothing is shown.
    await setUserVerified(false);
    await page.reload();
    await page.getByTestId('login-biometric-button').click();
    // The expected result is that nothing appears, so there is no element to wait for. The pause
    // gives an unwanted notice or greeting time to show up before the counts below.
    await page.waitForTimeout(1500);
    await page.getByTestId('login-form').waitFor();
    assert.equal(await page.getByTestId('notice-error').count(), 0);
    assert.equal(await page.getByTestId('dashboard-greeting').count(), 0);
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });
});
