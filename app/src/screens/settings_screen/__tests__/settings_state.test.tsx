/*
 * Exercises the settings state object on its own, with a fake store, fake HTTP and a fake UI that
 * answers dialogs from a list. `setup` wires these together; a test then calls the state's methods
 * and checks the store, the requests sent, the notices and the navigation. Many tests turn on
 * order: the phone's copy is written before the server is asked, and an answer that arrives late
 * must not replace a newer one. A few render a dialog to check its text or input.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FakeBiometrics } from '../../../platform/biometrics_fake';
import { setSecureStorageForTests } from '../../../platform/secure_store';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { setDebugSink } from '../../../services/debug_log';
import { LanguageService } from '../../../services/language_service';
import { ThemeService } from '../../../services/theme_service';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi, type OverlayRequest } from '../../../testing/fake_ui';
import type { HttpRequest } from '../../../services/api';
import { CustomFluidTargetDialog } from '../settings_dialogs';
import { _SettingsScreenState, fluidTargetChoices, FLUID_TARGET_CHOICES } from '../settings_state';

/**
 * `json` is the request body as an object, so a test can compare fields instead of a string; it is
 * optional because a request may have no body.
 */
type Recorded = HttpRequest & { json?: unknown };

/**
 * The starting store for each test. It has no fluid target, emergency phone or fall sensitivity,
 * so tests that need one add it through `values`.
 */
const SENIOR = {
  zaph_secure_jwt: 'session-token',
  zaph_user_name: 'Ah Ma',
  zaph_user_role: 'senior',
  zaph_remembered_phone: '+65 9123 4567',
  zaph_senior_age: '80',
  zaph_senior_height: '150',
};

function setup(options: { values?: Record<string, string>; answers?: unknown[]; reply?: (r: Recorded) => FakeReply | Promise<FakeReply>; biometrics?: FakeBiometrics } = {}) {
  const store = new FakeSecureStore({ ...SENIOR, ...options.values });
  // Installed globally as well as passed to the state, so code that fetches the storage by itself
  // reads the same data.
  setSecureStorageForTests(store);
  const http = new FakeHttp(options.reply ?? (() => ({ status: 200, json: { caregivers: [] } }))).install();
  // A copy, because `shift` below removes answers and would otherwise empty the caller's array. A
  // dialog beyond the last answer gets undefined, which the tests use for a dialog closed without
  // a choice.
  const answers = [...(options.answers ?? [])];
  const ui = new FakeUi(() => answers.shift());
  const state = new _SettingsScreenState(ui, { store, biometrics: options.biometrics ?? new FakeBiometrics() });
  return { store, http, ui, state };
}

const path = (r: Recorded) => `${r.method} ${r.url.replace(/^.*\/api/, '').replace(/^https?:\/\/[^/]+/, '')}`;
/**
 * Returns the bodies in the order of sending, so comparing with a one-element list also proves
 * that the request went out once.
 */
const sent = (http: FakeHttp, suffix: string) => http.requests.filter((r) => r.url.endsWith(suffix)).map((r) => r.json);
/**
 * Ten turns of the event loop, since one finished promise may start the next step of a chain and a
 * single turn could stop halfway.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
/** The load, and the caregiver list it starts without waiting. */
const load = async (state: _SettingsScreenState) => {
  await state._loadSettings();
  await flush();
};
/**
 * The negative lookahead matches a message in which "Exception:" does not appear.
 */
const EXCEPTION_FREE = /^(?!.*Exception:)/;

let debugLines: string[] = [];
beforeEach(() => {
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
  // The language is a static field that some tests change, so it is set back before each one.
  LanguageService._currentLanguage = 'en';
});
afterEach(() => {
  setDebugSink(null);
  setSecureStorageForTests(null);
});

describe('loading', () => {
  it('fills the fields from the store and loads a senior\'s caregivers', async () => {
    // Name, phone, role, age and height come from `SENIOR`; the three values here are added to it.
    const { state, http } = setup({ values: { zaph_fluid_target: '1800', zaph_emergency_phone: '+65 6123 4567', zaph_fall_sensitivity: 'Low' } });
    await load(state);
    expect(state).toMatchObject({ userName: 'Ah Ma', phoneNumber: '+65 9123 4567', userRole: 'senior', ageText: '80', heightText: '150', fluidTargetText: '1800', fallSensitivity: 'Low' });
    expect(state.emergencyPhoneInput.text).toBe('+65 6123 4567');
    expect(http.requests.map(path)).toContain('GET /care-circle/caregivers');
  });

  it('leaves the defaults and a usable screen when every store read fails', async () => {
    const { state, store, http } = setup();
    // Set after `setup`, so the failure hits the reads made by `_loadSettings`.
    store.failReads = true;
    await expect(state._loadSettings()).resolves.toBeUndefined();
    await flush();
    expect(state).toMatchObject({ userName: '', userRole: 'senior', fluidTargetText: '2000', ageText: '', isLoading: false });
    // The role falls back to senior, yet no caregiver list is requested when the store could not
    // be read.
    expect(http.requests).toHaveLength(0);
  });

  it('does not ask for caregivers for a caregiver', async () => {
    const { state, http } = setup({ values: { zaph_user_role: 'caregiver' } });
    await load(state);
    expect(state.isSenior).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

describe('fluid target', () => {
  it('lists a stored amount that is not a fixed one first, once', () => {
    // 1800 is not a fixed choice and goes in front so that the current value can be shown; 2000 is
    // one already and is not repeated. The closing "-1" is the entry that opens the custom dialog.
    expect(fluidTargetChoices('1800')).toEqual(['1800', ...FLUID_TARGET_CHOICES, '-1']);
    expect(fluidTargetChoices('2000')).toEqual([...FLUID_TARGET_CHOICES, '-1']);
  });

  // 500 and 5000 are both accepted and their outer neighbours 499 and 5001 are not, which pins
  // both ends of the range. A decimal and an empty text are refused too.
  it.each([
    ['5000', true],
    ['500', true],
    ['499', false],
    ['0', false],
    ['5001', false],
    ['12.5', false],
    ['', false],
  ])('the custom dialog takes %p: %p', async (typed, accepted) => {
    const { ui, state } = setup();
    const close = jest.fn();
    // The dialog gets the state's real check, so the rule and the dialog's reaction to it are
    // tested together.
    render(<CustomFluidTargetDialog initial="2000" check={(text) => state._checkCustomFluidTarget(text)} close={close} />);
    fireEvent.changeText(screen.getByTestId('custom-target-amount'), typed);
    fireEvent.press(screen.getByTestId('custom-target-save'));
    if (accepted) {
      expect(close).toHaveBeenCalledWith(typed);
      expect(ui.notices).toEqual([]);
    } else {
      // A refusal leaves the dialog open, repeats the reason next to the field and keeps the typed
      // text for correction.
      expect(close).not.toHaveBeenCalled();
      const refusal = 'Daily Fluid Target (ml) must be a whole number from 500 to 5000.';
      expect(ui.notices).toEqual([{ message: refusal, kind: 'error', durationMs: 4000 }]);
      expect(screen.getByTestId('custom-target-amount-error')).toHaveTextContent(refusal);
      expect(screen.getByTestId('custom-target-amount').props.value).toBe(typed);
    }
  });

  it('saves a custom amount on the phone, then on the server, and reports the server\'s answer', async () => {
    const { state, store, http, ui } = setup({
      answers: ['1800'],
      // The `expect` sits inside the reply because that is the moment the request goes out;
      // checked afterwards, the order could no longer be seen.
      reply: (r) => {
        // The phone's copy is already written when the request goes out.
        if (r.url.endsWith('/settings/update-fluid-target')) expect(store.data.get('zaph_fluid_target')).toBe('1800');
        return { status: 200, json: {} };
      },
    });
    // "-1" is not saved itself: it opens the custom dialog, which is answered with "1800".
    await state._chooseFluidTarget('-1');
    // The store keeps the amount as text, while the server receives the number 1800.
    expect(sent(http, '/settings/update-fluid-target')).toEqual([{ fluidTarget: 1800 }]);
    expect(state.fluidTargetText).toBe('1800');
    expect(ui.noticeTexts()).toEqual(['success: Successfully updated daily fluid target to 1800 ml.']);
  });

  it('keeps the phone\'s copy and says why when the server refuses or cannot be reached', async () => {
    // One reply for each of the four updates below, in order: a refusal with a known reason, no
    // connection, an HTML error page, and a refusal without a reason.
    const replies: FakeReply[] = [
      { status: 400, json: { error: 'fluidTarget: must be a whole number from 500 to 5000 ml', reason: 'invalid' } },
      new Error('offline'),
      { status: 502, body: '<html>', contentType: 'text/html' },
      // The server's English is for older apps; without a reason this app knows it says the general words.
      { status: 400, json: { error: 'fluidTarget: too large' } },
    ];
    const { state, store, ui } = setup({ reply: () => replies.shift() ?? { status: 200, json: {} } });
    // Each update keeps its value on the phone although the server did not take it, so the last
    // one, 3500, remains.
    for (const value of ['1500', '2500', '3000', '3500']) await state._updateFluidTarget(value);
    expect(store.data.get('zaph_fluid_target')).toBe('3500');
    expect(state.fluidTargetText).toBe('3500');
    // Just the reply with reason "invalid" leads to the range message. The HTML page and the
    // refusal without a reason share the general words, and none of the notices quotes the server.
    expect(ui.noticeTexts()).toEqual([
      'error: Saved on this phone only; the server did not take it: Daily Fluid Target (ml) must be a whole number from 500 to 5000.',
      'error: Saved on this phone only; the server did not take it: The server could not be reached.',
      'error: Saved on this phone only; the server did not take it: The server refused the change.',
      'error: Saved on this phone only; the server did not take it: The server refused the change.',
    ]);
  });

  it('sends nothing and keeps the old value when the phone cannot store it', async () => {
    const { state, store, http, ui } = setup();
    // With the phone's own write failing first, the method must stop there: no request, and the
    // target still at its default of 2000.
    store.failWrites = true;
    await state._updateFluidTarget('1500');
    expect(http.requests).toHaveLength(0);
    expect(state.fluidTargetText).toBe('2000');
    expect(ui.noticeTexts()).toEqual(['error: Could not save on this phone; nothing was changed.']);
  });
});

describe('emergency phone', () => {
  it('stores the trimmed number first, then sends it, and says saved only on 200', async () => {
    // Filled while the request is being answered, so it shows what the phone had already stored at
    // that moment.
    let storedAtSend: string | undefined;
    const { state, store, http, ui } = setup({
      reply: () => {
        storedAtSend = store.data.get('zaph_emergency_phone');
        return { status: 200, json: {} };
      },
    });
    // Blanks around the number are dropped, but the brackets, blank and hyphen inside it are
    // stored and sent as typed.
    state.emergencyPhoneInput.text = '  +65 (6123) 45-67 ';
    await state._saveEmergencyPhone();
    expect(storedAtSend).toBe('+65 (6123) 45-67');
    expect(sent(http, '/settings/update-emergency-phone')).toEqual([{ emergencyPhone: '+65 (6123) 45-67' }]);
    expect(ui.noticeTexts()).toEqual(['success: Emergency contact saved successfully.']);
    expect(state.isLoading).toBe(false);
  });

  it.each<[string, FakeReply, string]>([
    ['offline', new Error('Network request failed'), 'The server could not be reached.'],
    [
      'refused',
      { status: 400, json: { error: 'emergencyPhone: must be at most 40 characters', reason: 'invalid' } },
      'Enter a phone number of digits, optionally starting with +. Blanks, hyphens, dots and brackets are allowed; at most 40 characters.',
    ],
  ])('%s: the number is kept on the phone and a red notice names the reason', async (_case, reply, reason) => {
    // The earlier "999" is there to show that a failed send does not bring the old number back.
    const { state, store, ui } = setup({ values: { zaph_emergency_phone: '999' }, reply: () => reply });
    await state._updateEmergencyPhone('+65 6123 4567');
    expect(store.data.get('zaph_emergency_phone')).toBe('+65 6123 4567');
    expect(ui.noticeTexts()).toEqual([`error: Saved on this phone only; the server did not take it: ${reason}`]);
  });

  it('words a refusal in the chosen language, whatever the server\'s English says', async () => {
    LanguageService._currentLanguage = 'ta';
    // The first two replies carry the same reason, "invalid", but lead to different sentences
    // because each setting has its own wording. The third has no reason and gets the general
    // refusal.
    const replies: FakeReply[] = [
      { status: 400, json: { error: 'emergencyPhone: must be at most 40 characters', reason: 'invalid' } },
      { status: 400, json: { error: 'fallSensitivity: must be one of Low, Medium, High', reason: 'invalid' } },
      { status: 400, json: { error: 'Server words.' } },
    ];
    const { state, ui } = setup({ reply: () => replies.shift() ?? { status: 200, json: {} } });
    await state._updateEmergencyPhone('+65 6123 4567');
    await state._updateFallSensitivity('High');
    await state._updateEmergencyPhone('+65 6123 4568');
    const onlyHere = 'error: இந்த தொலைபேசியில் மட்டும் சேமிக்கப்பட்டது; சேவையகம் ஏற்கவில்லை: ';
    expect(ui.noticeTexts()).toEqual([
      `${onlyHere}இலக்கங்களால் ஆன தொலைபேசி எண்ணை உள்ளிடவும், + உடன் தொடங்கலாம். இடைவெளி, இணைப்புக்குறி, புள்ளி, அடைப்புக்குறிகள் அனுமதிக்கப்படும்; அதிகபட்சம் 40 எழுத்துகள்.`,
      `${onlyHere}சேவையகம் இந்த மதிப்பை ஏற்கவில்லை.`,
      `${onlyHere}சேவையகம் இந்த மாற்றத்தை நிராகரித்தது.`,
    ]);
  });

  // Covers a blank entry, service codes with # and *, letters, a semicolon, and 41 digits, one
  // more than the limit of 40. The text is trimmed here because the method is called directly,
  // without `_saveEmergencyPhone`, which does the trimming for typed input.
  it.each(['', '   ', '#31#', '*100#', '6123 4567 ext 2', '+65 6123;4567', '1'.repeat(41)])('refuses %p before anything is saved', async (typed) => {
    const { state, store, http, ui } = setup({ values: { zaph_emergency_phone: '999' } });
    await state._updateEmergencyPhone(typed.trim());
    // A refused entry must leave both the stored number and the server untouched, since this
    // number is the one to call in an emergency.
    expect(store.data.get('zaph_emergency_phone')).toBe('999');
    expect(http.requests).toHaveLength(0);
    expect(ui.notices.map((n) => n.kind)).toEqual(['error']);
    expect(ui.notices[0].message).toMatch(/^Enter a phone number/);
  });

  it('shows only the newest send\'s outcome when an earlier answer arrives late', async () => {
    // Collects the resolvers in the order of the requests, so the test decides which answer
    // arrives first.
    const pending: ((reply: FakeReply) => void)[] = [];
    const { state, ui } = setup({ reply: () => new Promise((resolve) => pending.push(resolve)) });
    const first = state._updateEmergencyPhone('111');
    // Gives the first update time to store its number and send its request, so that `pending[0]`
    // surely belongs to it.
    await new Promise((r) => setImmediate(r));
    const second = state._updateEmergencyPhone('222');
    await new Promise((r) => setImmediate(r));
    pending[1]({ status: 200, json: {} });
    await second;
    // The older send is refused after the newer one has succeeded. Its error would be about a
    // number no longer in use, so no notice may appear.
    pending[0]({ status: 400, json: { error: 'old' } });
    await first;
    expect(ui.noticeTexts()).toEqual(['success: Emergency contact saved successfully.']);
  });
});

describe('while a backend action runs', () => {
  it('the profile, deregistration, target and language controls do nothing; theme, emergency phone and log out still work', async () => {
    // Holds back the target's answer, which keeps the backend action running for as long as the
    // test needs; other requests are answered at once.
    let release: (reply: FakeReply) => void = () => undefined;
    const { state, ui, http } = setup({
      reply: (r) => (r.url.endsWith('/update-fluid-target') ? new Promise((resolve) => (release = resolve)) : { status: 200, json: {} }),
    });
    // `ThemeService` keeps a storage of its own, so it needs a fake before the theme is switched.
    ThemeService._secureStorage = new FakeSecureStore();
    // Deliberately not awaited: it cannot finish before `release` is called.
    const update = state._updateFluidTarget('2500');
    await new Promise((r) => setImmediate(r));
    expect(state.isLoading).toBe(true);
    // Each of these returns early while loading. The empty overlay list shows that not even a
    // dialog was opened.
    await Promise.all([state._editProfileDetails(), state._deregisterUserAccount(), state._changeLanguage('zh'), state._chooseFluidTarget('-1')]);
    expect(ui.overlays).toHaveLength(0);
    expect(LanguageService._currentLanguage).toBe('en');

    await state._setDarkMode(true);
    expect(ThemeService.isDarkMode).toBe(true);
    // The theme is shared static state and is switched back so that later tests start from the
    // light one.
    await ThemeService.toggleTheme(false);
    state.emergencyPhoneInput.text = '+65 6123 4567';
    await state._saveEmergencyPhone();
    expect(sent(http, '/settings/update-emergency-phone')).toHaveLength(1);
    // The emergency phone's own send has ended; the target's still holds the gate.
    expect(state.isLoading).toBe(true);
    release({ status: 200, json: {} });
    await update;
    expect(state.isLoading).toBe(false);
    await state._logOut();
    expect(ui.navigation).toEqual([{ action: 'replaceAll', screen: 'StartupBiometricHandler', params: undefined }]);
  });
});

describe('language and theme', () => {
  it('switches the language at once, remembers it and shows the teal notice in the new language', async () => {
    const languageStore = new FakeSecureStore();
    // The language service stores through its own field, separate from the store that `setup`
    // installs.
    LanguageService._secureStorage = languageStore;
    const { state, ui } = setup();
    await state._changeLanguage('zh');
    expect(LanguageService._currentLanguage).toBe('zh');
    expect(state.currentLanguage).toBe('zh');
    expect(languageStore.data.get('zaph_app_language')).toBe('zh');
    // The notice is already in Chinese, which shows that the language changes before the message
    // is built.
    expect(ui.notices).toEqual([{ message: '语言已更改为：中文', kind: 'info', backgroundColor: '#00796B' }]);
    await state._changeLanguage('ta');
    expect(ui.notices[1].message).toBe('மொழி மாற்றப்பட்டது: தமிழ்');
  });
});

describe('caregivers', () => {
  // The second entry has just an id, as a linked caregiver without a name or phone.
  const caregivers = [{ id: 7, name: 'Grandson', phone: '+65 8111 2222' }, { id: 9 }];

  it('asks before revoking, naming a caregiver without a name "Caregiver"; cancel sends nothing', async () => {
    const { state, ui, http } = setup({ answers: [false] });
    await state._revokeCaregiver(caregivers[1]);
    // The fake UI records the dialog without drawing it, so its content is rendered here with a
    // `close` that does nothing.
    render(<>{ui.overlays[0].content(() => undefined)}</>);
    expect(screen.getByText('Are you sure you want to revoke access for caregiver Caregiver?')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
  });

  it('shows the newest list when an older answer arrives last', async () => {
    const pending: ((reply: FakeReply) => void)[] = [];
    const { state } = setup({ reply: () => new Promise((resolve) => pending.push(resolve)) });
    const older = state._fetchCaregivers();
    const newer = state._fetchCaregivers();
    // Lets both requests go out before either is answered, so index 0 is the older call and index
    // 1 the newer.
    await flush();
    pending[1]({ status: 200, json: { caregivers: [] } });
    await newer;
    // The late answer still lists two caregivers. Taking it would bring back entries that the
    // newer answer has already removed.
    pending[0]({ status: 200, json: { caregivers } });
    await older;
    expect(state.caregivers).toEqual([]);
    // The dropped answer must not leave the loading flag set either.
    expect(state.isLoading).toBe(false);
  });

  it('revokes, reports and reloads the list; a refusal keeps the list', async () => {
    // Plays the server's copy of the list: the reply below removes id 7 from it, so the next fetch
    // returns the shortened list.
    let list = [...caregivers];
    const { state, ui, http } = setup({
      answers: [true, true],
      reply: (r) => {
        if (r.url.endsWith('/care-circle/caregivers')) return { status: 200, json: { caregivers: list } };
        // Id 9 is refused before the list is touched, which gives the second revocation its
        // failure.
        if ((r.json as { caregiverId: number }).caregiverId === 9) return { status: 404, json: { error: 'not linked' } };
        list = list.filter((c) => c.id !== 7);
        return { status: 200, json: {} };
      },
    });
    await state._fetchCaregivers();
    await state._revokeCaregiver(caregivers[0]);
    expect(sent(http, '/care-circle/remove-caregiver')).toEqual([{ caregiverId: 7 }]);
    // Comes from the reload after the revocation: the reply for the list now holds id 9 alone.
    expect(state.caregivers).toEqual([{ id: 9 }]);
    await state._revokeCaregiver(caregivers[1]);
    expect(state.caregivers).toEqual([{ id: 9 }]);
    expect(ui.noticeTexts()).toEqual(['success: Caregiver access revoked successfully.', 'error: Failed to revoke caregiver access.']);
    expect(state.isLoading).toBe(false);
  });
});

describe('profile editor', () => {
  // Equal to the stored profile with no new password, so each case below differs from it in the
  // one field under test.
  const draft = { name: 'Ah Ma', phone: '+65 9123 4567', password: '', age: '80', height: '150' };

  // 0 and 131 lie just outside the age range of 1 to 130, and 49 lies just below the lowest height
  // of 50.
  it.each<[string, Partial<typeof draft>, string]>([
    ['a name of blanks', { name: '   ' }, 'Name and phone number cannot be empty.'],
    ['a password of blanks', { password: '   ' }, 'The new password cannot be blanks only.'],
    ['a decimal age', { age: '70.5' }, 'AGE must be a whole number from 1 to 130, or left empty.'],
    ['an age of 0', { age: '0' }, 'AGE must be a whole number from 1 to 130, or left empty.'],
    ['an age of 131', { age: '131' }, 'AGE must be a whole number from 1 to 130, or left empty.'],
    ['a height of 49', { height: '49' }, 'HEIGHT (cm) must be a whole number from 50 to 250, or left empty.'],
    ['a height in words', { height: 'tall' }, 'HEIGHT (cm) must be a whole number from 50 to 250, or left empty.'],
  ])('refuses %s with a message and sends nothing', async (_case, change, message) => {
    const { state, ui, http } = setup({ answers: [{ ...draft, ...change }] });
    await load(state);
    // Removes the caregiver request made by `load`, so that the count below is about the editor
    // alone.
    http.requests.length = 0;
    await state._editProfileDetails();
    expect(http.requests).toHaveLength(0);
    expect(ui.noticeTexts()).toEqual([`error: ${message}`]);
    expect(state.ageText).toBe('80');
  });

  it('sends the trimmed texts, an emptied age as no age, and shows them on the tile', async () => {
    const { state, ui, http, store } = setup({
      answers: [{ name: ' Tan Ah Ma ', phone: ' +65 9000 0000 ', password: '  new-pass ', age: ' ', height: '152' }],
      // The editor's request gets a new session token; the caregiver request made by `load` gets
      // its usual list.
      reply: (r) => (r.url.endsWith('/update-profile') ? { status: 200, json: { token: 'new-session' } } : { status: 200, json: { caregivers: [] } }),
    });
    await load(state);
    await state._editProfileDetails();
    // The body has no `age`, because a blank age means none. Name, phone and password are trimmed,
    // and the height is sent as a number.
    expect(sent(http, '/settings/update-profile')).toEqual([{ name: 'Tan Ah Ma', phone: '+65 9000 0000', password: 'new-pass', heightCm: 152 }]);
    expect(state).toMatchObject({ userName: 'Tan Ah Ma', phoneNumber: '+65 9000 0000', ageText: '', heightText: '152', isLoading: false });
    // An emptied age is deleted from the phone as well, otherwise the old 80 would come back at
    // the next load.
    expect(store.data.has('zaph_senior_age')).toBe(false);
    expect(ui.noticeTexts()).toEqual(['success: Profile details updated successfully.']);
  });

  it.each([
    ['en', 'The profile could not be updated: Another account already uses this phone number.'],
    ['ta', 'சுயவிவரத்தைப் புதுப்பிக்க முடியவில்லை: வேறொரு கணக்கு ஏற்கனவே இந்தத் தொலைபேசி எண்ணைப் பயன்படுத்துகிறது.'],
  ])('keeps a caregiver\'s hidden age and height and words a refusal in the language (%s), not the server\'s English', async (lang, notice) => {
    LanguageService._currentLanguage = lang;
    // A caregiver's draft comes back with empty age and height. Sending those as cleared would
    // wipe values the user was not editing, so the stored 45 and 150 are sent instead.
    const { state, ui, http } = setup({
      values: { zaph_user_role: 'caregiver', zaph_senior_age: '45' },
      answers: [{ ...draft, age: '', height: '' }],
      reply: () => ({ status: 409, json: { error: 'phone: another account already uses this phone number', reason: 'phone_taken' } }),
    });
    await load(state);
    await state._editProfileDetails();
    // The empty password is left out of the body, which means that the password is not being
    // changed.
    expect(sent(http, '/settings/update-profile')).toEqual([{ name: 'Ah Ma', phone: '+65 9123 4567', age: 45, heightCm: 150 }]);
    expect(ui.noticeTexts()).toEqual([`error: ${notice}`]);
    // After a refusal the state keeps the name it had loaded.
    expect(state.userName).toBe('Ah Ma');
  });
});

describe('deregistration', () => {
  // The flag, phone and password of a senior's biometric slot, which the scan route needs in place
  // of a typed password.
  const enrolled = { zaph_biometric_enabled_senior: 'true', zaph_biometric_phone_senior: '+65 9123 4567', zaph_biometric_password_senior: 'pw' };
  // Recognises the password dialog by its options: it is the one opened as not dismissible.
  const isPasswordDialog = (request: OverlayRequest) => request.options?.dismissible === false;

  it('ends at the first or the final confirmation unless PROCEED', async () => {
    // The first two lists stop at the first dialog and the last two at the second. Undefined
    // stands for closing the dialog and must count as a no.
    for (const answers of [[undefined], [false], [true, false], [true, undefined]]) {
      const { state, http, ui } = setup({ answers });
      await state._deregisterUserAccount();
      expect(http.requests).toHaveLength(0);
      expect(ui.navigation).toEqual([]);
    }
  });

  it('by biometrics: no password dialog, the session-end work runs, then the lock screen and the teal notice', async () => {
    const biometrics = new FakeBiometrics({ outcome: 'pass' });
    const { state, http, ui, store } = setup({ values: enrolled, answers: [true, true], biometrics });
    await state._deregisterUserAccount();
    expect(biometrics.prompts.map((p) => p.reason)).toEqual(['Please verify your password or use biometrics to proceed with deregistration.']);
    expect(ui.overlays.some(isPasswordDialog)).toBe(false);
    // The passed scan replaces the password, so the body carries no password field.
    expect(sent(http, '/auth/deregister')).toEqual([{ biometricVerified: true }]);
    // The account is deregistered first and the session-end work follows, so a refused
    // deregistration would leave the phone logged in.
    expect(http.requests.map(path)).toEqual(['POST /auth/deregister', 'POST /settings/clear-fcm-token']);
    expect(store.data.has('zaph_secure_jwt')).toBe(false);
    expect(ui.navigation).toEqual([{ action: 'replaceAll', screen: 'StartupBiometricHandler', params: undefined }]);
    expect(ui.notices).toEqual([{ message: 'Account successfully deregistered. Data queued for 3-month deletion.', kind: 'success', backgroundColor: '#00796B' }]);
  });

  it('by password after a refused scan, in a dialog a tap outside does not close', async () => {
    // The third answer is meant for the password dialog, which opens because the scan is
    // cancelled.
    const { state, http, ui } = setup({ values: enrolled, answers: [true, true, 'secret'], biometrics: new FakeBiometrics({ outcome: 'cancel' }) });
    await state._deregisterUserAccount();
    expect(ui.notices[0]).toEqual({ message: 'Biometric authentication rejected.', kind: 'error' });
    // Index 2, since the two confirmations come first.
    expect(isPasswordDialog(ui.overlays[2])).toBe(true);
    // `biometricVerified` is false here, so the server has to judge by the password.
    expect(sent(http, '/auth/deregister')).toEqual([{ password: 'secret', biometricVerified: false }]);
  });

  // An empty entry and a closed dialog both end the action without a request.
  it.each([[''], [undefined]])('sends nothing for the password %p', async (typed) => {
    const { state, http, ui } = setup({ answers: [true, true, typed] });
    await state._deregisterUserAccount();
    expect(http.requests).toHaveLength(0);
    expect(ui.navigation).toEqual([]);
  });

  it('a wrong password is said in the catalogue\'s words without "Exception:", and the account stays logged in', async () => {
    const { state, ui, store } = setup({ answers: [true, true, 'wrong'], reply: () => ({ status: 403, json: { error: 'Incorrect password.', reason: 'wrong_password' } }) });
    await state._deregisterUserAccount();
    expect(ui.noticeTexts()).toEqual(['error: The account could not be deregistered: The password is not right.']);
    expect(ui.notices[0].message).toMatch(EXCEPTION_FREE);
    // The session may be removed only after the server has agreed, so a wrong password leaves the
    // token in place.
    expect(store.data.get('zaph_secure_jwt')).toBe('session-token');
    expect(ui.navigation).toEqual([]);
    expect(state.isLoading).toBe(false);
  });
});

describe('log out', () => {
  it('clears the server\'s push token, then the stored session, then replaces every route', async () => {
    // Requests and navigation go into one list, which makes their order relative to each other
    // visible.
    const events: string[] = [];
    const { state, store, ui } = setup({
      values: { zaph_biometric_enabled_senior: 'true', zaph_fluid_target: '1800' },
      reply: (r) => {
        // Notes the token stored at the time of the request. Had the session been deleted first,
        // the entry would read "with undefined" and the server could not be told whose push token
        // to clear.
        events.push(`${path(r)} with ${store.data.get('zaph_secure_jwt')}`);
        return { status: 200, json: {} };
      },
    });
    // The original is bound before it is replaced, so the wrapper can record the call and still
    // let the fake note the navigation.
    const replaceAll = ui.replaceAll.bind(ui);
    ui.replaceAll = (screen, params) => {
      events.push(`replaceAll ${screen}`);
      replaceAll(screen, params);
    };
    await state._logOut();
    // The fake store logs its operations in order; keeping the deletions shows exactly what log
    // out removes, with the session token first.
    const deletes = store.ops.filter((op) => op.startsWith('delete'));
    expect(events).toEqual(['POST /settings/clear-fcm-token with session-token', 'replaceAll StartupBiometricHandler']);
    expect(deletes).toEqual([
      'delete zaph_secure_jwt',
      'delete zaph_user_name',
      'delete zaph_user_role',
      'delete zaph_kept_today_logs',
      'delete zaph_kept_seniors',
      'delete zaph_analytics_snapshot',
    ]);
    // The remembered identity, biometric slot and preferences stay for the lock screen.
    expect(store.snapshot()).toMatchObject({ zaph_remembered_phone: '+65 9123 4567', zaph_biometric_enabled_senior: 'true', zaph_fluid_target: '1800' });
  });

  it('still logs out when the server cannot be told, and logs no token', async () => {
    // No request gets through here, so clearing the push token fails while the local log out must
    // still finish.
    const { state, store, ui } = setup({ reply: () => new Error('offline') });
    await state._logOut();
    expect(store.data.has('zaph_secure_jwt')).toBe(false);
    expect(ui.navigation).toEqual([{ action: 'replaceAll', screen: 'StartupBiometricHandler', params: undefined }]);
    // The failure is written to the debug log instead of being shown to the user, and the next
    // check makes sure that the session token is not written along with it.
    expect(debugLines.some((l) => l.startsWith('[SESSION END] server push token failed'))).toBe(true);
    expect(debugLines.join('\n')).not.toContain('session-token');
  });
});

describe('fall sensitivity', () => {
  it('stores the choice first, sends it, and names it in the notice', async () => {
    const { state, store, http, ui } = setup();
    // The same word serves as stored value, request field and, in English, the name in the notice.
    await state._updateFallSensitivity('High');
    expect(store.data.get('zaph_fall_sensitivity')).toBe('High');
    expect(sent(http, '/settings/update-fall-sensitivity')).toEqual([{ fallSensitivity: 'High' }]);
    expect(state.fallSensitivity).toBe('High');
    expect(ui.noticeTexts()).toEqual(['success: Fall alert sensitivity set to High.']);
  });
});
