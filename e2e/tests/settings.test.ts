/*
 * Drives the app's settings screen in a real browser and checks three things against each other:
 * what the page shows, what it keeps in its store and what the server answers afterwards. The
 * tests share one server, one browser and two demo accounts, while each opens its own phone page
 * and closes that context at the end. They depend on running in the written order, because changes
 * stay on the server: the first two wait for a linked caregiver that the third one revokes.
 * openSettings is the common way in, and the api helper goes round the page to ask the server
 * directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { registerAccount } from '../lib/api.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { expectNotice, field, passwordLogin, settledGreeting } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * The constant is passed in shorthand form when the server starts, so its name is also the key
 * that startServerAndBrowser receives; renaming it here alone would change that key.
 */
const DEMO_PASSWORD = 'demo-settings-pass';

/**
 * What a login through the page needs, plus the name that openSettings expects in the greeting.
 * registerSenior leaves role out, and the caregiver test adds it with a spread just before logging
 * in.
 */
interface Account {
  phone: string;
  password: string;
  name: string;
  role?: 'senior' | 'caregiver';
}

/**
 * The method follows from the body: with undefined it is a GET, with anything else a JSON POST. To
 * read a list with a token, pass undefined in between, as the care circle check does. The status
 * is returned unchecked so that a test can expect a refusal such as 401, but a reply that is not
 * JSON throws here.
 */
async function api(server: RunningServer, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** A new senior through the server's own registration, reading the code from its SMS log. */
async function registerSenior(server: RunningServer, phone: string, password: string): Promise<Account> {
  // The name comes back from the registration instead of being repeated, because openSettings
  // compares the whole greeting with it.
  const { name } = await registerAccount(server, { phone, name: 'Leaving Senior', password });
  return { phone, password, name };
}

/**
 * Leaves the page on the settings screen, logged in and in the wanted theme. The order matters:
 * the app's address is loaded first so that there is a store of that origin to write to, and the
 * reload then makes the app start with the stored theme. The login comes last, on the page that
 * has already been redrawn.
 */
async function openSettings(page: Page, server: RunningServer, account: Account, theme: 'light' | 'dark' = 'light') {
  await page.goto(server.origin + '/');
  await storeWrite(page, 'zaph_app_theme', theme);
  await page.reload();
  await passwordLogin(page, account);
  // The greeting must match in full, which shows that the right account is logged in before any
  // setting is touched.
  assert.equal(await settledGreeting(page, `Hi ${account.name}`), `Hi ${account.name}`);
  await page.getByTestId('dashboard-settings').click();
  await page.getByTestId('settings-screen').waitFor();
  // Callers go on to count cards and take pictures at once, so both the screen and its version
  // line have to be there first.
  await page.getByTestId('settings-version').waitFor();
}

/**
 * The options' test ids carry a position and not a language code, so these numbers must follow the
 * order of the app's list: 'ta' leads to language-choice-option-3. A code missing here would give
 * option-undefined and end in a timeout.
 */
const LANGUAGE_INDEX: Record<string, number> = { en: 0, zh: 1, ms: 2, ta: 3 };

/**
 * The caller supplies the notice because it is worded in the language just chosen: Tamil after
 * 'ta', English after 'en'. Waiting for it means the next step meets the redrawn screen.
 */
async function pickLanguage(page: Page, code: string, notice: string) {
  await page.getByTestId('language-choice').click();
  await page.getByTestId(`language-choice-option-${LANGUAGE_INDEX[code]}`).click();
  await page.getByTestId('notice-info').getByText(notice).waitFor();
}

/** The background the settings screen paints, as the browser computes it. */
const screenBackground = (page: Page) =>
  page.getByTestId('settings-screen').evaluate((el) => getComputedStyle(el).backgroundColor);

/** Lets fades and the notice settle before a screenshot or an accessibility pass. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('settings in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let senior: Account;
  let caregiver: Account;

  before(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block and not as an assignment to the two variables above.
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD }));
    const demo = demoAccounts(server);
    senior = demo.senior;
    // A copy, because the profile test later writes the new name into this object.
    caregiver = { ...demo.caregiver };
  });
  after(() => stopServerAndBrowser({ server, browser }));

  it('opens from the top bar and redraws at once in another language and in the dark theme', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await openSettings(page, server, senior);
    // The linked caregiver's row is awaited so that the accessibility pass and the full-page
    // picture include it.
    await page.getByTestId('caregiver-row').waitFor();
    await settle(page);
    await expectAccessible(page, 'settings (light)');
    await page.screenshot({ path: 'artifacts/settings-light.png', fullPage: true });
    await page.getByTestId('deregister-tile').scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: 'artifacts/settings-light-lower.png' });

    // The list is opened by hand here instead of through pickLanguage, since the accessibility
    // check has to run while the options are showing.
    await page.getByTestId('language-choice').click();
    await page.getByTestId('language-choice-option-1').waitFor();
    await expectAccessible(page, 'language list (light)');
    await page.getByTestId('language-choice-option-1').click();
    await page.getByTestId('notice-info').getByText('语言已更改为：中文').waitFor();
    await page.getByText('设置', { exact: true }).waitFor();
    await page.getByTestId('settings-back').click();
    // Back on the dashboard, the greeting shows that the new language reached more than the
    // settings screen.
    assert.match(await settledGreeting(page, `您好 ${senior.name}`), /^您好 /);

    await page.getByTestId('dashboard-settings').click();
    await pickLanguage(page, 'ta', 'மொழி மாற்றப்பட்டது: தமிழ்');
    await page.getByText('அமைப்புகள்', { exact: true }).waitFor();
    await settle(page);
    await page.screenshot({ path: 'artifacts/settings-ta.png', fullPage: true });
    await pickLanguage(page, 'en', 'Language changed to: English');
    // The store holds the language code, neither the displayed name nor the position in the list.
    assert.equal(await storeRead(page, 'zaph_app_language'), 'en');

    // White is asserted before the switch is pressed, so the black found afterwards proves a
    // change. The browser reports computed colours in rgb() form, hence these strings.
    assert.equal(await screenBackground(page), 'rgb(255, 255, 255)');
    await page.getByTestId('dark-mode-switch').click();
    // The dark root has to be present before the colour is read, or the old background could still
    // be measured.
    await page.getByTestId('app-root-dark').waitFor();
    assert.equal(await screenBackground(page), 'rgb(0, 0, 0)');
    assert.equal(await storeRead(page, 'zaph_app_theme'), 'dark');
    await settle(page);
    await expectAccessible(page, 'settings (dark)');
    await page.getByTestId('language-choice').click();
    await page.getByTestId('language-choice-option-0').waitFor();
    await expectAccessible(page, 'language list (dark)');
    await page.getByTestId('language-choice').click();
    // Turning the errors into strings makes a failure print their messages beside the empty list.
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('keeps an emergency number typed with blanks and a custom target of 1800 that the fluid card follows', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await openSettings(page, server, senior, 'dark');
    await page.getByTestId('caregiver-row').waitFor();
    await settle(page);
    await page.screenshot({ path: 'artifacts/settings-dark.png' });
    // Blanks at both ends are dropped on saving while those between the digit groups stay, as the
    // stored value below shows.
    await field(page, 'emergency-phone-input').fill('  +65 6123 4567 ');
    await page.getByTestId('emergency-phone-save').click();
    await expectNotice(page, 'success', 'Emergency contact saved successfully.');
    assert.equal(await storeRead(page, 'zaph_emergency_phone'), '+65 6123 4567');

    await field(page, 'emergency-phone-input').fill('*100#');
    await page.getByTestId('emergency-phone-save').click();
    await expectNotice(page, 'error', /^Enter a phone number/);
    // The refused entry must leave the earlier number in the store, so the same value is expected
    // a second time.
    assert.equal(await storeRead(page, 'zaph_emergency_phone'), '+65 6123 4567');

    await page.getByTestId('fluid-target-choice').click();
    // The option at position 11 is the one that opens the dialog for an own amount; a longer or
    // shorter list of presets would move it.
    await page.getByTestId('fluid-target-choice-option-11').click();
    await page.getByTestId('custom-target-dialog').waitFor();
    await settle(page);
    await expectAccessible(page, 'custom target dialog (dark)');
    // One above the upper limit of 5000, so this tests the edge of the range; 1800 below lies well
    // inside it and is accepted.
    await field(page, 'custom-target-amount').fill('5001');
    await page.getByTestId('custom-target-save').click();
    await expectNotice(page, 'error', 'Daily Fluid Target (ml) must be a whole number from 500 to 5000.');
    // The same sentence has to stand at the field as well as in the notice.
    assert.equal(await page.getByTestId('custom-target-amount-error').textContent(), 'Daily Fluid Target (ml) must be a whole number from 500 to 5000.');
    await field(page, 'custom-target-amount').fill('1800');
    await page.getByTestId('custom-target-save').click();
    await page.getByTestId('notice-success').getByText('Successfully updated daily fluid target to 1800 ml.').waitFor();
    assert.equal(await page.getByTestId('fluid-target-choice').getAttribute('aria-label'), 'Daily Fluid Target (ml): 1800 ml');

    await page.getByTestId('settings-back').click();
    // The pattern leaves the amount drunk open and fixes only the end. The blank before 1800 keeps
    // a target such as 11800 from matching.
    await page.getByTestId('fluid-total').getByText(/ 1800 ml$/).waitFor();
    // The emergency call shows and dials the new number. The overlay stands only while the dialler
    // is being reached, so the page records what it showed and which address it opened.
    await page.evaluate(() => {
      // Both arrays hang on the page's global object because later evaluate calls run as separate
      // functions and could not reach local variables. They are set up before the call button is
      // pressed, so a number shown only briefly is still caught.
      const seen: string[] = [];
      const opened: string[] = [];
      Object.assign(globalThis, { callSeen: seen, callOpened: opened });
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="call-number"]')?.textContent;
        // The observer fires on many changes, so a text already recorded is skipped. If another
        // number appeared first, even for a moment, the list would hold two entries and the
        // comparison below would fail.
        if (shown && !seen.includes(shown)) seen.push(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      // The replacement only notes the address and returns null, so no dialler is started from the
      // test browser.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await page.getByTestId('emergency-call').click();
    await page.waitForFunction(() => (globalThis as unknown as { callOpened: string[] }).callOpened.length > 0);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { callSeen: string[] }).callSeen), ['+65 6123 4567']);
    // The dialled address drops the blanks and keeps the leading plus, while the number on screen
    // keeps its groups.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { callOpened: string[] }).callOpened), ['tel:+6561234567']);
    // The server holds both as well, so the next login hands them back.
    const login = await api(server, '/auth/login-password', { phone: senior.phone, password: senior.password, role: 'senior' });
    assert.equal(login.body.user.emergency_phone, '+65 6123 4567');
    assert.equal(login.body.user.fluid_target_ml, 1800);
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it('revokes the demo caregiver on both sides, then logs out to a lock screen with nothing behind it', async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    // An earlier page of the app in the tab's history, for the browser's back button to reach.
    await page.goto(server.origin + '/?earlier');
    // This loads the app a second time in the same tab, on top of the earlier entry, so going back
    // after the logout has somewhere to land.
    await openSettings(page, server, senior);
    const row = page.getByTestId('caregiver-row');
    await row.getByText(caregiver.name).waitFor();
    await row.getByRole('button').click();
    await page.getByTestId('revoke-confirm').waitFor();
    await settle(page);
    await expectAccessible(page, 'revoke confirmation (light)');
    await page.getByTestId('revoke-confirm-proceed').click();
    await expectNotice(page, 'success', 'Caregiver access revoked successfully.');
    await page.getByTestId('no-caregivers').waitFor();
    assert.equal(await page.getByTestId('no-caregivers').textContent(), 'No caregivers linked to your account.');
    // The caregiver logs in straight at the server, so the empty list of seniors below is the
    // other side's view and not just what the senior's page claims.
    const carerToken = (await api(server, '/auth/login-password', { phone: caregiver.phone, password: caregiver.password, role: 'caregiver' })).body.token;
    assert.deepEqual((await api(server, '/care-circle/seniors', undefined, carerToken)).body.seniors, []);

    await page.getByTestId('log-out').click();
    await page.getByTestId('login-form').waitFor();
    // Logging out has to remove the session token from the store, not merely change the screen.
    assert.equal(await storeRead(page, 'zaph_secure_jwt'), null);
    // The browser's Back walks the app's own history: the screens of the ended session show as the lock screen.
    await page.goBack();
    await page.getByTestId('login-form').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    // A count of zero means the screen is absent from the document, which is stricter than being
    // hidden behind the login form.
    assert.equal(await page.getByTestId('settings-screen').count(), 0);
    assert.equal(await page.getByTestId('dashboard-screen').count(), 0);
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  it("shows a caregiver only the cards that are theirs, and the profile editor renames them", async () => {
    const { page, context, pageErrors } = await openPhone(browser);
    await openSettings(page, server, { ...caregiver, role: 'caregiver' });
    // Counting does not wait, so these zeros mean something only because openSettings has already
    // seen the screen and its version line.
    assert.equal(await page.getByTestId('emergency-phone-card').count(), 0);
    assert.equal(await page.getByTestId('fluid-target-card').count(), 0);
    assert.equal(await page.getByTestId('fall-sensitivity-card').count(), 0);
    assert.equal(await page.getByTestId('caregivers-card').count(), 0);
    // The tile has to end with the name and a Singapore number in brackets. The name goes into the
    // pattern as it is, so one containing a bracket or a dot would need escaping.
    assert.match((await page.getByTestId('profile-tile').textContent()) ?? '', new RegExp(`${caregiver.name} \\(\\+65 [0-9 ]+\\)$`));

    await page.getByTestId('profile-tile').click();
    await page.getByTestId('profile-editor').waitFor();
    await settle(page);
    await expectAccessible(page, 'profile editor (light)');
    await page.screenshot({ path: 'artifacts/settings-profile-editor.png' });
    assert.equal(await page.getByTestId('profile-age').count(), 0);
    // Three blanks count as an empty name, so the length of the raw text is not what decides.
    await field(page, 'profile-name').fill('   ');
    await page.getByTestId('profile-save').click();
    await expectNotice(page, 'error', 'Name and phone number cannot be empty.');
    // Refused texts stay in the editor.
    assert.equal(await field(page, 'profile-name').inputValue(), '   ');
    // The blanks around the name are typed on purpose: the greeting is later expected without
    // them.
    await field(page, 'profile-name').fill(' Daniel Lim Jr ');
    await page.getByTestId('profile-save').click();
    await expectNotice(page, 'success', 'Profile details updated successfully.');
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
    await page.getByTestId('settings-back').click();
    assert.equal(await settledGreeting(page, 'Hi Daniel Lim Jr'), 'Hi Daniel Lim Jr');
    // Keeps the shared account in step with the server, so a test added after this one would look
    // for the current name.
    caregiver.name = 'Daniel Lim Jr';
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });

  // Uses an account of its own, because the shared demo senior could not log in again after this.
  it('deregisters a fresh account by password after both confirmations; its login then fails', async () => {
    const account = await registerSenior(server, '+65 9777 1234', 'leave-pass-1');
    const { page, context, pageErrors } = await openPhone(browser);
    await openSettings(page, server, account, 'dark');
    await page.getByTestId('deregister-tile').click();
    await page.getByTestId('deregister-confirm').waitFor();
    await settle(page);
    await expectAccessible(page, 'deregistration warning (dark)');
    await page.getByTestId('deregister-confirm-proceed').click();
    await page.getByTestId('deregister-final-proceed').click();
    await page.getByTestId('deregister-password-dialog').waitFor();
    await settle(page);
    await expectAccessible(page, 'password check (dark)');
    await page.screenshot({ path: 'artifacts/settings-deregister-password.png' });
    // A tap outside leaves the password dialog open.
    await page.mouse.click(10, 10);
    // isVisible answers at once without waiting, so the pause gives a dialog that was wrongly
    // closing time to disappear.
    await page.waitForTimeout(200);
    assert.equal(await page.getByTestId('deregister-password-dialog').isVisible(), true);
    await field(page, 'deregister-password').fill('wrong-pass');
    await page.getByTestId('deregister-password-proceed').click();
    await expectNotice(page, 'error', 'The account could not be deregistered: The password is not right.');
    // A wrong password ends the whole flow on the settings screen, which is why the steps below
    // start again from the tile and pass both confirmations once more.
    await page.getByTestId('settings-screen').waitFor();

    await page.getByTestId('deregister-tile').click();
    await page.getByTestId('deregister-confirm-proceed').click();
    await page.getByTestId('deregister-final-proceed').click();
    // The right password with a blank at each end still goes through. The login afterwards sends
    // it without blanks, so its 401 cannot come from the way it was typed.
    await field(page, 'deregister-password').fill(' leave-pass-1 ');
    await page.getByTestId('deregister-password-proceed').click();
    await page.getByTestId('login-form').waitFor();
    await page.getByTestId('notice-success').getByText('Account successfully deregistered. Data queued for 3-month deletion.').waitFor();
    const login = await api(server, '/auth/login-password', { phone: account.phone, password: account.password, role: 'senior' });
    assert.equal(login.status, 401);
    assert.deepEqual(pageErrors.map(String), []);
    await context.close();
  });
});
