/*
 * Runs the lock screen's state object, and the view drawn from it, against fakes for the secure
 * store, HTTP, biometrics and the UI. Most tests build a state, call `initState`, wait for
 * `isLoading` to drop, and then act and look at notices, navigation, requests and stored keys. The
 * early-read tests first start a read into a slot held by the module, claim that slot and hand it
 * to the state's constructor, which decides whether the first frame is the form or the spinner.
 * The HTTP override and the theme are global, so they are put back after each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { FakeBiometrics } from '../../platform/biometrics_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { HttpOverrides } from '../../services/api';
import { AuthService, stopSessionRenewal } from '../../services/auth_service';
import { ThemeService } from '../../services/theme_service';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { FakeUi } from '../../testing/fake_ui';
import { paletteFor } from '../../ui/theme';
import { en } from '../../services/translations/en';
import {
  claimEarlyLockFacts,
  readLockFacts,
  readLockFactsEarly,
  StartupBiometricHandler,
  _StartupBiometricHandlerState,
  type EarlyLockFacts,
} from '../startup_lock_screen';
import { NO_LOCK_FACTS } from '../lock_facts';

/**
 * Serves as the stored number, the typed number and the number expected in requests. The spaces
 * matter: the login request is expected to carry the number exactly as written here, so spaces
 * inside it are not stripped before sending.
 */
const PHONE = '+65 9123 4567';

/**
 * Builds the state without starting it, so a test can still make the store fail or look at the
 * busy state before `initState`. The default reply is a 200 with an empty object, which is enough
 * for tests that never log in.
 */
function setup(initial: Record<string, string> = {}, reply: (r: { url: string; json?: unknown }) => FakeReply = () => ({ status: 200, json: {} })) {
  const store = new FakeSecureStore(initial);
  const http = new FakeHttp(reply).install();
  const biometrics = new FakeBiometrics();
  const ui = new FakeUi();
  // No third argument is given, so the state has no early facts and must read the store itself.
  const state = new _StartupBiometricHandlerState(ui, new AuthService({ store, biometrics }));
  return { store, http, biometrics, ui, state };
}

/**
 * Returns only once the first read has ended. A test that typed or pressed sooner would be racing
 * the facts that read brings in. Taking its parameters from `setup` keeps the two signatures in
 * step.
 */
async function started(...args: Parameters<typeof setup>) {
  const s = setup(...args);
  s.state.initState();
  await waitFor(() => expect(s.state.isLoading).toBe(false));
  return s;
}

// Both values outlive a test: a leftover HTTP fake would answer the next test's requests, and a
// leftover dark theme would change its colours.
afterEach(() => {
  HttpOverrides.global = null;
  ThemeService.themeNotifier.value = 'light';
});

/**
 * `role` is the role the server gives the account, whatever role the screen sent. Passing
 * 'caregiver' while the screen stands on 'senior' is how the mismatch is produced.
 */
const loginReply = (role: string) => () => ({ status: 200, json: { token: 'jwt-ok', user: { name: 'Lim', role, biometric_registered: false } } }) as FakeReply;

/**
 * Fills the three keys that make up one role's biometric slot. Each key ends in the role, so
 * spreading the result for both roles gives six separate keys and neither overwrites the other.
 */
const registered = (role: string) => ({
  [`zaph_biometric_enabled_${role}`]: 'true',
  [`zaph_biometric_phone_${role}`]: PHONE,
  [`zaph_biometric_password_${role}`]: 'pw',
});

describe('startup check', () => {
  it('a fresh device: busy first, then the form with "+65", no fingerprint, no other-account button', async () => {
    const { state } = setup();
    // The state is busy from its constructor on, before `initState`, so the first frame shows the
    // spinner and not a form that may change a moment later.
    expect(state.isLoading).toBe(true);
    state.initState();
    expect(state.statusMessage).toBe('Loading...');
    await waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.phoneController.text).toBe('+65');
    expect(state.isBiometricAvailable).toBe(false);
    expect(state.rememberedPhone).toBeNull();
    expect(state.selectedRole).toBe('senior');
  });

  // With only a caregiver slot the selection moves away from the default 'senior'. With both slots
  // senior wins, although the caregiver keys are put into the store first.
  it.each([
    ['caregiver only', 'caregiver', registered('caregiver')],
    ['both roles', 'senior', { ...registered('caregiver'), ...registered('senior') }],
  ])('%s registered → %s selected and the fingerprint button', async (_l, role, initial) => {
    const { state } = await started({ ...initial, zaph_remembered_phone: PHONE, zaph_remembered_name: 'Lim' });
    expect(state.selectedRole).toBe(role);
    expect(state.isBiometricAvailable).toBe(true);
    expect(state.rememberedName).toBe('Lim');
  });

  it('a store that cannot be read ends idle with the plain sentence, the store\'s own words only in the debug log', async () => {
    const { state, ui, store } = setup();
    // Set after construction and before `initState`, so the start-up read itself is what fails.
    // Several keys are read, yet exactly one notice is expected.
    store.failReads = true;
    state.initState();
    await waitFor(() => expect(state.isLoading).toBe(false));
    expect(ui.noticeTexts()).toEqual([`error: ${en.FAULT_TRY_AGAIN}`]);
  });

  // Only the caregiver slot is filled, and the flag stays true after switching to 'senior'. It
  // therefore says nothing about whether the role now selected has a slot of its own.
  it('availability after a role change does not depend on the role', async () => {
    const { state } = await started(registered('caregiver'));
    state.selectRole('senior');
    await waitFor(() => expect(state.selectedRole).toBe('senior'));
    expect(state.isBiometricAvailable).toBe(true);
  });
});

describe('facts read while the splash shows', () => {
  /** The early read as start-up leaves it, settled or not, before the first lock screen is made. */
  async function earlyRead(store: FakeSecureStore, settle: boolean): Promise<EarlyLockFacts> {
    readLockFactsEarly(new AuthService({ store, biometrics: new FakeBiometrics() }));
    // Claiming empties the module's slot, so the next test can start a read of its own. A slot
    // left behind would make that later call keep this store's read.
    const slot = claimEarlyLockFacts();
    if (!slot) throw new Error('no early read');
    // The outcome is settled before the constructor sees the slot. The rejection is swallowed here
    // because the failing tests want it to surface through the screen, not as an error in this
    // helper.
    if (settle) await slot.pending.catch(() => undefined);
    // The slot object is returned, not its promise. An async function that returned `pending`
    // itself would wait for it, and the unsettled case could not be set up.
    return slot;
  }

  it('settled: the screen is made on its form, with no spinner and no second read', async () => {
    const store = new FakeSecureStore({ ...registered('caregiver'), zaph_remembered_phone: PHONE });
    const early = await earlyRead(store, true);
    store.failReads = true; // a read now would end on the error notice
    const ui = new FakeUi();
    const state = new _StartupBiometricHandlerState(ui, new AuthService({ store }), early);
    expect(state.isLoading).toBe(false);
    state.initState();
    // `isLoading` is false from the start, so waiting for it would pass at once. The pause gives
    // an unwanted second read time to fail and put up its notice.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([state.isLoading, state.rememberedPhone, state.selectedRole, state.isBiometricAvailable]).toEqual([false, PHONE, 'caregiver', true]);
    expect(state.phoneController.text).toBe('+65');
    expect(ui.noticeTexts()).toEqual([]);
  });

  // The facts may arrive after `initState` or in the gap between the constructor and `initState`.
  // In the second order the state has already chosen the spinner, and `initState` must still pick
  // up a promise that has settled.
  it.each([
    ['mounts before they arrive', false],
    ['they arrive between the first frame and the mount', true],
  ])('still on its way as the screen is made: the spinner until they arrive (%s)', async (_l, arriveFirst) => {
    const store = new FakeSecureStore({ zaph_remembered_name: 'Lim', zaph_remembered_phone: PHONE });
    const early = await earlyRead(store, false);
    const state = new _StartupBiometricHandlerState(new FakeUi(), new AuthService({ store }), early);
    expect(state.isLoading).toBe(true);
    if (arriveFirst) await early.pending;
    state.initState();
    await waitFor(() => expect(state.isLoading).toBe(false));
    expect([state.rememberedName, state.rememberedPhone, state.isBiometricAvailable]).toEqual(['Lim', PHONE, false]);
  });

  it('failed: the screen reads the store again, and shows the error only when that fails too', async () => {
    // Each pass starts from an early read that failed. With the store healed the retry finds the
    // number and stays silent; with the store still broken there is one error and no number.
    for (const [healed, notices] of [
      [true, []],
      [false, [`error: ${en.FAULT_TRY_AGAIN}`]],
    ] as const) {
      const store = new FakeSecureStore({ zaph_remembered_phone: PHONE });
      store.failReads = true;
      const early = await earlyRead(store, true);
      // The early read has already been rejected by now, so this switch decides only how the
      // screen's own second read ends.
      store.failReads = !healed;
      const ui = new FakeUi();
      const state = new _StartupBiometricHandlerState(ui, new AuthService({ store }), early);
      state.initState();
      await waitFor(() => expect(state.isLoading).toBe(false));
      expect(state.rememberedPhone).toBe(healed ? PHONE : null);
      expect(ui.noticeTexts()).toEqual(notices);
    }
  });

  it.each([
    ['the store agrees: nothing changes', {}, null, []],
    ['an install from before hints: the remembered account replaces the guess', { ...registered('caregiver'), zaph_remembered_phone: PHONE }, PHONE, []],
  ] as const)('guessed from the start hint: on its form at once, then the store wins (%s)', async (_l, initial, phone, notices) => {
    const store = new FakeSecureStore(initial);
    // The second argument is a guess at the facts that is usable at once, while the real read goes
    // on behind it. Here it says that nothing is remembered or registered.
    readLockFactsEarly(new AuthService({ store, biometrics: new FakeBiometrics() }), NO_LOCK_FACTS);
    const early = claimEarlyLockFacts() as EarlyLockFacts;
    const ui = new FakeUi();
    const state = new _StartupBiometricHandlerState(ui, new AuthService({ store }), early);
    // Counts change notifications. When the store confirms the guess there must be none, so the
    // form is not redrawn for nothing.
    const changes = jest.fn();
    state.subscribe(changes);
    // The second row's store holds a number and a caregiver slot, but before the read is taken in
    // the screen still shows the guess: no number and no fingerprint button.
    expect([state.isLoading, state.rememberedPhone, state.isBiometricAvailable]).toEqual([false, null, false]);
    state.initState();
    await early.pending;
    // `pending` settling does not mean the state has handled it yet. The pause lets that follow-up
    // run, and lets a surplus notification show itself before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([state.isLoading, state.rememberedPhone, state.isBiometricAvailable]).toEqual([false, phone, phone !== null]);
    // The number, the role and the fingerprint flag all change in the second row, yet one
    // notification is expected: the facts are replaced in one step, not field by field.
    expect(changes).toHaveBeenCalledTimes(phone === null ? 0 : 1);
    expect(ui.noticeTexts()).toEqual(notices);
  });

  it('guessed, and the store cannot be read: read again, and the error only when that fails too', async () => {
    for (const [healed, notices] of [
      [true, []],
      [false, [`error: ${en.FAULT_TRY_AGAIN}`]],
    ] as const) {
      const store = new FakeSecureStore({ zaph_remembered_phone: PHONE });
      store.failReads = true;
      readLockFactsEarly(new AuthService({ store }), NO_LOCK_FACTS);
      const early = claimEarlyLockFacts() as EarlyLockFacts;
      await early.pending.catch(() => undefined);
      store.failReads = !healed;
      const ui = new FakeUi();
      const state = new _StartupBiometricHandlerState(ui, new AuthService({ store }), early);
      state.initState();
      // `isLoading` cannot be waited on, as a guessed start is never busy. Each pass ends with a
      // sum of one instead: healed gives 0 notices + 1 for the number, still broken gives 1 notice
      // + 0.
      await waitFor(() => expect(ui.noticeTexts().length + (state.rememberedPhone ? 1 : 0)).toBe(1));
      expect(state.isLoading).toBe(false);
      expect(state.rememberedPhone).toBe(healed ? PHONE : null);
      expect(ui.noticeTexts()).toEqual(notices);
    }
  });

  it('are handed over once: a later lock screen reads the store afresh', () => {
    readLockFactsEarly(new AuthService({ store: new FakeSecureStore() }));
    // The first claim takes the slot out and the second finds null. Were the facts kept, a lock
    // screen opened later would show the account as it was at start-up, even after a change of
    // account.
    expect(claimEarlyLockFacts()).not.toBeNull();
    expect(claimEarlyLockFacts()).toBeNull();
  });

  it('a second start before the hand-over keeps the read already under way', async () => {
    const first = new FakeSecureStore({ zaph_remembered_phone: PHONE });
    const second = new FakeSecureStore();
    const secondRead = jest.spyOn(second, 'read');
    readLockFactsEarly(new AuthService({ store: first }));
    // The slot is still unclaimed, so this call must neither replace it nor touch its own store.
    // The number found below can only come from the first store.
    readLockFactsEarly(new AuthService({ store: second }));
    const slot = claimEarlyLockFacts();
    expect((await slot?.pending)?.rememberedPhone).toBe(PHONE);
    expect(secondRead).not.toHaveBeenCalled();
  });

  it('asks for every fact before any arrives, so the store can answer them in one round', () => {
    // A store that answers nothing: whatever is asked for now was asked for before the first answer.
    const asked = new Set<string>();
    // The comma expression notes the key and then returns a promise that never settles, so code
    // placed after an awaited read is never reached.
    const silent = { read: (key: string) => (asked.add(key), new Promise<string | null>(() => undefined)), write: jest.fn(), delete: jest.fn() };
    // Not awaited, since it can never finish. The check follows in the same turn, so a key asked
    // for only after some `await` would be missing from the set.
    void readLockFacts(new AuthService({ store: silent }));
    // Twelve keys are expected: two for the identity, three for each of the two roles, and four
    // that carry no role suffix. Both sides are sorted because the order of asking does not
    // matter, only that all are asked for together.
    expect([...asked].sort()).toEqual(
      [
        'zaph_remembered_name',
        'zaph_remembered_phone',
        ...['senior', 'caregiver'].flatMap((r) => [`zaph_biometric_enabled_${r}`, `zaph_biometric_phone_${r}`, `zaph_biometric_password_${r}`]),
        'zaph_biometric_role',
        'zaph_biometric_enabled',
        'zaph_biometric_phone',
        'zaph_biometric_password',
      ].sort(),
    );
  });
});

describe('password login', () => {
  // The phone is checked before the password, and blanks count as empty. '91234567' fails for want
  // of a country code; '+6512' has the plus sign but too few digits.
  it.each([
    ['', 'pw', 'Please enter your phone number.'],
    ['   ', 'pw', 'Please enter your phone number.'],
    ['91234567', 'pw', 'Invalid phone format. Please ensure country code is used (e.g. +65 9123 4567).'],
    ['+6512', 'pw', 'Invalid phone format. Please ensure country code is used (e.g. +65 9123 4567).'],
    [PHONE, '  ', 'Please enter your password.'],
  ])('phone %p password %p → %s, no request', async (phone, password, message) => {
    const { state, ui, http } = await started();
    state.setPhone(phone);
    state.setPassword(password);
    await state._loginWithPassword();
    expect(ui.noticeTexts()).toEqual([`error: ${message}`]);
    // An empty request list shows that bad input is turned away on the phone, before the server is
    // asked.
    expect(http.requests).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('trims, sends the selected role, clears the fields and replaces itself by the dashboard with the token', async () => {
    const { state, ui, http } = await started({}, loginReply('senior'));
    state.setPhone(`  ${PHONE} `);
    state.setPassword('  secret ');
    // Not awaited yet, so the busy state can be seen while the request is under way. It has to be
    // set before the method's first `await` for the next two checks to hold.
    const pending = state._loginWithPassword();
    expect(state.statusMessage).toBe('Logging in...');
    expect(state.isLoading).toBe(true);
    await pending;
    expect(http.requests[0].json).toEqual({ phone: PHONE, password: 'secret', role: 'senior' });
    expect(ui.navigation).toEqual([{ action: 'replace', screen: 'DashboardScreen', params: { token: 'jwt-ok' } }]);
    // After a login the phone field is left empty. The '+65' prefix comes back only when the form
    // is prepared for a new account.
    expect([state.phoneController.text, state.passwordController.text]).toEqual(['', '']);
  });

  it('uses the remembered number, ignoring the (hidden) field', async () => {
    const { state, http } = await started({ zaph_remembered_phone: '+65 8000 0001' }, loginReply('senior'));
    // A valid number that differs from the remembered one, so the request shows which of the two
    // was used. The view hides this field once a number is remembered, and a hidden value must not
    // decide who logs in.
    state.setPhone('+65 1111 1111');
    state.setPassword('pw');
    await state._loginWithPassword();
    expect((http.requests[0].json as { phone: string }).phone).toBe('+65 8000 0001');
  });

  // The server accepts the login, so the role is compared only after a token has come back. The
  // session keys must be gone from the store afterwards, or the refused login would leave a usable
  // session behind.
  it('a caregiver account logging in as LOVED ONE: the mismatch message, the session cleared, the fields kept', async () => {
    const { state, ui, store } = await started({}, loginReply('caregiver'));
    state.setPhone(PHONE);
    state.setPassword('pw');
    await state._loginWithPassword();
    expect(ui.noticeTexts()).toEqual([
      'error: This account is registered as CAREGIVER, not LOVED ONE. Please select the correct login role.',
    ]);
    expect(ui.navigation).toEqual([]);
    expect(['zaph_secure_jwt', 'zaph_user_name', 'zaph_user_role'].map((k) => store.data.has(k))).toEqual([false, false, false]);
    expect(state.isLoading).toBe(false);
    // The fields stay filled so that the user only has to pick the other role and press again.
    expect([state.phoneController.text, state.passwordController.text]).toEqual([PHONE, 'pw']);
  });

  it('a response without "user" counts as a mismatch against an empty role', async () => {
    const { state, ui } = await started({}, () => ({ status: 200, json: { token: 't' } }));
    state.setPhone(PHONE);
    state.setPassword('pw');
    await state._loginWithPassword();
    // The missing role leaves a visible gap, "registered as , not". What matters is that such a
    // reply is refused although it carries a token.
    expect(ui.noticeTexts()[0]).toBe('error: This account is registered as , not LOVED ONE. Please select the correct login role.');
  });

  it('a wrong password reads as one plain sentence and keeps the fields', async () => {
    // The server's own error text differs from the notice expected below, which shows that the
    // screen uses its own wording for a 401.
    const { state, ui } = await started({}, () => ({ status: 401, json: { error: 'Invalid phone number or password.' } }));
    state.setPhone(PHONE);
    state.setPassword('bad');
    await state._loginWithPassword();
    expect(ui.noticeTexts()).toEqual(['error: The phone number or password is not right. Please check both and try again.']);
    expect(state.passwordController.text).toBe('bad');
  });
});

describe('isValidPhoneNumber', () => {
  // Built once while the tests are being collected and shared by the rows. That works because the
  // check is used here without `initState` and depends on its argument alone.
  const { state } = setup();
  // Spaces, hyphens and brackets are accepted as separators, a letter is not. '+44 20 7946 0958'
  // passes with 12 digits, while '+65 9123 4567 8901 234' has 17 and '+6512' only 4. '+0 1234
  // 5678' fails on a country code that starts with zero.
  it.each([
    ['+65 9123 4567', true],
    ['+65-9123-4567', true],
    ['(+65) 9123 4567', true],
    ['+44 20 7946 0958', true],
    ['+6512', false],
    ['91234567', false],
    ['+0 1234 5678', false],
    ['+65 9123 4567 8901 234', false],
    ['+65 9123x4567', false],
  ])('%p → %p', (phone, valid) => {
    expect(state.isValidPhoneNumber(phone)).toBe(valid);
  });
});

describe('biometric unlock', () => {
  it('a passed scan logs in with the stored credentials and goes to the dashboard, never busy', async () => {
    const { state, ui, http } = await started(registered('senior'), loginReply('senior'));
    const pending = state._unlockAndNavigate();
    // Looked at before the await, at the point where a password login is already busy. Here the
    // form stays in place while the scan is under way.
    expect(state.isLoading).toBe(false);
    await pending;
    expect(http.requests[0].json).toEqual({ phone: PHONE, password: 'pw', role: 'senior' });
    expect(ui.navigation).toEqual([{ action: 'replace', screen: 'DashboardScreen', params: { token: 'jwt-ok' } }]);
  });

  it('a cancelled scan shows nothing', async () => {
    const { state, ui, biometrics } = await started(registered('senior'));
    biometrics.outcome = 'cancel';
    await state._unlockAndNavigate();
    // Backing out of a scan is the user's own choice, so no notice of any kind is expected, not
    // even an informative one.
    expect(ui.notices).toEqual([]);
    expect(ui.navigation).toEqual([]);
  });

  it('a platform error is shown as a scanning error', async () => {
    const { state, ui, biometrics } = await started(registered('senior'));
    biometrics.outcome = 'error';
    await state._unlockAndNavigate();
    expect(ui.noticeTexts()).toEqual(['error: The fingerprint or face scan did not work: Something went wrong. Please try again.']);
  });
});

describe('log in to a different account', () => {
  it('wipes session, slots and identity but keeps preferences, and shows the phone field again', async () => {
    // These keys go into the store and are also its whole expected content afterwards, so one
    // account key left behind fails the test.
    const prefs = { zaph_fluid_target: '2200', zaph_app_language: 'zh', zaph_app_theme: 'dark' };
    const { state, store } = await started({
      ...prefs,
      ...registered('senior'),
      zaph_secure_jwt: 't',
      zaph_user_name: 'Lim',
      zaph_user_role: 'senior',
      zaph_remembered_phone: PHONE,
      zaph_remembered_name: 'Lim',
      zaph_biometric_role: 'senior',
    });
    // Something must be in the field, or the empty password checked at the end would prove
    // nothing.
    state.setPassword('typed');
    await state._setupNewDevice();
    expect(store.snapshot()).toEqual(prefs);
    // Session and what was kept of its records, then every biometric slot, then the remembered identity.
    expect(store.ops).toEqual(
      [
        'zaph_secure_jwt', 'zaph_user_name', 'zaph_user_role',
        'zaph_kept_today_logs', 'zaph_kept_seniors', 'zaph_analytics_snapshot',
        'zaph_biometric_enabled', 'zaph_biometric_phone', 'zaph_biometric_password', 'zaph_biometric_role',
        'zaph_biometric_enabled_senior', 'zaph_biometric_phone_senior', 'zaph_biometric_password_senior',
        'zaph_biometric_enabled_caregiver', 'zaph_biometric_phone_caregiver', 'zaph_biometric_password_caregiver',
        'zaph_remembered_name', 'zaph_remembered_phone',
      ].map((k) => `delete ${k}`),
    );
    expect([state.rememberedPhone, state.rememberedName, state.isBiometricAvailable]).toEqual([null, null, false]);
    expect([state.phoneController.text, state.passwordController.text]).toEqual(['+65', '']);
  });
});

describe('the view', () => {
  it('shows the phone field only without a remembered number, and the matching buttons', async () => {
    const fresh = setup();
    // `initState` is not called by hand in the view tests: mounting the component starts the
    // state, and the form appears once its read is done.
    const { unmount } = render(<StartupBiometricHandler state={fresh.state} />);
    await screen.findByTestId('login-form');
    expect(screen.getByTestId('login-phone').props.value).toBe('+65');
    expect(screen.queryByTestId('login-biometric-button')).toBeNull();
    expect(screen.queryByTestId('login-different-account')).toBeNull();
    // The first tree has to go before the second is rendered, so that the queries below can match
    // only the screen with the remembered number.
    unmount();

    const known = setup({ ...registered('senior'), zaph_remembered_phone: PHONE });
    render(<StartupBiometricHandler state={known.state} />);
    await screen.findByTestId('login-form');
    expect(screen.queryByTestId('login-phone')).toBeNull();
    expect(screen.getByText('LOGIN WITH FINGERPRINT OR FACE')).toBeTruthy();
    // The wipe runs asynchronously after the press, so the test waits for the phone field to
    // return before checking that the fingerprint button is gone.
    fireEvent.press(screen.getByTestId('login-different-account'));
    await screen.findByTestId('login-phone');
    expect(screen.queryByTestId('login-biometric-button')).toBeNull();
  });

  it('REGISTER NEW ACCOUNT replaces the screen by onboarding', async () => {
    const s = setup();
    render(<StartupBiometricHandler state={s.state} />);
    fireEvent.press(await screen.findByTestId('login-register'));
    // The action is 'replace', so the lock screen does not stay underneath onboarding.
    expect(s.ui.navigation).toEqual([{ action: 'replace', screen: 'OnboardingScreen', params: undefined }]);
  });
});

describe('the look, in both themes', () => {
  // A style prop may be a nested array. Flattening merges it into one object, with later entries
  // winning, and that object can be compared property by property.
  const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const textColor = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

  /** A store whose reads never answer keeps the screen in its busy state. */
  class StalledStore extends FakeSecureStore {
    override read(): Promise<string | null> {
      return new Promise(() => undefined);
    }
  }

  // The grey is darkened on the light theme, where #9E9E9E reads at 2.7:1 on white.
  it.each([
    ['light', '#6D6D6D'],
    ['dark', '#9E9E9E'],
  ] as const)('%s: busy state is the 110×110 icon, the grey (%s) bold status and a 50×50 accent spinner', (mode, grey) => {
    // Set before rendering, so that the first frame is already drawn in the theme under test.
    ThemeService.themeNotifier.value = mode;
    const state = new _StartupBiometricHandlerState(new FakeUi(), new AuthService({ store: new StalledStore(), biometrics: new FakeBiometrics() }));
    render(<StartupBiometricHandler state={state} />);
    // The icon is looked up by component type, and that lookup throws if it finds more than one,
    // so the busy state may contain only a single image.
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style)).toMatchObject({ width: 110, height: 110, borderRadius: 24 });
    const status = StyleSheet.flatten(screen.getByTestId('startup-status').props.style);
    expect(status).toMatchObject({ color: grey, fontWeight: 'bold', textAlign: 'center' });
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The platform's own spinner, drawn 50 px wide in the accent colour.
    const spinner = screen.getByTestId('startup-spinner');
    expect(spinner.props).toMatchObject({ size: 50, color: paletteFor(mode).accent });
    expect(screen.queryByTestId('login-form')).toBeNull();
  });

  // The selected role's text sits on the accent colour and flips with the theme: white on light,
  // black on dark.
  it.each([
    ['light', '#FFFFFF'],
    ['dark', '#000000'],
  ] as const)('%s: role buttons, the white fingerprint button and the red other-account button', async (mode, selectedText) => {
    ThemeService.themeNotifier.value = mode;
    const palette = paletteFor(mode);
    const s = setup({ ...registered('caregiver'), zaph_remembered_phone: PHONE });
    render(<StartupBiometricHandler state={s.state} />);
    await screen.findByTestId('login-form');
    expect(textColor('LOG IN AS')).toBe(palette.accent);
    // Caregiver is registered, so it starts selected.
    expect(flat('login-role-caregiver')).toMatchObject({ backgroundColor: palette.accent, borderColor: palette.accent, borderWidth: 2 });
    expect(textColor('CAREGIVER')).toBe(selectedText);
    expect(flat('login-role-senior')).toMatchObject({ backgroundColor: palette.card, borderColor: '#9E9E9E' });
    expect(textColor('LOVED ONE')).toBe(palette.text);
    // The fingerprint button stays white with black text in both themes, while the red of the
    // other-account button changes with the mode.
    expect(flat('login-biometric-button').backgroundColor).toBe('#FFFFFF');
    expect(textColor('LOGIN WITH FINGERPRINT OR FACE')).toBe('#000000');
    expect(textColor('LOG IN TO A DIFFERENT ACCOUNT')).toBe(mode === 'dark' ? '#FF453A' : '#DD0C00');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-password').props.placeholder).toBe('Enter Password');

    fireEvent.press(screen.getByTestId('login-role-senior'));
    // The role change reaches the view asynchronously, so the new colour is waited for. Once it is
    // there, the other button must have dropped back to the card colour.
    await waitFor(() => expect(flat('login-role-senior').backgroundColor).toBe(palette.accent));
    expect(flat('login-role-caregiver')).toMatchObject({ backgroundColor: palette.card, borderColor: '#9E9E9E' });
  });

  it('the phone field has its label, hint and phone keyboard', async () => {
    // An empty store is needed here, because a remembered number would hide the phone field.
    const s = setup();
    render(<StartupBiometricHandler state={s.state} />);
    await screen.findByTestId('login-form');
    const phone = screen.getByTestId('login-phone');
    expect([phone.props.accessibilityLabel, phone.props.placeholder, phone.props.keyboardType]).toEqual([
      'MOBILE PHONE NUMBER',
      'e.g. +65 9123 4567',
      'phone-pad',
    ]);
    expect(screen.getByText('PASSWORD')).toBeTruthy();
  });
});

describe('without a connection, on a phone still signed in to the account', () => {
  // Everything an offline login needs: a kept token with its role, the remembered number, and the
  // senior slot. Without a server, the slot's 'pw' is the only password a typed one can be held
  // against.
  const signedIn = { ...registered('senior'), zaph_secure_jwt: 'jwt-kept', zaph_user_role: 'senior', zaph_remembered_phone: PHONE, zaph_user_name: 'Lim' };
  // A `TypeError` is what `fetch` rejects with when no connection can be made. The cast lets it
  // stand where a reply is expected.
  const unreachable = () => new TypeError('Failed to fetch') as FakeReply;
  // Renewal is stopped through a module function, not through the state, so one begun by a login
  // here would outlive its test.
  afterEach(() => stopSessionRenewal());

  it.each([
    ['the password', async (state: _StartupBiometricHandlerState) => {
      state.setPassword('pw');
      await state._loginWithPassword();
    }],
    ['a fingerprint', (state: _StartupBiometricHandlerState) => state._unlockAndNavigate()],
  ])('%s opens the kept session and says in plain words that the phone is offline', async (_label, login) => {
    const { state, ui } = await started(signedIn, unreachable);
    await login(state);
    // The token is the one already in the store, since no reply could have brought a new one.
    expect(ui.navigation).toEqual([{ action: 'replace', screen: 'DashboardScreen', params: { token: 'jwt-kept' } }]);
    expect(ui.noticeTexts()).toEqual([`info: ${en.OPENED_OFFLINE}`]);
  });

  it('a wrong password opens nothing', async () => {
    const { state, ui } = await started(signedIn, unreachable);
    state.setPassword('not-it');
    await state._loginWithPassword();
    expect(ui.navigation).toEqual([]);
    // Being offline does not loosen the check: the kept session stays closed, and the notice is
    // about the password, not the connection.
    expect(ui.noticeTexts()).toEqual([`error: ${en.LOGIN_WRONG_PASSWORD}`]);
  });

  it('with the server reachable nothing is said about being offline', async () => {
    const { state, ui } = await started(signedIn, loginReply('senior'));
    state.setPassword('pw');
    await state._loginWithPassword();
    // The store still holds 'jwt-kept', so 'jwt-ok' shows that a fresh login wins over the kept
    // session whenever the server answers.
    expect(ui.navigation).toEqual([{ action: 'replace', screen: 'DashboardScreen', params: { token: 'jwt-ok' } }]);
    expect(ui.noticeTexts()).toEqual([]);
  });
});
