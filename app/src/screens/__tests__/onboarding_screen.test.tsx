/*
 * Tests the registration flow from phone number to biometrics, first by calling the state object's
 * methods and then by pressing controls on the rendered screen. Each test gets its own fakes for
 * HTTP, secure storage, biometrics and UI from setup, and reads results from the state, the
 * recorded requests and the recorded navigation. Step tests assign currentStep directly instead of
 * walking there, while the view tests pass through the steps in order. Language, theme and the
 * HTTP override are global, so they are reset after each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeBiometrics } from '../../platform/biometrics_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { HttpOverrides } from '../../services/api';
import { AuthService } from '../../services/auth_service';
import { LanguageService } from '../../services/language_service';
import { en } from '../../services/translations/en';
import { ThemeService } from '../../services/theme_service';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { FakeUi } from '../../testing/fake_ui';
import { paletteFor } from '../../ui/theme';
import { OnboardingScreen, _OnboardingScreenState } from '../onboarding_screen';
import { TermsDialog, termsParagraphs } from '../onboarding_screen/terms_dialog';

const REMINDER = 'Singapore mobile numbers must start with +65 followed by exactly 8 digits.';

/**
 * Builds a fresh state on fakes; the default reply accepts any request with a token. Tests that
 * render the screen pass false for started, so setup does not call initState for them.
 */
function setup(reply: (r: { url: string; json?: unknown }) => FakeReply = () => ({ status: 200, json: { token: 'tok' } }), started = true) {
  const store = new FakeSecureStore();
  const http = new FakeHttp(reply).install();
  const biometrics = new FakeBiometrics();
  const ui = new FakeUi();
  // The service gets the same store and biometrics objects that are returned, so a test can change
  // the sensor's outcome or inspect what was stored after the flow has run.
  const state = new _OnboardingScreenState(ui, new AuthService({ store, biometrics }));
  if (started) state.initState();
  return { store, http, biometrics, ui, state };
}

afterEach(() => {
  // These values outlive a single test. Without the reset, the test that switches to Chinese or
  // those that choose the dark theme would change the texts and colours that later tests expect.
  HttpOverrides.global = null;
  LanguageService._currentLanguage = 'en';
  ThemeService.themeNotifier.value = 'light';
});

describe('isSingaporePhoneNumber', () => {
  // This runs while the tests are being collected, not inside one, and the single state serves
  // every row of the table.
  const { state } = setup();
  // Spaces, hyphens and brackets are ignored, but the +65 prefix is required along with exactly
  // eight digits. "+65 9123 456" has seven digits after the prefix and "+65 9123 45678" has nine,
  // so both fail.
  it.each([
    ['+65 9123 4567', true],
    ['+6591234567', true],
    ['+65-9123-4567', true],
    ['(+65) 9123 4567', true],
    ['91234567', false],
    ['+60 12 345 6789', false],
    ['+65 9123 456', false],
    ['+65 9123 45678', false],
    ['+65', false],
  ])('%p → %p', (phone, ok) => {
    expect(state.isSingaporePhoneNumber(phone)).toBe(ok);
  });
});

describe('step 1: send the code', () => {
  // A blank field and a badly formed number get different messages. The empty request list shows
  // that both are caught before anything is sent.
  it.each([
    ['  ', 'Mobile phone number is required.'],
    ['91234567', REMINDER],
    ['+44 7911 123456', REMINDER],
  ])('%p → %s, no request, step stays', async (phone, message) => {
    const { state, http } = setup();
    state.setField(state.phoneController, phone);
    await state._sendOtp();
    expect(state.errorMessage).toBe(message);
    expect(http.requests).toEqual([]);
    expect(state.currentStep).toBe(1);
  });

  it('the reminder follows the interface language', async () => {
    const { state } = setup();
    // The language changes after the state has been built, so the message has to be looked up when
    // the check fails and not when the state is created.
    LanguageService._currentLanguage = 'zh';
    state.setField(state.phoneController, '12345');
    await state._sendOtp();
    expect(state.errorMessage).toBe(LanguageService.translate('SG_PHONE_FORMAT_REMINDER'));
    // Guards against a hollow pass: if the Chinese lookup returned the English text, the
    // comparison above would still hold.
    expect(state.errorMessage).not.toBe(REMINDER);
  });

  it('sends the number trimmed at the ends only, then moves to step 2', async () => {
    const { state, http } = setup(() => ({ status: 200, json: { message: 'OTP sent successfully.' } }));
    state.setField(state.phoneController, '  +65 9123-4567 ');
    // The promise is kept unawaited so that isLoading can be seen while the request is under way.
    // The flag must therefore be set before the method first yields; after the await it is false
    // again.
    const pending = state._sendOtp();
    expect(state.isLoading).toBe(true);
    await pending;
    // Only the outer spaces go. The space and hyphen inside the number reach the server as typed,
    // although the format check ignores them.
    expect(http.requests[0].json).toEqual({ phone: '+65 9123-4567' });
    expect([state.currentStep, state.isLoading, state.errorMessage]).toEqual([2, false, '']);
  });

  it('a refused request shows the server message with the markers removed; the step stays', async () => {
    const { state } = setup(() => ({ status: 429, json: { error: 'Please wait 30 seconds before requesting another code.' } }));
    state.setField(state.phoneController, '+65 9123 4567');
    await state._sendOtp();
    // Compares with the catalogue entry, so the text on screen is tied to the translations and not
    // to a second copy kept in this test.
    expect(state.errorMessage).toBe(en.OTP_WAIT);
    expect([state.currentStep, state.isLoading]).toEqual([1, false]);
  });
});

describe('step 2: verify the code', () => {
  it('requires a code, then keeps the registration token and moves to step 3', async () => {
    const { state, http } = setup(() => ({ status: 200, json: { token: 'reg-token' } }));
    // Jumps straight to step 2, so the phone number has to be filled in by hand because no earlier
    // step left one behind.
    state.currentStep = 2;
    state.setField(state.phoneController, '+65 9123 4567');
    // A code made only of spaces counts as missing and sends nothing. That is why the later
    // attempt on the same state is requests[0], and its empty errorMessage shows that the first
    // error was cleared.
    state.setField(state.otpController, '   ');
    await state._verifyOtp();
    expect(state.errorMessage).toBe('Verification code is required.');
    expect(http.requests).toEqual([]);
    state.setField(state.otpController, ' 123456 ');
    await state._verifyOtp();
    expect(http.requests[0].json).toEqual({ phone: '+65 9123 4567', code: '123456' });
    // authToken now holds the registration token, which step 3 sends as its bearer credential.
    expect([state.authToken, state.currentStep, state.errorMessage]).toEqual(['reg-token', 3, '']);
  });

  it('a wrong code shows the server message and stays on step 2', async () => {
    const { state } = setup(() => ({ status: 400, json: { error: 'Invalid verification code. 4 attempts left.' } }));
    state.currentStep = 2;
    state.setField(state.otpController, '000000');
    await state._verifyOtp();
    expect(state.errorMessage).toBe(en.OTP_WRONG);
    expect(state.currentStep).toBe(2);
  });
});

describe('step 3: _saveProfile', () => {
  type Fields = { terms?: boolean; role?: 'senior' | 'caregiver'; phone?: string; name?: string; password?: string; caregiver?: string };
  // Fills step 3 with values that pass every check, so a test names only the fields it wants to
  // differ. The default caregiver number is the bare "+65" prefix, which counts as no caregiver.
  const fill = (state: _OnboardingScreenState, f: Fields) => {
    state.currentStep = 3;
    // The ?? operator matters throughout this helper: false and empty strings are real test values
    // and must survive, whereas || would replace them with the valid defaults.
    state.termsAccepted = f.terms ?? true;
    state.selectedRole = f.role ?? 'senior';
    state.phoneController.text = f.phone ?? '+65 9123 4567';
    state.nameController.text = f.name ?? 'Tan Ah Kow';
    state.passwordController.text = f.password ?? 'secret';
    state.caregiverPhoneController.text = f.caregiver ?? '+65';
  };

  // Most rows break a later field as well, so the message proves the order of the checks: terms,
  // phone, name, password, caregiver phone. For example, the foreign phone row also has an empty
  // name, yet only the phone reminder may appear. The two name rows differ by role, which decides
  // whose name the message asks for.
  it.each<[string, Fields, string]>([
    ['terms unticked, every field empty', { terms: false, phone: '', name: '', password: '', caregiver: '' }, 'You must read and agree to the Terms & Conditions and PDPA Policy to register.'],
    ['empty phone', { phone: ' ', name: '' }, 'Mobile phone number is required.'],
    ['foreign phone', { phone: '+60 12 345 6789', name: '' }, REMINDER],
    ['empty senior name', { name: ' ', password: '' }, 'Loved One Name is required.'],
    ['empty caregiver name', { role: 'caregiver', name: '', password: '' }, 'Caregiver Name is required.'],
    ['empty password', { password: '  ', caregiver: 'bad' }, 'Login Password is required.'],
    ['bad caregiver mobile', { caregiver: '+65 123' }, `Invalid caregiver phone format. ${REMINDER}`],
  ])('%s → first failing check', async (_l, fields, message) => {
    const { state, http } = setup();
    fill(state, fields);
    await state._saveProfile();
    expect(state.errorMessage).toBe(message);
    // A failed check must stop the method before the request, so no partly valid profile is sent.
    expect(http.requests).toEqual([]);
    expect(state.currentStep).toBe(3);
  });

  // For a senior, an empty field or a lone "+65" means that no caregiver was named and is sent as
  // null. For a caregiver the field is ignored altogether, so even "junk" left from an earlier
  // choice of role neither blocks the registration nor reaches the server.
  it.each<[string, Fields, string | null]>([
    ['senior leaving "+65"', { caregiver: ' +65 ' }, null],
    ['senior leaving it empty', { caregiver: '' }, null],
    ['senior naming a caregiver', { caregiver: ' +65 9876 5432 ' }, '+65 9876 5432'],
    ['caregiver with a value typed earlier', { role: 'caregiver', caregiver: '+65 9876 5432' }, null],
    ['caregiver with a malformed value typed earlier', { role: 'caregiver', caregiver: 'junk' }, null],
  ])('%s sends caregiverPhone %p', async (_l, fields, caregiverPhone) => {
    const { state, http } = setup(() => ({ status: 200, json: { token: 'session' } }));
    fill(state, fields);
    // The two tokens differ on purpose: "reg-token" must authorise this request, and "session"
    // from the reply must replace it afterwards.
    state.authToken = 'reg-token';
    await state._saveProfile();
    expect(http.requests[0].headers.Authorization).toBe('Bearer reg-token');
    // The key caregiverPhone has to be present with null. toEqual overlooks undefined properties
    // but does not treat undefined as equal to null, so leaving the key out would fail the null
    // rows.
    expect(http.requests[0].json).toEqual({
      name: 'Tan Ah Kow',
      phone: '+65 9123 4567',
      role: fields.role ?? 'senior',
      password: 'secret',
      caregiverPhone,
    });
    expect([state.authToken, state.currentStep, state.errorMessage]).toEqual(['session', 4, '']);
  });

  it('a refused registration shows the message and stays on step 3', async () => {
    const { state } = setup(() => ({ status: 409, json: { error: 'An account with this phone number already exists. Please log in instead.' } }));
    fill(state, {});
    await state._saveProfile();
    expect(state.errorMessage).toBe(en.ACCOUNT_EXISTS);
    // isLoading must drop after a refusal as well, so that the form can be submitted again.
    expect([state.currentStep, state.isLoading]).toEqual([3, false]);
  });
});

describe('step 4: biometrics', () => {
  // Starts at the last step with the session token that registration would have left. The server
  // accepts everything, so the outcome depends on the biometrics fake alone.
  const atStep4 = () => {
    const s = setup(() => ({ status: 200, json: {} }));
    s.state.currentStep = 4;
    s.state.authToken = 'session';
    return s;
  };

  it('a completed enrolment goes to the dashboard with the session token', async () => {
    const { state, ui, http } = atStep4();
    await state._enrollBiometrics();
    expect(http.requests[0].headers.Authorization).toBe('Bearer session');
    expect(ui.navigation).toEqual([{ action: 'replace', screen: 'DashboardScreen', params: { token: 'session' } }]);
  });

  it('a cancelled enrolment asks to retry and stays', async () => {
    const { state, ui, biometrics } = atStep4();
    biometrics.outcome = 'cancel';
    await state._enrollBiometrics();
    expect(state.errorMessage).toBe(en.BIOMETRIC_NOT_COMPLETED);
    // The zero navigation count matters here: a cancelled prompt must not take the person to the
    // dashboard.
    expect([state.currentStep, state.isLoading, ui.navigation.length]).toEqual([4, false, 0]);
  });

  it('no hardware shows the enrolment error with the markers removed', async () => {
    const { state, biometrics } = atStep4();
    // Both flags are off, so the device has neither biometrics nor support for them. The message
    // differs from the one for a cancelled prompt, where trying again can help.
    biometrics.hasBiometrics = false;
    biometrics.deviceSupported = false;
    await state._enrollBiometrics();
    expect(state.errorMessage).toBe(en.BIOMETRIC_UNAVAILABLE);
    expect(state.currentStep).toBe(4);
  });
});

describe('terms', () => {
  it('the dialog: gavel title on the card colour, the four headings in order, one button that closes it', () => {
    // The theme is set before rendering, and the expected colour comes from the same palette
    // function, so the test holds when the palette changes.
    ThemeService.themeNotifier.value = 'dark';
    const close = jest.fn();
    render(<TermsDialog close={close} />);
    expect(StyleSheet.flatten(screen.getByTestId('terms-dialog').props.style).backgroundColor).toBe(paletteFor('dark').card);
    expect(screen.getByText('TERMS & PDPA POLICY')).toBeTruthy();
    expect(termsParagraphs().map((p) => p.heading)).toEqual([
      '1. HEALTH DATA & LIABILITY DISCLAIMER',
      '2. DATABASE SECURITY & LOSS OF DATA',
      '3. Singapore PDPA COMPLIANCE',
      '4. CONTACT OUR DATA PROTECTION OFFICER (DPO)',
    ]);
    for (const p of termsParagraphs()) expect(screen.getByText(p.heading)).toBeTruthy();
    // The PDPA paragraph keeps its consent sentence and ends with the two retention sentences.
    const pdpa = termsParagraphs()[2].body;
    expect(pdpa.startsWith('We comply with the Singapore Personal Data Protection Act (PDPA).')).toBe(true);
    // Takes the text after the consent phrase and counts the runs that end in a full stop; there
    // must be two. If the phrase is reworded, the split has no second part and the test throws. An
    // abbreviation or a decimal point in that text would be counted as another sentence.
    expect(pdpa.split('you explicitly consent to this use of your mobile number. ')[1].match(/[^.]+\./g)).toHaveLength(2);
    fireEvent.press(screen.getByText('I UNDERSTAND'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('the officer contact comes from the deployment settings', () => {
    // The contact details are passed in here, so the result does not depend on the configured
    // ones. Index 3 is the officer paragraph, as the order of headings in the previous test fixes.
    const body = termsParagraphs({ email: 'dpo@example.sg', phone: '+65 6000 0000' })[3].body;
    expect(body).toContain('please contact our designated DPO:\n\nEmail: dpo@example.sg\nPhone: +65 6000 0000');
  });
});

describe('the view', () => {
  it('walks the steps: progress, banner, role-dependent fields, terms link opens the dialog without ticking', async () => {
    // Only the verification address answers with a token; the other requests succeed with an empty
    // object, which is enough to leave step 1.
    const s = setup((r) => (r.url.endsWith('/auth/verify-otp') ? { status: 200, json: { token: 'reg' } } : { status: 200, json: {} }), false);
    render(<OnboardingScreen state={s.state} />);
    expect(screen.getByTestId('onboarding-progress-1-on')).toBeTruthy();
    expect(screen.getByTestId('onboarding-progress-2')).toBeTruthy();
    expect(screen.getByTestId('onboarding-phone').props.value).toBe('+65');

    // The field still holds the bare "+65", so this press yields the format reminder and not the
    // message for an empty number.
    fireEvent.press(screen.getByTestId('onboarding-send-code'));
    // The reminder stands in the error banner, not merely somewhere on the step.
    expect(within(await screen.findByTestId('onboarding-error')).getByText(REMINDER)).toBeTruthy();
    // getByText throws when it finds more than one match, so this also proves that the reminder is
    // shown only once.
    expect(screen.getByText(REMINDER)).toBeTruthy();

    // The trailing space is deliberate. The step 2 sentence has its full stop directly after the
    // number, so the number must have been trimmed before it was displayed.
    fireEvent.changeText(screen.getByTestId('onboarding-phone'), '+65 9123 4567 ');
    fireEvent.press(screen.getByTestId('onboarding-send-code'));
    await screen.findByTestId('onboarding-step-2');
    expect(screen.queryByTestId('onboarding-error')).toBeNull();
    expect(screen.getByText('Enter the 6-digit SMS verification code sent to +65 9123 4567.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('onboarding-code'), '123456');
    fireEvent.press(screen.getByTestId('onboarding-verify'));
    await screen.findByTestId('onboarding-step-3');
    expect(screen.getByTestId('onboarding-progress-3-on')).toBeTruthy();
    expect(screen.getByText('LOVED ONE FULL NAME')).toBeTruthy();
    expect(screen.getByTestId('onboarding-caregiver-phone')).toBeTruthy();
    // Changing the role relabels the name field and removes the caregiver phone field.
    // queryByTestId is used for the absence because it returns null where getByTestId would throw.
    fireEvent.press(screen.getByTestId('onboarding-role-caregiver'));
    expect(screen.getByText('CAREGIVER FULL NAME')).toBeTruthy();
    expect(screen.queryByTestId('onboarding-caregiver-phone')).toBeNull();

    fireEvent.press(screen.getByTestId('onboarding-terms-link'));
    expect(s.ui.overlays.map((o) => o.kind)).toEqual(['dialog']);
    // Opening the terms is not consent: the checkbox must be ticked separately.
    expect(s.state.termsAccepted).toBe(false);
  });
});

describe('while a request runs', () => {
  it('the submit button is disabled and the text buttons stay active', async () => {
    // The "hang" reply leaves the request unanswered, so the screen stays in its loading state for
    // the rest of the test.
    const s = setup(() => 'hang', false);
    render(<OnboardingScreen state={s.state} />);
    fireEvent.changeText(screen.getByTestId('onboarding-phone'), '+65 9123 4567');
    fireEvent.press(screen.getByTestId('onboarding-send-code'));
    await screen.findByTestId('onboarding-spinner');
    expect(screen.getByTestId('onboarding-send-code').props.accessibilityState).toMatchObject({ disabled: true });
    // A second press during the request must not send another code, so the count stays at one.
    fireEvent.press(screen.getByTestId('onboarding-send-code'));
    expect(s.http.requests).toHaveLength(1);
    // Leaving for the login screen still works although the request has not finished.
    fireEvent.press(screen.getByTestId('onboarding-to-login'));
    expect(s.ui.navigation).toEqual([{ action: 'replace', screen: 'StartupBiometricHandler', params: undefined }]);
  });
});

describe('the look, in both themes', () => {
  // Both helpers look the element up at each call, so they read the step currently on screen.
  // Flattening merges nested style arrays into one object that can be compared.
  const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const textStyle = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

  // Walks the whole registration once per theme, since each step's colours can be read only while
  // that step is rendered.
  it.each(['light', 'dark'] as const)('%s: progress segments, banner, heavy submit text on the accent, red skip', async (mode) => {
    ThemeService.themeNotifier.value = mode;
    const palette = paletteFor(mode);
    // Registration answers "session" and every other request "reg", so the dashboard check at the
    // end shows which of the two tokens was carried forward.
    const s = setup((r) => (r.url.endsWith('/auth/register-profile') ? { status: 200, json: { token: 'session' } } : { status: 200, json: { token: 'reg' } }), false);
    render(<OnboardingScreen state={s.state} />);
    expect(screen.getByText('REGISTER ACCOUNT')).toBeTruthy();
    expect(flat('onboarding-progress-1-on').backgroundColor).toBe(palette.accent);
    // Segments not yet reached have the same fixed grey in both themes, unlike the active ones,
    // which follow the palette.
    for (const n of [2, 3, 4]) expect(flat(`onboarding-progress-${n}`).backgroundColor).toBe('#424242');
    expect(flat('onboarding-send-code').backgroundColor).toBe(palette.accent);
    expect(textStyle('SEND VERIFICATION CODE')).toMatchObject({ color: palette.onAccent, fontWeight: '900' });
    expect(screen.getByText('Only Singapore mobile numbers (+65) are accepted.')).toBeTruthy();
    const phone = screen.getByTestId('onboarding-phone');
    expect([phone.props.accessibilityLabel, phone.props.placeholder, phone.props.keyboardType]).toEqual([
      'MOBILE PHONE NUMBER',
      'e.g. +65 9123 4567',
      'phone-pad',
    ]);

    // Clearing the prefix as well gives the "required" message; leaving "+65" would give the
    // format reminder.
    fireEvent.changeText(phone, '');
    fireEvent.press(screen.getByTestId('onboarding-send-code'));
    await screen.findByTestId('onboarding-error');
    expect(flat('onboarding-error')).toMatchObject({ backgroundColor: 'rgba(255, 69, 58, 0.2)', borderColor: '#FF453A', borderWidth: 1 });
    expect(textStyle('Mobile phone number is required.').fontWeight).toBe('bold');

    fireEvent.changeText(phone, '+65 9123 4567');
    fireEvent.press(screen.getByTestId('onboarding-send-code'));
    await screen.findByTestId('onboarding-step-2');
    expect(flat('onboarding-progress-2-on').backgroundColor).toBe(palette.accent);
    const code = screen.getByTestId('onboarding-code');
    expect([code.props.placeholder, code.props.keyboardType]).toEqual(['e.g. 123456', 'number-pad']);
    fireEvent.changeText(code, '123456');
    fireEvent.press(screen.getByTestId('onboarding-verify'));
    await screen.findByTestId('onboarding-step-3');

    // Step 3's role buttons: the theme's text-on-accent (black reads at 3.9:1 on the light teal).
    expect(flat('onboarding-role-senior').backgroundColor).toBe(palette.accent);
    expect(textStyle('LOVED ONE').color).toBe(palette.onAccent);
    expect(flat('onboarding-role-caregiver')).toMatchObject({ backgroundColor: palette.card, borderColor: '#9E9E9E' });
    expect(screen.getByTestId('onboarding-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('onboarding-caregiver-phone').props.value).toBe('+65');
    fireEvent.changeText(screen.getByTestId('onboarding-name'), 'Tan');
    fireEvent.changeText(screen.getByTestId('onboarding-password'), 'pw');
    // Without this tick the terms check would stop the registration and step 4 would never appear.
    // The caregiver field keeps its bare "+65", which is accepted as none.
    fireEvent.press(screen.getByTestId('onboarding-terms-checkbox'));
    fireEvent.press(screen.getByTestId('onboarding-register'));
    await screen.findByTestId('onboarding-step-4');
    expect(flat('onboarding-progress-4-on').backgroundColor).toBe(palette.accent);
    expect(textStyle(en.SKIP_BIOMETRICS).color).toBe(palette.errorText);
    fireEvent.press(screen.getByText(en.SKIP_BIOMETRICS));
    // waitFor repeats the check until it passes, so the navigation may follow the press after some
    // asynchronous work.
    await waitFor(() => expect(s.ui.navigation).toEqual([{ action: 'replace', screen: 'DashboardScreen', params: { token: 'session' } }]));
    // Skipping leaves the role's flag as registration wrote it: no fingerprint button next time.
    expect(s.store.data.get('zaph_biometric_enabled_senior')).toBe('false');
    expect(await s.state.authService.isBiometricRegistered('senior')).toBe(false);
  });

  it('the banner text is white on the dark theme', async () => {
    ThemeService.themeNotifier.value = 'dark';
    // Passing undefined selects the default reply, which leaves room to set only the second
    // argument.
    const s = setup(undefined, false);
    render(<OnboardingScreen state={s.state} />);
    fireEvent.press(screen.getByTestId('onboarding-send-code'));
    // Nothing is awaited after the press, so the local check has to put its message on screen
    // synchronously.
    expect(textStyle(REMINDER).color).toBe('#FFFFFF');
  });
});
