/*
 * Runs the real dashboard state against fake sensors, sound, phone, launcher, storage and HTTP to
 * pin down the fall countdown and the emergency call. A fall opens an overlay that counts down,
 * sends one alert at the deadline and then shows the outcome; a call tries the phone first and the
 * tel: link second. Jest's fake timers move the time, while a separate clock offset imitates a
 * paused app. The checks on active sounds, wake locks and remaining timers make sure that each
 * path lets go of what it took.
 */
import { FakeAccelerometer } from '../../../platform/accelerometer_fake';
import { FakeAlertSound } from '../../../platform/alert_sound_fake';
import { FakeKeepAwake } from '../../../platform/keep_awake_fake';
import { FakeLocation } from '../../../platform/location_fake';
import { FakePhoneCaller } from '../../../platform/phone_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { FakeUrlLauncher } from '../../../platform/url_launcher_fake';
import { HttpOverrides } from '../../../services/api';
import { setDebugSink } from '../../../services/debug_log';
import { FallDetectionService } from '../../../services/fall_detection_service';
import { LanguageService } from '../../../services/language_service';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import { _DashboardScreenState } from '../dashboard_screen';
import { FallMessages, outcomeText } from '../fall_emergency';

/**
 * Has the three dot-separated parts of a JWT. The middle one is built here so that its sub claim
 * is 7, encoded as base64url as the format requires. The last part is plain text, not a computed
 * signature.
 */
const TOKEN = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub: '7' })).toString('base64url')}.sig`;

/**
 * Collects debug output for the current test and is emptied before each one. The disposal test
 * reads it to learn that the detector really started.
 */
let lines: string[];
beforeEach(() => {
  // Replaces Date along with the timers, so Date.now() advances exactly as far as a test moves the
  // time.
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 2, 0, 0) });
  lines = [];
  setDebugSink((line) => lines.push(line));
});
// The sink, the HTTP override and the timers are global, so they are put back here to keep one
// test's fakes from reaching the next.
afterEach(() => {
  setDebugSink(null);
  HttpOverrides.global = null;
  jest.useRealTimers();
});

/**
 * Wires one dashboard state to its own set of fakes. Leaving out phone means that no number is
 * stored at all, which is a different case from a stored but unusable one. A handler, if given,
 * answers all requests, so it has to cover loading logs as well as the dispatch.
 */
function setup(options: { phone?: string; role?: string; handler?: (url: string) => FakeReply; phoneAnswer?: FakePhoneCaller['answer']; launch?: boolean | Error } = {}) {
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: options.role ?? 'senior', zaph_user_name: 'Ah Ma', ...(options.phone !== undefined ? { zaph_emergency_phone: options.phone } : {}) });
  const http = new FakeHttp((r) => options.handler?.(r.url) ?? (r.url.endsWith('/emergency/fall-dispatch') ? { status: 200, json: { caregivers_alerted: 1 } } : { status: 200, json: { logs: [] } })).install();
  const sensor = new FakeAccelerometer();
  const sound = new FakeAlertSound();
  const awake = new FakeKeepAwake();
  // The ?? operator matters here: false is a meaningful answer, a refused call, and || would turn
  // it back into true. The launcher below depends on the same distinction.
  const phone = new FakePhoneCaller(options.phoneAnswer ?? true);
  const launcher = new FakeUrlLauncher(options.launch ?? true);
  const ui = new FakeUi();
  // Holds the listener that the state registers through onForeground. comeBack calls it through a
  // closure, so it uses whichever listener is current at that moment.
  let foreground: () => void = () => undefined;
  let clockOffset = 0;
  const state = new _DashboardScreenState(ui, TOKEN, {
    store,
    fallDetectionService: new FallDetectionService({ store, accelerometer: () => sensor, location: () => new FakeLocation('granted', { latitude: 1.35, longitude: 103.82 }) }),
    fallEmergency: {
      // These are factories, but they return the same object each time, so a test can inspect the
      // very instance the state used.
      alertSound: () => sound,
      keepAwake: awake.keep,
      phone: () => phone,
      urlLauncher: () => launcher,
      // The countdown's clock can run ahead of the timers, as when Android pauses the app.
      clock: () => Date.now() + clockOffset,
      onForeground: (listener) => {
        foreground = listener;
        return () => undefined;
      },
    },
  });
  return {
    store, http, sensor, sound, awake, phone, launcher, ui, state,
    // Filters again on each call, because requests keep arriving while the timers advance.
    dispatches: () => http.requests.filter((r) => r.url.endsWith('/emergency/fall-dispatch')),
    // Moves the countdown's clock without firing a timer, which is what separates time that has
    // passed from ticks that were run.
    pauseFor: (ms: number) => (clockOffset += ms),
    comeBack: () => foreground(),
  };
}

/**
 * Closed overlays stay in ui.overlays, so this counts how many were opened during the test, not
 * how many are visible. A second fall after a cancelled one therefore gives 2.
 */
const fullScreenOverlays = (ui: FakeUi) => ui.overlays.filter((o) => o.options?.fullScreen && o.options.dismissible === false);

describe('the fall countdown', () => {
  it('counts 30 down to 1 with a sound each second, then sends exactly one alert and shows its outcome', async () => {
    const t = setup();
    t.state._triggerFallEmergencyOverlay();
    expect([t.state.isFallOverlayVisible, t.state.fallCountdown]).toEqual([true, 30]);
    expect(fullScreenOverlays(t.ui)).toHaveLength(1);
    expect(t.awake.held.size).toBe(1);
    // Twenty-nine of the thirty seconds have passed, so 1 is showing and nothing may have been
    // sent. The async variant lets promises run between timers, which the dispatch needs.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(t.state.fallCountdown).toBe(1);
    expect(t.dispatches()).toEqual([]);
    // A second fall while counting changes nothing.
    t.state._triggerFallEmergencyOverlay();
    expect([t.state.fallCountdown, fullScreenOverlays(t.ui).length]).toEqual([1, 1]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(t.dispatches()).toHaveLength(1);
    // Thirty plays match the thirty seconds of the countdown, and the sound has stopped by the
    // time the outcome is shown.
    expect(t.sound.plays).toBe(30);
    expect(t.sound.activeCount).toBe(0);
    expect(t.state.fallEmergency.fallOutcome).toEqual({ kind: 'sent', caregiversAlerted: 1 });
    expect(t.state.isFallOverlayVisible).toBe(true);
    // A delivered alert does not close the overlay by itself. The senior dismisses the outcome,
    // and after that the screen is no longer kept awake.
    t.state.fallEmergency.closeFallOutcome();
    expect([t.state.isFallOverlayVisible, t.awake.held.size]).toEqual([false, 0]);
    // Two more minutes would expose a retry that kept running after success. The count stays at
    // one and no timer is left.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(t.dispatches()).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancelled at 1 sends nothing, says so in green, and a later fall starts again at 30', async () => {
    const t = setup();
    t.state._triggerFallEmergencyOverlay();
    // One millisecond before the deadline, the latest moment at which cancelling still has to
    // prevent the alert.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(t.state.fallCountdown).toBe(1);
    t.state._cancelFallEmergency();
    expect(t.state.isFallOverlayVisible).toBe(false);
    expect(t.ui.notices).toEqual([{ message: FallMessages.cancelled, kind: 'success', durationMs: 3000 }]);
    expect([t.sound.activeCount, t.awake.held.size, jest.getTimerCount()]).toEqual([0, 0, 0]);
    // Goes well past the old deadline to show that cancelling dropped the alert and did not merely
    // hide the overlay.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.dispatches()).toEqual([]);

    t.state._triggerFallEmergencyOverlay();
    expect([t.state.fallCountdown, fullScreenOverlays(t.ui).length]).toEqual([30, 2]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(t.dispatches()).toHaveLength(1);
  });

  it('keeps time while the app was paused and sends at once when it comes back after the deadline', async () => {
    const t = setup();
    t.state._triggerFallEmergencyOverlay();
    await jest.advanceTimersByTimeAsync(3_000);
    // Three seconds of timers plus a jump of 40 put the clock at 43, past the deadline of 30. Had
    // the countdown counted ticks, it would still show 27. Returning to the foreground makes it
    // compare the clock again.
    t.pauseFor(40_000);
    t.comeBack();
    // Advancing by zero gives pending promises a chance to finish without letting another second
    // of the countdown pass.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.dispatches()).toHaveLength(1);
  });

  it('shows a failed dispatch with the call one tap away, and the later delivery when a retry gets through', async () => {
    // Read by the handler at each request, so flipping it later turns the failing server into a
    // working one without a new setup.
    let up = false;
    const t = setup({ phone: '+65 9123 4567', handler: (url) => (url.endsWith('/emergency/fall-dispatch') ? (up ? { status: 200, json: { caregivers_alerted: 2 } } : { status: 503, json: {} }) : { status: 200, json: { logs: [] } }) });
    // Brings the stored phone number into the state, which the call further down needs.
    await t.state._loadUserSettings();
    t.state._triggerFallEmergencyOverlay();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(t.state.fallEmergency.fallOutcome).toEqual({ kind: 'failed', retrying: true });
    await t.state._triggerEmergencyCall();
    // Spaces are removed from the stored number and the leading plus is kept.
    expect(t.phone.calls).toEqual(['+6591234567']);
    // A call that cannot be placed says so inside the overlay, where the senior is looking.
    t.phone.answer = false;
    t.launcher.result = false;
    await t.state._triggerEmergencyCall();
    expect(t.state.fallEmergency.callProblem).toBe(FallMessages.couldNotLaunch);
    up = true;
    await jest.advanceTimersByTimeAsync(10_000);
    // The retry repeats the key of the first attempt, so the server can recognise both requests as
    // one alert. A new key could alert caregivers twice for a single fall. Array(2) also fixes the
    // number of attempts at two.
    expect(t.dispatches().map((r) => r.headers['Idempotency-Key'])).toEqual(Array(2).fill(t.dispatches()[0].headers['Idempotency-Key']));
    expect(t.state.fallEmergency.fallOutcome).toEqual({ kind: 'sent', caregiversAlerted: 2 });
  });

  it('releases everything on disposal, and a fall after it reaches nothing', async () => {
    const t = setup();
    t.state.initState();
    // initState starts asynchronous loading, and this lets it finish. The log line checked next
    // proves the sensor was on, otherwise the zero after dispose would mean nothing.
    await jest.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[FALL DETECTOR] Active State: true');
    t.state._triggerFallEmergencyOverlay();
    t.state.dispose();
    expect([t.sound.activeCount, t.awake.held.size, t.sensor.activeCount, jest.getTimerCount()]).toEqual([0, 0, 0, 0]);
    t.state._triggerFallEmergencyOverlay();
    // Still the one overlay opened before disposal, so the late fall did not open another.
    expect(fullScreenOverlays(t.ui)).toHaveLength(1);
  });

  it('does not switch the sensor on when the screen goes while it is still loading', async () => {
    const t = setup();
    t.state.initState();
    // Disposed before the loading started by initState has had a chance to finish. The state must
    // notice this after its awaits, or it would subscribe to a sensor that nobody releases.
    t.state.dispose();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.sensor.activeCount).toBe(0);
  });

  it('starts no detector for a caregiver, and re-reads the sensitivity after Settings', async () => {
    const caregiver = setup({ role: 'caregiver' });
    await caregiver.state._loadProfileAndDashboard();
    expect(caregiver.sensor.subscribeCalls).toBe(0);
    caregiver.state.dispose();

    const senior = setup();
    await senior.state._loadProfileAndDashboard();
    // With no sensitivity stored the threshold is 30. Writing High to the store does not change it
    // by itself; the value drops to 20 when the state reads the store again after Settings closes.
    expect(senior.state.fallDetectionService.impactThreshold).toBe(30);
    await senior.store.write('zaph_fall_sensitivity', 'High');
    await senior.state._openSettings();
    expect(senior.state.fallDetectionService.impactThreshold).toBe(20);
    senior.state.dispose();
  });
});

describe('what the senior is told after the dispatch', () => {
  // Whether an alert counts as delivered depends on caregiversAlerted, not on kind alone: a sent
  // outcome with 0 is reported as undelivered, while null, where no count is known, counts as
  // delivered and leaves the number out of the text. One caregiver gets the singular form.
  it.each([
    [{ kind: 'sent', caregiversAlerted: 3 }, 'Alert sent to 3 caregivers', true],
    [{ kind: 'sent', caregiversAlerted: 1 }, 'Alert sent to 1 caregiver', true],
    [{ kind: 'sent', caregiversAlerted: null }, 'Alert sent to your caregivers', true],
    [{ kind: 'sent', caregiversAlerted: 0 }, 'The alert could not be delivered. No caregiver is linked to receive the alert.', false],
    // Stored, with pushes the server could not hand over yet and keeps trying.
    [{ kind: 'sent', caregiversAlerted: 0, caregiversPending: 1 }, "Your alert is saved, but no caregiver's phone was alerted. The server keeps trying to reach 1 caregiver(s).", false],
    // Stored and shown in an open caregiver app, so never "could not be delivered"; the call is still urged.
    [{ kind: 'sent', caregiversAlerted: 0, caregiversUnreachable: 1 }, "Your alert is saved, but no caregiver's phone was alerted. They will see it when they open the app.", false],
    [{ kind: 'sent', caregiversAlerted: 1, caregiversPending: 2 }, 'Alert sent to 1 caregiver\nThe server keeps trying to reach 2 caregiver(s).', true],
    [{ kind: 'failed', retrying: true }, 'The alert could not be delivered. Still trying to send it every 10 seconds.', false],
    [{ kind: 'failed', retrying: false }, 'The alert could not be delivered.', false],
  ] as const)('%j', (outcome, text, delivered) => {
    expect(outcomeText(outcome)).toEqual({ text, delivered });
  });

  it('speaks the chosen language', async () => {
    await LanguageService.setLanguage('zh');
    try {
      expect(outcomeText({ kind: 'sent', caregiversAlerted: 2 }).text).toBe('警报已发送给 2 位看护人');
      await LanguageService.setLanguage('ta');
      expect(outcomeText({ kind: 'sent', caregiversAlerted: 0, caregiversUnreachable: 1 }).text).toMatch(/^உங்கள் எச்சரிக்கை சேமிக்கப்பட்டது, .* செயலியைத் திறக்கும்போது இதைப் பார்ப்பார்கள்\.$/);
    } finally {
      // The language is global, so it is restored even if an expectation throws. Otherwise the
      // English messages expected further down would fail too.
      await LanguageService.setLanguage('en');
    }
  });
});

describe('the emergency call', () => {
  // Covers what the phone and the launcher can each do: succeed, refuse or throw. The tel: link is
  // tried whenever the direct call does not succeed. If both fail, a refusal gives the plain
  // launcher message, while an exception gives a general one that leaves out the exception's own
  // text.
  it.each([
    { name: 'a direct call', phoneAnswer: true, launch: true, opened: [], notices: [] },
    { name: 'a refused direct call falls back to tel:', phoneAnswer: false, launch: true, opened: ['tel:+6591234567'], notices: [] },
    { name: 'no dialler at all', phoneAnswer: false, launch: false, opened: ['tel:+6591234567'], notices: ['error: Could not launch phone dialer.'] },
    { name: 'a failing direct call falls back to tel:', phoneAnswer: new Error('SecurityException'), launch: true, opened: ['tel:+6591234567'], notices: [] },
    { name: 'a failure and no dialler', phoneAnswer: new Error('Exception: boom'), launch: false, opened: ['tel:+6591234567'], notices: ['error: Error launching dialer: Something went wrong. Please try again.'] },
    { name: 'a failing fallback', phoneAnswer: new Error('boom'), launch: new Error('no handler'), opened: ['tel:+6591234567'], notices: ['error: Error launching dialer: Something went wrong. Please try again.'] },
  ])('$name', async ({ phoneAnswer, launch, opened, notices }) => {
    const t = setup({ phone: '+65 9123-4567', phoneAnswer, launch });
    await t.state._loadUserSettings();
    // Not awaited yet, because the overlay and the sound have to be there as soon as the call is
    // triggered, before the phone has answered.
    const call = t.state._triggerEmergencyCall();
    expect(t.state.isEmergencyCallActive).toBe(true);
    expect(fullScreenOverlays(t.ui)).toHaveLength(1);
    expect(t.sound.activeCount).toBe(1);
    await call;
    expect(t.phone.calls).toEqual(['+6591234567']);
    expect(t.launcher.opened).toEqual(opened);
    expect(t.ui.noticeTexts()).toEqual(notices);
    expect([t.state.isEmergencyCallActive, t.sound.activeCount, jest.getTimerCount()]).toEqual([false, 0, 0]);
  });

  it('refuses a number that is not digits, and says so when none is stored', async () => {
    const refused = setup({ phone: '*#06#' });
    await refused.state._loadUserSettings();
    await refused.state._triggerEmergencyCall();
    const missing = setup();
    await missing.state._triggerEmergencyCall();
    // Neither case may get as far as dialling or showing the call overlay. The two differ in the
    // notice: an unusable number and a missing one have separate messages.
    for (const t of [refused, missing]) expect([t.phone.calls, t.launcher.opened, t.ui.overlays]).toEqual([[], [], []]);
    expect(refused.ui.noticeTexts()).toEqual([`error: ${LanguageService.translate('EMERGENCY_NUMBER_INVALID')}`]);
    expect(missing.ui.notices).toEqual([{ message: FallMessages.noContact, kind: 'error', durationMs: 4000, backgroundColor: '#F44336' }]);
  });

  it('calls while a log request hangs', async () => {
    const t = setup({ phone: '91234567', handler: (url) => (url.endsWith('/logs/create') ? 'hang' : { status: 200, json: { logs: [] } }) });
    await t.state._loadUserSettings();
    // The create request never gets a reply, so this promise stays pending and is deliberately not
    // awaited. It keeps isBusy true, and the emergency call must go through regardless.
    void t.state._recordSeniorLog('Food', { notes: 'rice' });
    expect(t.state.isBusy).toBe(true);
    await t.state._triggerEmergencyCall();
    expect(t.phone.calls).toEqual(['91234567']);
  });

  it('hang up while the call is being placed silences it at once and opens no dialler afterwards', async () => {
    const t = setup({ phone: '91234567', phoneAnswer: 'hang' });
    await t.state._loadUserSettings();
    // The phone never answers in this test, so awaiting the call would hang it.
    void t.state._triggerEmergencyCall();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(t.sound.plays).toBe(3);
    // The checks follow without another await, so hanging up has to clear the flag, the sound and
    // the timers synchronously.
    t.state._cancelEmergencyCall();
    expect([t.state.isEmergencyCallActive, t.sound.activeCount, jest.getTimerCount()]).toEqual([false, 0, 0]);
    expect(t.launcher.opened).toEqual([]);
  });
});
