/**
 * The settings screen's account actions against the real reference server.
 */
import { FakeBiometrics } from '../../../platform/biometrics_fake';
import { setSecureStorageForTests } from '../../../platform/secure_store';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { apiRequest, displayError, HttpOverrides } from '../../../services/api';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { FakeUi } from '../../../testing/fake_ui';
import { lastSmsCode, pushedTokens, RealServerClient, startRealServer, type RealServer } from '../../../testing/real_server';
import { _SettingsScreenState } from '../settings_state';

// Starting a server and talking to it over HTTP can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * One server serves all tests here and its data is not reset between them, so each test registers
 * accounts of its own.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
  // Sends the app's ordinary requests to the started server, so the services run with their real
  // request code.
  HttpOverrides.global = new RealServerClient(server.baseUrl);
  setDebugSink(() => undefined);
});
afterAll(() => {
  // The `?.` matters when `startRealServer` failed: `server` is then still undefined and the
  // clean-up must not hide that error with its own.
  server?.stop();
  setDebugSink(null);
  setSecureStorageForTests(null);
});

let phoneCounter = 0;
function nextPhone(): string {
  phoneCounter += 1;
  // Yields seven digits from 1000000 to 9999998. With process id 100 the first call gives 3700 + 1
  // = 3701, then 1003701, then "+65 8100 3701". The counter separates calls within a run, and the
  // process id shifts the range between runs.
  const digits = String(1000000 + ((process.pid * 37 + phoneCounter) % 8999999)).slice(-7);
  return `+65 8${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** A new account through the app's own registration calls; its store holds the session. */
async function registered(role: 'senior' | 'caregiver', options: { caregiverPhone?: string; password?: string } = {}) {
  const store = new FakeSecureStore();
  const auth = new AuthService({ store, biometrics: new FakeBiometrics() });
  const phone = nextPhone();
  const password = options.password ?? 'first-pass';
  // The order is fixed: the server must have issued a code before `lastSmsCode` can read it, and
  // the token from verification is what `registerProfile` needs.
  await auth.requestSmsOtp(phone);
  const verified = await auth.verifySmsOtp(phone, lastSmsCode(server, phone));
  await auth.registerProfile(options.caregiverPhone ?? null, `${role} ${phone}`, password, phone, role, verified.token as string);
  await auth.loginWithPassword(phone, password, role);
  return { store, auth, phone, password };
}

/** The settings screen over that account's store, answering its dialogs in order. */
function settingsFor(store: FakeSecureStore, answers: unknown[]) {
  // The store is set globally as well as passed in, so code that looks it up by itself sees the
  // same account. Each dialog takes one answer from the front of the list; when the list is used
  // up a dialog gets undefined.
  setSecureStorageForTests(store);
  const ui = new FakeUi(() => answers.shift());
  const state = new _SettingsScreenState(ui, { store, biometrics: new FakeBiometrics() });
  return { state, ui };
}

/**
 * Turns the outcome into a value: null when the login works, otherwise the message shown to the
 * user. A login that wrongly succeeds therefore fails the comparison with the expected text. The
 * empty store keeps the attempt away from the account's own session.
 */
const loginFails = (phone: string, password: string, role = 'senior') =>
  new AuthService({ store: new FakeSecureStore() }).loginWithPassword(phone, password, role).then(
    () => null,
    (error: unknown) => displayError(error),
  );

describe('settings against the reference server', () => {
  it('updates name, phone and password, and the next login takes the new ones', async () => {
    const account = await registered('senior');
    const newPhone = nextPhone();
    const { state, ui } = settingsFor(account.store, [{ name: 'Tan Ah Ma', phone: newPhone, password: ' second-pass ', age: '81', height: '152' }]);
    await state._loadSettings();
    // The caregiver list is still loading when `_loadSettings` returns, and the editor does
    // nothing while `isLoading` is set.
    while (state.isLoading) await new Promise((r) => setTimeout(r, 10));
    await state._editProfileDetails();
    expect(ui.noticeTexts()).toEqual(['success: Profile details updated successfully.']);

    const fresh = new AuthService({ store: new FakeSecureStore() });
    // A service with an empty store can know the new details from the server alone. The password
    // was typed with blanks around it and works without them, and age and height come back as
    // numbers.
    const body = await fresh.loginWithPassword(newPhone, 'second-pass', 'senior');
    expect(body.user).toMatchObject({ name: 'Tan Ah Ma', age: 81, height_cm: 152 });
    expect(await loginFails(newPhone, account.password)).toBe('The phone number or password is not right. Please check both and try again.');
  });

  it('revoking a caregiver removes the link on both sides', async () => {
    // The carer has to exist first, because the senior's registration names the carer's phone to
    // create the link.
    const carer = await registered('caregiver');
    const senior = await registered('senior', { caregiverPhone: carer.phone });
    const { state, ui } = settingsFor(senior.store, [true]);
    await state._fetchCaregivers();
    expect(state.caregivers.map((c) => c.phone)).toEqual([carer.phone]);
    await state._revokeCaregiver(state.caregivers[0]);
    expect(ui.noticeTexts()).toEqual(['success: Caregiver access revoked successfully.']);
    expect(state.caregivers).toEqual([]);

    // Asks again with the carer's own session, since an empty list on the senior's screen would
    // not prove that the other side was updated.
    const token = await carer.auth.getStoredJwt();
    const seniors = (await apiRequest({ method: 'GET', path: '/care-circle/seniors', token: token! })).object().seniors;
    expect(seniors).toEqual([]);
  });

  it('after deregistration by password the account can no longer log in', async () => {
    const account = await registered('senior', { password: 'leave-pass' });
    // The answers are the first confirmation, the final one and the password; the blanks around
    // the password must not matter.
    const { state, ui } = settingsFor(account.store, [true, true, ' leave-pass ']);
    await state._deregisterUserAccount();
    expect(ui.noticeTexts()).toEqual(['success: Account successfully deregistered. Data queued for 3-month deletion.']);
    expect(ui.navigation).toEqual([{ action: 'replaceAll', screen: 'StartupBiometricHandler', params: undefined }]);
    expect(account.store.data.has('zaph_secure_jwt')).toBe(false);
    expect(await loginFails(account.phone, 'leave-pass')).toBe('The phone number or password is not right. Please check both and try again.');
  });

  it('after log out the server pushes nothing more to this phone', async () => {
    const carer = await registered('caregiver');
    const senior = await registered('senior', { caregiverPhone: carer.phone });
    // For "+65 8100 3701" this is "device-6581003701". It differs per account, so the filter below
    // counts this test's pushes and no others on the shared server.
    const deviceToken = `device-${senior.phone.replace(/\D/g, '')}`;
    expect(await senior.auth.updateFcmToken(deviceToken, 'en')).toBe(true);
    // Logs in again to learn the senior's id, which the notification request needs.
    const seniorId = (await senior.auth.loginWithPassword(senior.phone, senior.password, 'senior')).user as { id: number };
    const message = async () =>
      apiRequest({ method: 'POST', path: '/care-circle/send-notification', token: (await carer.auth.getStoredJwt())!, body: { seniorId: seniorId.id, message: 'Drink water', all: false } });

    expect((await message()).status).toBe(200);
    const before = pushedTokens(server).filter((t) => t === deviceToken).length;
    // Proves that a push does reach this device before log out; without it the last check could
    // pass with pushes that never worked.
    expect(before).toBe(1);

    const { state } = settingsFor(senior.store, []);
    await state._logOut();
    expect(senior.store.data.has('zaph_secure_jwt')).toBe(false);
    // The send itself still succeeds, so the unchanged count comes from the cleared device token
    // and not from a refused request.
    expect((await message()).status).toBe(200);
    expect(pushedTokens(server).filter((t) => t === deviceToken)).toHaveLength(before);
  });
});
