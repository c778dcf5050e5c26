/*
 * Checks how AuthService enrols, prompts for, uses and clears biometric sign-in. Tests seed a
 * FakeSecureStore with credentials kept per role, in a generic slot, or both, then run the service
 * against scripted biometrics and HTTP replies. Results are read back from the fakes as prompts
 * shown, requests sent and ordered store operations, so a test can also prove that a step did not
 * happen. The language, debug sink and HTTP override are module-wide state and must be put back
 * after a test changes them.
 */
import { NativeBiometrics } from '../../platform/biometrics';
import { FakeBiometrics } from '../../platform/biometrics_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { HttpOverrides, errorText } from '../api';
import { AuthService } from '../auth_service';
import { setDebugSink } from '../debug_log';
import { LanguageService } from '../language_service';
import { en } from '../translations/en';
import { ta } from '../translations/ta';

const BASE = AuthService.baseApiUrl;

/**
 * The reply function sees each request, so an answer can depend on its URL or body; by default it
 * is 200 with an empty object. The fakes are returned beside the service because the assertions
 * read what they recorded.
 */
function setup(initial: Record<string, string> = {}, reply: (r: { url: string; json?: unknown }) => FakeReply = () => ({ status: 200, json: {} })) {
  const store = new FakeSecureStore(initial);
  const http = new FakeHttp(reply).install();
  const biometrics = new FakeBiometrics();
  return { store, http, biometrics, auth: new AuthService({ store, biometrics }) };
}

afterEach(() => {
  // The override is global, so without clearing it a FakeHttp installed by one test could answer
  // the requests of the next.
  HttpOverrides.global = null;
});

/**
 * The role is part of each key here. The phone ends in 1 for senior and in 2 for another role, so
 * slot('caregiver') gives +65 8000 0002 and pw-caregiver, and the unlock tests can tell which slot
 * was used.
 */
const slot = (role: string, phone = `+65 8000 000${role === 'senior' ? 1 : 2}`) => ({
  [`zaph_biometric_enabled_${role}`]: 'true',
  [`zaph_biometric_phone_${role}`]: phone,
  [`zaph_biometric_password_${role}`]: `pw-${role}`,
});

/**
 * These keys carry no role suffix; the role is a stored value instead, so this slot belongs to one
 * role at a time.
 */
const generic = (role: string) => ({
  zaph_biometric_enabled: 'true',
  zaph_biometric_phone: '+65 9000 0000',
  zaph_biometric_password: 'pw-generic',
  zaph_biometric_role: role,
});

describe('isBiometricRegistered', () => {
  // Flags are stored as strings, so 'false' must be compared as text: a mere truthiness test would
  // read it as enabled. The generic slot counts for the role it names, and unlike unlocking, this
  // check does not fall back to the other role's slot.
  it.each([
    ['empty store', {}, 'senior', false],
    ['own slot enabled and complete', slot('senior'), 'senior', true],
    ['own slot flag "false"', { ...slot('senior'), zaph_biometric_enabled_senior: 'false' }, 'senior', false],
    ['own slot without password', { ...slot('senior'), zaph_biometric_password_senior: '' }, 'senior', false],
    ['generic slot of this role', generic('caregiver'), 'caregiver', true],
    ['generic slot of the other role', generic('caregiver'), 'senior', false],
    ['generic slot not enabled', { ...generic('senior'), zaph_biometric_enabled: 'false' }, 'senior', false],
    ['only the other role', slot('caregiver'), 'senior', false],
  ])('%s → %p for %s', async (_label, initial, role, expected) => {
    const { auth } = setup(initial as Record<string, string>);
    expect(await auth.isBiometricRegistered(role)).toBe(expected);
  });

  it('without a role tests the session role, else "senior"', async () => {
    expect(await setup(slot('senior')).auth.isBiometricRegistered()).toBe(true);
    expect(await setup({ ...slot('senior'), zaph_user_role: 'caregiver' }).auth.isBiometricRegistered()).toBe(false);
  });

  it('a senior who registered and did not enrol is not registered', async () => {
    const { auth } = setup({}, () => ({ status: 200, json: { token: 'session' } }));
    await auth.registerProfile(null, 'Tan', 'pw', '+65 9123 4567', 'senior', 'reg');
    expect(await auth.isBiometricRegistered('senior')).toBe(false);
  });
});

describe('isDeviceBiometricsSupported and authenticateBiometrics', () => {
  // Either capability is enough on its own. A platform error during the query reads as no support,
  // while the TypeError in the next test is passed on.
  it.each([
    [{ hasBiometrics: true, deviceSupported: false }, true],
    [{ hasBiometrics: false, deviceSupported: true }, true],
    [{ hasBiometrics: false, deviceSupported: false }, false],
    [{ capabilityError: true }, false],
  ])('capability %p → %p', async (caps, expected) => {
    const { auth, biometrics } = setup();
    Object.assign(biometrics, caps);
    expect(await auth.isDeviceBiometricsSupported()).toBe(expected);
  });

  it('lets non-platform errors of the capability query reach the caller', async () => {
    const { auth, biometrics } = setup();
    biometrics.canCheckBiometrics = async () => {
      throw new TypeError('boom');
    };
    await expect(auth.isDeviceBiometricsSupported()).rejects.toThrow('boom');
  });

  it.each([
    ['pass', true],
    ['cancel', false],
    ['error', false],
  ] as const)('confirmation prompt %s → %p, with the unlock options', async (outcome, expected) => {
    const { auth, biometrics } = setup();
    biometrics.outcome = outcome;
    expect(await auth.authenticateBiometrics('Confirm')).toBe(expected);
    expect(biometrics.prompts).toEqual([
      { reason: 'Confirm', cancelLabel: en.CANCEL, biometricOnly: true, sticky: true, useErrorDialogs: true, sensitiveTransaction: false },
    ]);
  });

  it("labels the prompt's own cancel button in the app's language on every prompt", async () => {
    // Unlocking goes on to a password login, which needs a token and user in the reply; enrolment
    // is content with an empty 200.
    const { auth, biometrics } = setup({ zaph_user_role: 'senior', ...slot('senior') }, (r) =>
      r.url.endsWith('/auth/login-password') ? { status: 200, json: { token: 'fresh', user: { name: 'X', role: 'senior' } } } : { status: 200, json: {} },
    );
    // The language is static state, so the finally block restores it even when a call throws;
    // otherwise later tests would compare English texts with Tamil ones.
    LanguageService._currentLanguage = 'ta';
    try {
      await auth.authenticateBiometrics('உறுதி');
      await auth.enrollBiometrics('session');
      await auth.unlockWithBiometrics('senior');
    } finally {
      LanguageService._currentLanguage = 'en';
    }
    expect(biometrics.prompts.map((p) => p.cancelLabel)).toEqual([ta.CANCEL, ta.CANCEL, ta.CANCEL]);
  });

  it('does not prompt on a device without support', async () => {
    const { auth, biometrics } = setup();
    biometrics.hasBiometrics = false;
    biometrics.deviceSupported = false;
    expect(await auth.authenticateBiometrics('Confirm')).toBe(false);
    expect(biometrics.prompts).toEqual([]);
  });
});

describe('enrollBiometrics', () => {
  it('prompts as a sensitive transaction, tells the backend with the given token, then enables both flags', async () => {
    // The later key wins over the spread, so the generic slot has a phone, password and role but
    // starts disabled. The session role, caregiver, decides which role flag enrolment writes.
    const { auth, http, store, biometrics } = setup({ zaph_user_role: 'caregiver', ...generic('caregiver'), zaph_biometric_enabled: 'false' });
    expect(await auth.enrollBiometrics('session')).toBe(true);
    expect(biometrics.prompts[0]).toMatchObject({
      reason: 'Secure your medical files using face or fingerprint authentication',
      sensitiveTransaction: true,
      biometricOnly: true,
    });
    expect(http.requests.map((r) => [r.method, r.url, r.headers.Authorization, r.body])).toEqual([
      ['POST', `${BASE}/auth/register-biometrics`, 'Bearer session', undefined],
    ]);
    expect(store.ops).toEqual(['write zaph_biometric_enabled_caregiver', 'write zaph_biometric_enabled']);
    // The caregiver's own slot now has its flag but still no phone or password, so it is the
    // second flag, on the generic slot, that makes this true.
    expect(await auth.isBiometricRegistered('caregiver')).toBe(true);
  });

  it('a cancelled prompt gives false and stores and sends nothing', async () => {
    const { auth, http, store, biometrics } = setup({ zaph_user_role: 'senior' });
    biometrics.outcome = 'cancel';
    expect(await auth.enrollBiometrics('session')).toBe(false);
    // The prompt comes before the request and the request before the flags, so a cancelled prompt
    // leaves nothing to undo.
    expect(http.requests).toEqual([]);
    expect(store.ops).toEqual([]);
  });

  // A 429 gives its own whole sentence, while the other refusals fill the {} of
  // BIOMETRIC_ENROL_FAILED. For the 401 the server's 'Session expired.' gives way to
  // SERVER_REFUSED.
  it.each([
    ['no hardware', { hasBiometrics: false, deviceSupported: false }, () => ({ status: 200, json: {} }), en.BIOMETRIC_UNAVAILABLE],
    // The platform's and the server's English words are not shown; the catalogue's sentence is.
    ['platform error', { outcome: 'error' }, () => ({ status: 200, json: {} }), en.BIOMETRIC_ENROL_FAILED.replace('{}', en.FAULT_TRY_AGAIN)],
    ['refused, no message', {}, () => ({ status: 403, json: {} }), en.BIOMETRIC_ENROL_FAILED.replace('{}', en.SERVER_REFUSED)],
    ['refused with message', {}, () => ({ status: 401, json: { error: 'Session expired.' } }), en.BIOMETRIC_ENROL_FAILED.replace('{}', en.SERVER_REFUSED)],
    ['too many tries', {}, () => ({ status: 429, json: { error: 'Too many attempts. Try again in 15 minutes.' } }), en.TOO_MANY_TRIES],
  ] as [string, object, () => FakeReply, string][])('fails with a plain sentence: %s', async (_l, bio, reply, text) => {
    const { auth, store, biometrics } = setup({ zaph_user_role: 'senior' }, reply);
    Object.assign(biometrics, bio);
    expect(errorText(await auth.enrollBiometrics('session').catch((e) => e))).toBe(text);
    // The flags must wait for the backend's consent: set after a 401, 403 or 429, they would claim
    // an enrolment the server did not accept.
    expect(store.ops).toEqual([]);
  });
});

describe('unlockWithBiometrics', () => {
  const loginOk = (r: { json?: unknown }) => ({ status: 200, json: { token: 'fresh', user: { name: 'X', role: (r.json as { role: string }).role } } }) as FakeReply;

  // The order is own slot, generic slot, other role, and an incomplete slot is skipped. In the
  // second row senior has just a phone, so the generic slot is used although it names caregiver;
  // isBiometricRegistered('senior') would answer false for that same store.
  it.each([
    ['own slot first', { ...slot('senior'), ...generic('senior'), ...slot('caregiver') }, 'senior', '+65 8000 0001', 'pw-senior'],
    ['own slot incomplete → generic slot', { ...generic('caregiver'), zaph_biometric_phone_senior: '+65 1' }, 'senior', '+65 9000 0000', 'pw-generic'],
    ['own and generic incomplete → other role', { ...slot('caregiver'), zaph_biometric_phone: '+65 2' }, 'senior', '+65 8000 0002', 'pw-caregiver'],
    ['caregiver falls through to senior', slot('senior'), 'caregiver', '+65 8000 0001', 'pw-senior'],
  ])('%s', async (_label, initial, role, phone, password) => {
    const { auth, http, biometrics } = setup(initial as Record<string, string>, loginOk);
    expect(await auth.unlockWithBiometrics(role)).toBe('fresh');
    expect(biometrics.prompts[0]).toMatchObject({ reason: 'Scan fingerprint or Face ID to unlock the Care Tracker', sensitiveTransaction: false });
    // The role chosen on the screen is what is sent, whichever slot the credentials came from.
    expect(http.requests.map((r) => [r.url, r.json])).toEqual([[`${BASE}/auth/login-password`, { phone, password, role }]]);
  });

  it('no registered role fails before prompting', async () => {
    // Phone and password are still there; the flag alone blocks the unlock, and it must do so
    // before the person is asked to scan.
    const { auth, biometrics } = setup({ ...slot('senior'), zaph_biometric_enabled_senior: 'false' });
    expect(errorText(await auth.unlockWithBiometrics('senior').catch((e) => e))).toBe(en.BIOMETRIC_NOT_REGISTERED);
    expect(biometrics.prompts).toEqual([]);
  });

  it('a cancelled scan gives none without a request', async () => {
    const { auth, http, biometrics } = setup(slot('senior'));
    biometrics.outcome = 'cancel';
    // Null stands for a scan the person broke off, so callers can tell it from a failure, which
    // rejects.
    expect(await auth.unlockWithBiometrics('senior')).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('a platform error is reported as a scanning error, its own words only in the debug log', async () => {
    const { auth, biometrics } = setup(slot('senior'));
    biometrics.outcome = 'error';
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const error = await auth.unlockWithBiometrics('senior').catch((e) => e).finally(() => setDebugSink(null));
    expect(errorText(error)).toBe(en.BIOMETRIC_SCAN_ERROR.replace('{}', en.FAULT_TRY_AGAIN));
    expect(lines.join('\n')).toContain('Too many attempts. Try again later.');
  });

  it('a password no longer accepted reaches the caller as the login error', async () => {
    const { auth } = setup(slot('senior'), () => ({ status: 401, json: { error: 'Invalid phone number or password.' } }));
    // Once the scan has passed, a failure belongs to the login: the 401 keeps the login's own
    // sentence and is not wrapped in BIOMETRIC_SCAN_ERROR.
    expect(errorText(await auth.unlockWithBiometrics('senior').catch((e) => e))).toBe(en.LOGIN_WRONG_PASSWORD);
  });
});

describe('a phone with fingerprint hardware but no screen lock (Android)', () => {
  // expo-local-authentication's answer there: hardware present, so the app prompts, and the prompt
  // ends at once with a developer's note for a warning.
  const noLock = () =>
    new NativeBiometrics(
      {
        // The real NativeBiometrics runs here over a stub of the Expo module, so its handling of
        // the 'not_enrolled' answer is under test. Hardware must be reported as present, or the
        // flow would end before the prompt with another message.
        hasHardwareAsync: async () => true,
        getEnrolledLevelAsync: async () => 0,
        authenticateAsync: async () => ({ success: false, error: 'not_enrolled', warning: 'KeyguardManager#isDeviceSecure() returned false' }),
      } as never,
      { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
    );

  it.each([
    ['setting up', (auth: AuthService) => auth.enrollBiometrics('session')],
    ['unlocking', (auth: AuthService) => auth.unlockWithBiometrics('senior')],
  ])('%s asks for a screen lock in the chosen language, never showing the note', async (_label, run) => {
    const store = new FakeSecureStore({ zaph_user_role: 'senior', ...slot('senior') });
    const http = new FakeHttp(() => ({ status: 200, json: {} })).install();
    const auth = new AuthService({ store, biometrics: noLock() });
    // One service instance runs in both languages, so the sentence has to be looked up when the
    // failure is reported and not kept from the first run.
    for (const [language, texts] of [['en', en], ['ta', ta]] as const) {
      LanguageService._currentLanguage = language;
      try {
        expect(errorText(await run(auth).catch((e) => e))).toBe(texts.BIOMETRIC_NEEDS_SCREEN_LOCK);
      } finally {
        LanguageService._currentLanguage = 'en';
      }
    }
    expect(http.requests).toEqual([]);
  });
});

describe('clearBiometricState', () => {
  it('deletes all ten slot keys in order and nothing else', async () => {
    // Four generic keys and three for each of two roles make ten. The session token and remembered
    // phone are seeded as well to show that they survive.
    const { auth, store } = setup({ ...slot('senior'), ...slot('caregiver'), ...generic('senior'), zaph_secure_jwt: 't', zaph_remembered_phone: 'p' });
    await auth.clearBiometricState();
    expect(store.ops).toEqual(
      [
        'zaph_biometric_enabled', 'zaph_biometric_phone', 'zaph_biometric_password', 'zaph_biometric_role',
        'zaph_biometric_enabled_senior', 'zaph_biometric_phone_senior', 'zaph_biometric_password_senior',
        'zaph_biometric_enabled_caregiver', 'zaph_biometric_phone_caregiver', 'zaph_biometric_password_caregiver',
      ].map((k) => `delete ${k}`),
    );
    expect(store.snapshot()).toEqual({ zaph_secure_jwt: 't', zaph_remembered_phone: 'p' });
    // A new setup has an empty store: deleting absent keys must not reject, so clearing can be
    // repeated.
    await expect(setup().auth.clearBiometricState()).resolves.toBeUndefined();
  });
});
