import { FakeBiometrics } from '../../platform/biometrics_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { HttpOverrides, displayError, errorText } from '../api';
import { AuthService } from '../auth_service';
import { setDebugSink } from '../debug_log';
import { LanguageService } from '../language_service';
import { en } from '../translations/en';
import { ta } from '../translations/ta';

const BASE = AuthService.baseApiUrl;
const PHONE = '+65 9123 4567';

/**
 * Seeding through initial does not count as a store operation, so store.ops lists just what the
 * service did afterwards. The reply function sees each request and can answer by URL; by default
 * it answers 200 with an empty object.
 */
function setup(initial: Record<string, string> = {}, reply: (r: { url: string; json?: unknown }) => FakeReply = () => ({ status: 200, json: {} })) {
  const store = new FakeSecureStore(initial);
  const http = new FakeHttp(reply).install();
  const biometrics = new FakeBiometrics();
  const auth = new AuthService({ store, biometrics });
  return { store, http, biometrics, auth };
}

// Empties the global transport slot, so a fake left by one test cannot answer the requests of the
// next.
afterEach(() => {
  HttpOverrides.global = null;
});

/**
 * The extra fields are spread last into user, not into the top level, so they can replace a
 * default such as the role or add biometric_registered. The token stays jwt-1.
 */
const account = (extra: Record<string, unknown> = {}) => ({
  token: 'jwt-1',
  user: { name: 'Tan Ah Kow', role: 'senior', fluid_target_ml: 2500, quick_log_volume: 300, fall_sensitivity: 'High', emergency_phone: '+65 8888 1111', age: 80, height_cm: 160, ...extra },
});

describe('loginWithPassword', () => {
  it('sends Content-Type only and writes session, slots, identity and preferences in order', async () => {
    const { auth, http, store } = setup({}, () => ({ status: 200, json: account({ biometric_registered: true }) }));
    const body = await auth.loginWithPassword(PHONE, 'pw', 'senior');
    expect(body.token).toBe('jwt-1');
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/auth/login-password`,
      headers: { 'Content-Type': 'application/json' },
      json: { phone: PHONE, password: 'pw', role: 'senior' },
    });
    // toMatchObject accepts additional keys, even inside headers, so the absence of Authorization
    // needs a check of its own.
    expect(http.requests[0].headers.Authorization).toBeUndefined();
    // Compares the complete sequence, so an added, missing or reordered write fails here. The
    // session comes first, then identity, the slots for the role, the shared slots, the remembered
    // person and last the preferences. The order decides what is already stored when a write fails
    // part-way.
    expect(store.ops).toEqual([
      'write zaph_secure_jwt',
      'write zaph_user_name',
      'write zaph_user_role',
      'write zaph_biometric_enabled_senior',
      'write zaph_biometric_phone_senior',
      'write zaph_biometric_password_senior',
      'write zaph_biometric_enabled',
      'write zaph_biometric_phone',
      'write zaph_biometric_password',
      'write zaph_biometric_role',
      'write zaph_remembered_name',
      'write zaph_remembered_phone',
      'write zaph_fluid_target',
      'write zaph_emergency_phone',
      'write zaph_fall_sensitivity',
      'write zaph_quick_log_volume',
      'write zaph_senior_age',
      'write zaph_senior_height',
    ]);
    // The store holds strings, so numbers from the reply are kept as decimal text: 2500 becomes
    // '2500'.
    expect(store.snapshot()).toMatchObject({ zaph_fluid_target: '2500', zaph_senior_age: '80', zaph_quick_log_volume: '300' });
  });

  // Both true and 1 count as registered. For false, 0 or a missing flag the two enabled keys are
  // left as they were; they are not set to "false".
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [undefined, false],
  ])('biometric_registered %p sets the enabled flags: %p (other slots always replaced)', async (flag, sets) => {
    // The marker "old" makes an untouched key distinguishable from one that was written.
    const before = { zaph_biometric_enabled: 'old', zaph_biometric_enabled_caregiver: 'old', zaph_biometric_phone_caregiver: 'old' };
    const { auth, store } = setup(before, () => ({ status: 200, json: account({ role: 'caregiver', biometric_registered: flag }) }));
    await auth.loginWithPassword(PHONE, 'pw', 'senior');
    const expected = sets ? 'true' : 'old';
    const slotWrites = sets
      ? ['enabled_caregiver', 'phone_caregiver', 'password_caregiver', 'enabled', 'phone', 'password', 'role']
      : ['phone_caregiver', 'password_caregiver', 'phone', 'password', 'role'];
    // The first three writes are the token, name and role, hence the offset of 3. With the flag
    // set seven slot writes follow and the remembered name is at index 10; without it there are
    // five and the index is 8.
    expect(store.ops.slice(3, 3 + slotWrites.length)).toEqual(slotWrites.map((k) => `write zaph_biometric_${k}`));
    expect(store.ops[3 + slotWrites.length]).toBe('write zaph_remembered_name');
    expect(store.data.get('zaph_biometric_enabled')).toBe(expected);
    expect(store.data.get('zaph_biometric_enabled_caregiver')).toBe(expected);
    // The account's role picks the slots, not the role that was asked for.
    expect(store.data.get('zaph_biometric_phone_caregiver')).toBe(PHONE);
    expect(store.data.get('zaph_biometric_role')).toBe('caregiver');
    expect(store.data.get('zaph_user_role')).toBe('caregiver');
    expect(store.data.has('zaph_biometric_phone_senior')).toBe(false);
  });

  // Age and height follow the account: a missing age and a null height both delete the stored
  // value. A missing fluid target leaves the stored 1800 alone, so an account without that
  // preference does not wipe the local one.
  it('deletes a stored age and height the account lacks and keeps a fluid target it lacks', async () => {
    const { auth, store } = setup(
      { zaph_senior_age: '70', zaph_senior_height: '150', zaph_fluid_target: '1800' },
      () => ({ status: 200, json: { token: 't', user: { name: 'A', role: 'senior', height_cm: null } } }),
    );
    await auth.loginWithPassword(PHONE, 'pw', 'senior');
    expect(store.data.has('zaph_senior_age')).toBe(false);
    expect(store.data.has('zaph_senior_height')).toBe(false);
    expect(store.data.get('zaph_fluid_target')).toBe('1800');
  });

  // The server's own wording is not passed on. The status picks the sentence, so a 401 reads the
  // same with or without a message, and a transport failure is told apart from a bad reply. A 200
  // without a token is a failure too. In all of these cases nothing is written, which means the
  // reply is checked before the first write.
  it.each([
    ['wrong password', { status: 401, json: { error: 'Invalid phone number or password.' } }, en.LOGIN_WRONG_PASSWORD],
    ['refusal without message', { status: 401, json: {} }, en.LOGIN_WRONG_PASSWORD],
    ['too many attempts', { status: 429, json: { error: 'Too many attempts. Try again in 15 minutes.' } }, en.TOO_MANY_TRIES],
    ['status 201', { status: 201, json: account() }, en.LOGIN_FAILED_TRY_AGAIN],
    ['a gateway page instead of JSON', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, en.LOGIN_FAILED_TRY_AGAIN],
    ['no server reachable', new TypeError('Failed to fetch'), en.NO_CONNECTION],
    ['no token', { status: 200, json: { user: {} } }, en.LOGIN_FAILED_TRY_AGAIN],
  ] as [string, FakeReply, string][])('fails with a sentence for the person: %s', async (_label, reply, text) => {
    const { auth, store } = setup({}, () => reply);
    const error = await auth.loginWithPassword(PHONE, 'pw', 'senior').catch((e) => e);
    expect(errorText(error)).toBe(text);
    expect(store.ops).toEqual([]);
  });

  it('a store failing part-way keeps the earlier writes, logs the prefixed store error and shows the plain sentence', async () => {
    const store = new (class extends FakeSecureStore {
      /**
       * Fails at the eighth write. This account carries no biometric_registered, so the enabled
       * flags are skipped and the token, name, role and four slots come before. The throw precedes
       * super.write, so the failed key does not appear in ops.
       */
      override async write(key: string, value: string) {
        if (key === 'zaph_biometric_role') throw new Error('Keystore write failed');
        return super.write(key, value);
      }
    })();
    // Installed by hand because setup would create its own store, and this test needs the failing
    // one.
    new FakeHttp(() => ({ status: 200, json: account() })).install();
    const auth = new AuthService({ store, biometrics: new FakeBiometrics() });
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    // The sink is global, so it is removed as soon as the call settles, whatever the outcome.
    const error = await auth.loginWithPassword(PHONE, 'pw', 'senior').catch((e) => e).finally(() => setDebugSink(null));
    expect(errorText(error)).toBe(en.LOGIN_FAILED_TRY_AGAIN);
    expect(lines).toContain('[ACCOUNT ERROR] Login connection failed: Keystore write failed');
    // Looks for the password's text anywhere in the log, so a line containing those two letters
    // for another reason would fail as well.
    expect(lines.join('\n')).not.toContain('pw');
    expect(store.ops.at(-1)).toBe('write zaph_biometric_password');
    // There is no rollback: the token remains although the login was reported as failed, while the
    // remembered phone, which comes after the failing key, was not reached.
    expect(store.data.get('zaph_secure_jwt')).toBe('jwt-1');
    expect(store.data.has('zaph_remembered_phone')).toBe(false);
  });

  it('shows a wrong password as the plain sentence alone, with no prefix or error name, in the chosen language', async () => {
    const { auth } = setup({}, () => ({ status: 401, json: { error: 'Invalid phone number or password.' } }));
    expect(displayError(await auth.loginWithPassword(PHONE, 'pw', 'senior').catch((e) => e))).toBe(en.LOGIN_WRONG_PASSWORD);
    // The language is static state shared by the whole module. It has to go back to "en" even when
    // the expectation fails, because the other tests compare with the English catalogue.
    LanguageService._currentLanguage = 'ta';
    try {
      expect(displayError(await auth.loginWithPassword(PHONE, 'pw', 'senior').catch((e) => e))).toBe(ta.LOGIN_WRONG_PASSWORD);
    } finally {
      LanguageService._currentLanguage = 'en';
    }
  });
});

describe('one-time code and registration', () => {
  it('sends the code request and verification with Content-Type only and their own default messages', async () => {
    // Answers by URL: the code request is refused with 429, and the verification with 400.
    const { auth, http } = setup({}, (r) =>
      r.url.endsWith('/auth/send-otp') ? { status: 429, json: {} } : { status: 400, json: { error: 'Invalid verification code. 4 attempts left.' } },
    );
    // The meaning of 429 depends on the operation: here it asks the person to wait, for a
    // verification it reads OTP_TOO_MANY, and for a login TOO_MANY_TRIES. The empty body shows
    // that the status is enough.
    expect(errorText(await auth.requestSmsOtp(PHONE).catch((e) => e))).toBe(en.OTP_WAIT);
    expect(errorText(await auth.verifySmsOtp(PHONE, '123456').catch((e) => e))).toBe(en.OTP_WRONG);
    expect(http.requests.map((r) => [r.url, r.json, r.headers])).toEqual([
      [`${BASE}/auth/send-otp`, { phone: PHONE }, { 'Content-Type': 'application/json' }],
      [`${BASE}/auth/verify-otp`, { phone: PHONE, code: '123456' }, { 'Content-Type': 'application/json' }],
    ]);
  });

  it('registration authorises with the registration token and writes "false" for the role flag only', async () => {
    // The shared flag is seeded with "true" so that the end of the test can show that registration
    // leaves it alone.
    const { auth, http, store } = setup({ zaph_biometric_enabled: 'true' }, () => ({ status: 200, json: { token: 'session' } }));
    // Two tokens are involved: reg-token authorises this one request, and the reply's token
    // becomes the session that is stored and returned.
    const token = await auth.registerProfile(null, 'Mary', 'pw', PHONE, 'caregiver', 'reg-token');
    expect(token).toBe('session');
    expect(http.requests[0].headers.Authorization).toBe('Bearer reg-token');
    expect(http.requests[0].json).toEqual({ name: 'Mary', phone: PHONE, role: 'caregiver', password: 'pw', caregiverPhone: null });
    // The order differs from a login: the role's enabled flag follows its phone and password.
    // Fluid target, fall sensitivity and quick log volume are written although the reply holds
    // nothing but a token, so their values do not come from the server.
    expect(store.ops).toEqual(
      [
        'zaph_secure_jwt', 'zaph_user_name', 'zaph_user_role', 'zaph_biometric_phone_caregiver', 'zaph_biometric_password_caregiver',
        'zaph_biometric_enabled_caregiver', 'zaph_biometric_phone', 'zaph_biometric_password', 'zaph_biometric_role',
        'zaph_remembered_name', 'zaph_remembered_phone', 'zaph_fluid_target', 'zaph_fall_sensitivity', 'zaph_quick_log_volume',
      ].map((k) => `write ${k}`),
    );
    expect(store.data.get('zaph_biometric_enabled_caregiver')).toBe('false');
    expect(store.data.get('zaph_biometric_enabled')).toBe('true');
  });

  // The server's sentence for a 500 is replaced by the general registration text; 409 has a text
  // of its own because the person can act on it. The %# in the title prints the row's index.
  it.each([
    [{ status: 409, json: { error: 'An account with this phone number already exists.' } }, en.ACCOUNT_EXISTS],
    [{ status: 500, json: { error: 'Internal server error.' } }, en.REGISTRATION_FAILED],
    [new TypeError('Failed to fetch'), en.NO_CONNECTION],
  ] as [FakeReply, string][])('a refused registration reads as a plain sentence (%#)', async (reply, text) => {
    const { auth } = setup({}, () => reply);
    const error = await auth.registerProfile('+65 9876 5432', 'Mary', 'pw', PHONE, 'senior', 'reg').catch((e) => e);
    expect(displayError(error)).toBe(text);
  });

  // An expired code and a mistyped one both arrive as 400 and read the same. A 429 gets its own
  // sentence.
  it.each([
    [{ status: 400, json: { error: 'The code has expired. Please request a new code.' } }, en.OTP_WRONG],
    [{ status: 429, json: { error: 'Too many wrong attempts. Please request a new code.' } }, en.OTP_TOO_MANY],
    [new TypeError('Failed to fetch'), en.NO_CONNECTION],
  ] as [FakeReply, string][])('a refused code reads as a plain sentence (%#)', async (reply, text) => {
    const { auth } = setup({}, () => reply);
    expect(displayError(await auth.verifySmsOtp(PHONE, '000000').catch((e) => e))).toBe(text);
  });
});

describe('updateProfile and deregisterAccount', () => {
  it('without a new password sends none and keeps both stored passwords', async () => {
    const { auth, http, store } = setup(
      { zaph_secure_jwt: 'old', zaph_user_role: 'senior', zaph_biometric_password: 'keep', zaph_biometric_password_senior: 'keep', zaph_senior_height: '150' },
      () => ({ status: 200, json: { token: 'new' } }),
    );
    // Here '' and null mean "not given": the password and heightCm keys are left out of the body
    // instead of being sent as null or empty.
    await auth.updateProfile(81, null, 'Tan', '', PHONE);
    expect(http.requests[0].json).toEqual({ name: 'Tan', phone: PHONE, age: 81 });
    expect(http.requests[0].headers.Authorization).toBe('Bearer old');
    // The omitted height is also deleted locally, where '150' was stored, so null clears a value
    // and does not mean "unchanged". The password works the other way: leaving it out produces no
    // write at all. The role stored at login decides which slot gets the phone.
    expect(store.ops).toEqual([
      'write zaph_secure_jwt',
      'write zaph_user_name',
      'write zaph_remembered_name',
      'write zaph_remembered_phone',
      'write zaph_senior_age',
      'delete zaph_senior_height',
      'write zaph_biometric_phone_senior',
      'write zaph_biometric_phone',
    ]);
    expect(store.data.get('zaph_biometric_password')).toBe('keep');
    expect(store.data.get('zaph_biometric_password_senior')).toBe('keep');
  });

  it('with a new password sends it and replaces both stored passwords', async () => {
    // The role is read from the store, as updateProfile has no parameter for it; that is why the
    // caregiver slot receives the new password.
    const { auth, http, store } = setup({ zaph_secure_jwt: 'old', zaph_user_role: 'caregiver' }, () => ({ status: 200, json: { token: 'new' } }));
    await auth.updateProfile(null, 170, 'Tan', 'secret2', PHONE);
    expect(http.requests[0].json).toEqual({ name: 'Tan', phone: PHONE, password: 'secret2', heightCm: 170 });
    expect(store.data.get('zaph_biometric_password_caregiver')).toBe('secret2');
    expect(store.data.get('zaph_biometric_password')).toBe('secret2');
  });

  // The token is looked up before anything is sent. The fake is installed all the same, so a
  // request made by mistake would be recorded and fail the test.
  it.each([
    ['updateProfile', (a: AuthService) => a.updateProfile(null, null, 'n', null, PHONE)],
    ['deregisterAccount', (a: AuthService) => a.deregisterAccount(false, 'pw')],
  ])('%s without a token says the person is not logged in and contacts nothing', async (_name, call) => {
    const { auth, http, store } = setup({ zaph_biometric_phone: PHONE });
    expect(errorText(await call(auth).catch((e) => e))).toBe(en.NO_ACTIVE_SESSION);
    expect(http.requests).toEqual([]);
    expect(store.ops).toEqual([]);
  });

  // The sentence is chosen by the reason field, not by the error text: phone_taken and invalid
  // have their own endings, and a reply without a reason gets the general refusal. A transport
  // failure replaces the whole sentence, including the "could not be updated" prefix.
  it.each<[string, FakeReply | Error, string]>([
    ['taken phone', { status: 409, json: { error: 'phone: another account already uses this phone number', reason: 'phone_taken' } }, 'The profile could not be updated: Another account already uses this phone number.'],
    ['refused value', { status: 400, json: { error: 'name: must not be empty', reason: 'invalid' } }, 'The profile could not be updated: The server did not accept this value.'],
    ['refusal without a known reason', { status: 400, json: { error: 'Server words.' } }, 'The profile could not be updated: The server refused the change.'],
    ['no connection', new Error('offline'), en.NO_CONNECTION],
  ])('a profile update refused for %s keeps the store and says why in the catalogue\'s words', async (_name, reply, message) => {
    const { auth, store } = setup({ zaph_secure_jwt: 't' }, () => reply);
    const error = await auth.updateProfile(null, null, '', null, PHONE).catch((e) => e);
    expect(errorText(error)).toBe(message);
    expect(store.ops).toEqual([]);
  });

  it('deregistration clears the session and every slot but keeps identity and preferences', async () => {
    // Comparing the full snapshot with this object at the end checks both directions: these four
    // keys survive, and the session, name, role and biometric keys seeded beside them are gone.
    const kept = { zaph_remembered_phone: PHONE, zaph_remembered_name: 'Tan', zaph_fluid_target: '2000', zaph_app_theme: 'dark' };
    const { auth, http, store } = setup(
      { ...kept, zaph_secure_jwt: 't', zaph_user_name: 'Tan', zaph_user_role: 'senior', zaph_biometric_enabled: 'true', zaph_biometric_phone_senior: PHONE },
      () => ({ status: 200, json: {} }),
    );
    await auth.deregisterAccount(true, null);
    // The null password is left out of the body, not sent as null.
    expect(http.requests[0].json).toEqual({ biometricVerified: true });
    expect(store.snapshot()).toEqual(kept);
  });

  // For 403 the reason field selects the wording. The 429 needs no reason: the status alone gives
  // the shared sentence, without the deregistration prefix.
  it.each<[string, FakeReply, string]>([
    ['a wrong password', { status: 403, json: { error: 'Incorrect password.', reason: 'wrong_password' } }, 'The account could not be deregistered: The password is not right.'],
    ['too many tries', { status: 429, json: { error: 'Too many attempts. Try again in 15 minutes.' } }, en.TOO_MANY_TRIES],
    ['a refusal without a known reason', { status: 400, json: { error: 'password is required' } }, 'The account could not be deregistered: The server refused the change.'],
  ])('a deregistration refused for %s clears nothing and says why in the catalogue\'s words', async (_name, reply, message) => {
    const { auth, store } = setup({ zaph_secure_jwt: 't' }, () => reply);
    const error = await auth.deregisterAccount(false, 'bad').catch((e) => e);
    expect(displayError(error)).toBe(message);
    expect(store.ops).toEqual([]);
  });
});

describe('raising operations without a server message', () => {
  // Needed so that updateProfile and deregisterAccount get past their token check and reach the
  // server's reply.
  const SESSION = { zaph_secure_jwt: 't', zaph_user_role: 'senior' };
  it.each<[string, (a: AuthService) => Promise<unknown>, string]>([
    ['requestSmsOtp', (a) => a.requestSmsOtp(PHONE), en.OTP_SEND_FAILED],
    ['verifySmsOtp', (a) => a.verifySmsOtp(PHONE, '123456'), en.OTP_WRONG],
    ['registerProfile', (a) => a.registerProfile(null, 'N', 'pw', PHONE, 'caregiver', 'reg'), en.REGISTRATION_FAILED],
    ['updateProfile', (a) => a.updateProfile(null, null, 'N', null, PHONE), 'The profile could not be updated: The server refused the change.'],
    ['deregisterAccount', (a) => a.deregisterAccount(true, null), 'The account could not be deregistered: The server refused the change.'],
  ])('%s uses its own default message and stores nothing', async (_name, call, message) => {
    // The body has neither an error nor a reason key, so each operation must fall back on its
    // default. The word "error" inside the value must not be mistaken for the key.
    const { auth, store } = setup(SESSION, () => ({ status: 400, json: { detail: 'not an "error" key' } }));
    expect(errorText(await call(auth).catch((e) => e))).toBe(message);
    expect(store.ops).toEqual([]);
  });

  // A 200 whose token is not a string is treated as a failure. Two texts result: the log line
  // keeps the technical prefix and cause, while the person sees a catalogue sentence. The two
  // prefixes are independent of each other, as the updateProfile row shows.
  it.each<[string, (a: AuthService) => Promise<unknown>, string, string]>([
    ['registerProfile', (a) => a.registerProfile(null, 'N', 'pw', PHONE, 'senior', 'reg'), 'Failed to finalize senior registration: ', en.REGISTRATION_FAILED],
    ['updateProfile', (a) => a.updateProfile(null, null, 'N', null, PHONE), 'Failed to update profile: ', 'The profile could not be updated: Something went wrong. Please try again.'],
    ['verifySmsOtp', (a) => a.verifySmsOtp(PHONE, '123456'), 'Network connection failed: ', en.VERIFICATION_FAILED],
  ])('%s: a 200 reply without a string token logs the prefixed cause, shows a plain sentence and stores nothing', async (_name, call, prefix, shown) => {
    // The number 42 is present and truthy, so a check for mere presence would let it through; the
    // type has to be checked before anything is stored.
    const { auth, store } = setup(SESSION, () => ({ status: 200, json: { token: 42 } }));
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const error = await call(auth).catch((e) => e).finally(() => setDebugSink(null));
    expect(displayError(error)).toBe(shown);
    // Prefix and cause must be on the same line. "Exception: " follows the prefix because the
    // inner error is an AppException and its raw text is nested unchanged.
    expect(lines.some((line) => line.startsWith(`[ACCOUNT ERROR] ${prefix}Exception: `) && line.includes('no session token'))).toBe(true);
    expect(store.ops).toEqual([]);
  });
});

describe('request bodies on the wire', () => {
  // Key order and null-versus-absent are part of the protocol: compare the encoded text itself.
  it.each<[string, (a: AuthService) => Promise<unknown>, string]>([
    ['login', (a) => a.loginWithPassword(PHONE, 'pw', 'caregiver'), '{"phone":"+65 9123 4567","password":"pw","role":"caregiver"}'],
    ['send code', (a) => a.requestSmsOtp(PHONE), '{"phone":"+65 9123 4567"}'],
    ['verify code', (a) => a.verifySmsOtp(PHONE, '123456'), '{"phone":"+65 9123 4567","code":"123456"}'],
    [
      'register without caregiver',
      (a) => a.registerProfile(null, 'Tan', 'pw', PHONE, 'senior', 'reg'),
      '{"name":"Tan","phone":"+65 9123 4567","role":"senior","password":"pw","caregiverPhone":null}',
    ],
    [
      'register with caregiver',
      (a) => a.registerProfile('+65 9876 5432', 'Tan', 'pw', PHONE, 'senior', 'reg'),
      '{"name":"Tan","phone":"+65 9123 4567","role":"senior","password":"pw","caregiverPhone":"+65 9876 5432"}',
    ],
    [
      'profile update with everything',
      (a) => a.updateProfile(80, 160, 'Tan', 'new-pw', PHONE),
      '{"name":"Tan","phone":"+65 9123 4567","password":"new-pw","age":80,"heightCm":160}',
    ],
    ['profile update with nothing optional', (a) => a.updateProfile(null, null, 'Tan', null, PHONE), '{"name":"Tan","phone":"+65 9123 4567"}'],
    ['deregister with password', (a) => a.deregisterAccount(false, 'pw'), '{"password":"pw","biometricVerified":false}'],
    ['deregister by biometrics', (a) => a.deregisterAccount(true, null), '{"biometricVerified":true}'],
    ['remove caregiver', (a) => a.removeCaregiver(7), '{"caregiverId":7}'],
    ['push token, with the language its pushes are worded in', (a) => a.updateFcmToken('fcm-1', 'ta'), '{"fcmToken":"fcm-1","lang":"ta"}'],
    [
      'log update without photo',
      (a) => a.updateMedicalLog(3, { volume: 250, drink_type: 'Milo' }, null, '2025-01-01T08:00:00.000'),
      '{"logId":3,"metrics":{"volume":250,"drink_type":"Milo"},"photo_path":null,"device_timestamp":"2025-01-01T08:00:00.000"}',
    ],
  ])('%s', async (_label, call, body) => {
    // One reply serves all rows: login, verification, registration and the profile update need the
    // string token, login also reads the user, and the others need just the status 200.
    const { auth, http } = setup({ zaph_secure_jwt: 'tok' }, () => ({ status: 200, json: { token: 'session', user: { name: 'Tan', role: 'senior' } } }));
    await call(auth);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].body).toBe(body);
  });
});

describe('quiet operations', () => {
  // Each row gives the name, the call, the empty result, and the method and path expected on the
  // wire. The empty result has the type callers expect: a list, false or null. Both parameterised
  // tests below use the same table, so a new quiet operation needs one new row.
  const calls: [string, (a: AuthService) => Promise<unknown>, unknown, string, string][] = [
    ['fetchLinkedCaregivers', (a) => a.fetchLinkedCaregivers(), [], 'GET', '/care-circle/caregivers'],
    ['removeCaregiver', (a) => a.removeCaregiver(7), false, 'POST', '/care-circle/remove-caregiver'],
    ['updateFcmToken', (a) => a.updateFcmToken('fcm', 'en'), false, 'POST', '/settings/update-fcm-token'],
    ['getGlobalBanner', (a) => a.getGlobalBanner(), null, 'GET', '/settings/global-banner'],
    ['updateMedicalLog', (a) => a.updateMedicalLog(3, { volume: 250 }, null, '2025-01-01T08:00:00'), false, 'POST', '/logs/update'],
    ['deleteMedicalLog', (a) => a.deleteMedicalLog(42), false, 'DELETE', '/logs/42'],
  ];

  // Without a token these calls neither raise nor contact the server, unlike updateProfile and
  // deregisterAccount, which report the missing session.
  it.each(calls)('%s: no token → empty result, no request', async (_n, call, empty) => {
    const { auth, http } = setup();
    expect(await call(auth)).toEqual(empty);
    expect(http.requests).toEqual([]);
  });

  it.each(calls)('%s: failure, 201 or network error → empty result', async (_n, call, empty, method, path) => {
    // The 201 reply carries a non-empty caregivers list, so getting [] back proves that the status
    // is judged before the body is read. Each reply gets a new setup, which keeps the recorded
    // requests at exactly one.
    for (const reply of [{ status: 500, json: { error: 'x' } }, { status: 201, json: { caregivers: [{ id: 1 }] } }, new Error('offline')] as FakeReply[]) {
      const { auth, http } = setup({ zaph_secure_jwt: 'tok' }, () => reply);
      expect(await call(auth)).toEqual(empty);
      expect(http.requests.map((r) => `${r.method} ${r.url} ${r.headers.Authorization}`)).toEqual([`${method} ${BASE}${path} Bearer tok`]);
    }
  });

  it('sends their bodies and reads their answers on 200', async () => {
    // Only the two reading calls get a meaningful body. The four that return a boolean receive {},
    // so their true rests on the status alone.
    const { auth, http } = setup({ zaph_secure_jwt: 'tok' }, (r) => {
      if (r.url.endsWith('/care-circle/caregivers')) return { status: 200, json: { caregivers: [{ id: 5, name: 'Daniel', phone: '+65 8000 0002' }] } };
      if (r.url.endsWith('/settings/global-banner')) return { status: 200, json: { enabled: true, message: 'Hello' } };
      return { status: 200, json: {} };
    });
    expect(await auth.fetchLinkedCaregivers()).toEqual([{ id: 5, name: 'Daniel', phone: '+65 8000 0002' }]);
    expect(await auth.getGlobalBanner()).toEqual({ enabled: true, message: 'Hello' });
    expect(await auth.removeCaregiver(5)).toBe(true);
    expect(await auth.updateFcmToken('fcm-1', 'en')).toBe(true);
    expect(await auth.updateMedicalLog(3, { volume: 250 }, null, '2025-01-01T08:00:00')).toBe(true);
    expect(await auth.deleteMedicalLog(42)).toBe(true);
    // The GET calls are filtered out, as they send no body. The rest must appear in call order,
    // and the DELETE carries its id in the path.
    expect(http.requests.filter((r) => r.method !== 'GET').map((r) => [r.url, r.json])).toEqual([
      [`${BASE}/care-circle/remove-caregiver`, { caregiverId: 5 }],
      [`${BASE}/settings/update-fcm-token`, { fcmToken: 'fcm-1', lang: 'en' }],
      [`${BASE}/logs/update`, { logId: 3, metrics: { volume: 250 }, photo_path: null, device_timestamp: '2025-01-01T08:00:00' }],
      [`${BASE}/logs/42`, undefined],
    ]);
    expect(http.requests.at(-1)?.body).toBeUndefined();
  });

  // A missing list becomes an empty one, not undefined, so callers can loop over the result
  // without checking it first.
  it('a caregivers reply without the list gives an empty list', async () => {
    const { auth } = setup({ zaph_secure_jwt: 'tok' }, () => ({ status: 200, json: {} }));
    expect(await auth.fetchLinkedCaregivers()).toEqual([]);
  });
});
