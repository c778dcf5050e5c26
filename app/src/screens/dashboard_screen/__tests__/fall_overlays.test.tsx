/*
 * Drives the dashboard state's fall and call overlays with fake platform parts, checking both the
 * drawn text and the state behind it. `setup` builds the state, a trigger on it puts a request
 * into `ui.overlays`, and `show` renders that request's content with a mock as its close callback.
 * The trigger therefore has to run before `show`, which is handed `ui.overlays[0]` as it is at
 * that moment. Time moves only when a test advances the fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
import { FakeHttp } from '../../../testing/fake_http';
import { FakeUi, type OverlayRequest } from '../../../testing/fake_ui';
import { _DashboardScreenState } from '../dashboard_screen';

// The fake timers go in before a test builds its state, so the countdown runs on them. The one
// reply serves whatever is requested, and its 2 is the number in the outcome text expected after
// the countdown.
beforeEach(() => {
  jest.useFakeTimers();
  setDebugSink(() => undefined);
  new FakeHttp(() => ({ status: 200, json: { caregivers_alerted: 2, logs: [] } })).install();
});
afterEach(() => {
  setDebugSink(null);
  HttpOverrides.global = null;
  jest.useRealTimers();
});

function setup(phone: FakePhoneCaller) {
  // The spaces in the number matter: the call overlay is expected to show exactly this text.
  const store = new FakeSecureStore({ zaph_secure_jwt: 'token', zaph_emergency_phone: '+65 9123 4567' });
  const ui = new FakeUi();
  const state = new _DashboardScreenState(ui, 'token', {
    store,
    fallDetectionService: new FallDetectionService({ store, accelerometer: () => new FakeAccelerometer(), location: () => new FakeLocation() }),
    fallEmergency: { alertSound: () => new FakeAlertSound(), keepAwake: new FakeKeepAwake().keep, phone: () => phone, urlLauncher: () => new FakeUrlLauncher(), onForeground: () => () => undefined },
  });
  return { state, ui };
}

/** Renders an overlay as the root host would, and counts its closings. */
function show(request: OverlayRequest) {
  // The mock records the call but does not unmount anything, so an overlay that disappears after a
  // press has stopped drawing itself.
  const close = jest.fn();
  render(<>{request.content(close)}</>);
  return close;
}

describe('the overlays', () => {
  it('the fall overlay counts, cancels, and closes itself once hidden', async () => {
    const { state, ui } = setup(new FakePhoneCaller());
    state._triggerFallEmergencyOverlay();
    const close = show(ui.overlays[0]);
    expect(screen.getByText('FALL DETECTED!')).toBeTruthy();
    expect(screen.getByText('Dispatching Emergency Coordinates in:')).toBeTruthy();
    // The count starts at 30, so 3 seconds leave 27. The async advance also lets promises settle
    // between timers, and `act` applies the resulting React updates before the text is read.
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(screen.getByTestId('fall-countdown').props.children).toBe('27');
    fireEvent.press(screen.getByText('I AM OK - CANCEL'));
    expect(close).toHaveBeenCalled();
    expect(screen.queryByTestId('fall-overlay')).toBeNull();
  });

  it('the countdown redraws the overlay, not the dashboard under it', async () => {
    const { state, ui } = setup(new FakePhoneCaller());
    state._triggerFallEmergencyOverlay();
    show(ui.overlays[0]);
    const dashboard = state.getSnapshot();
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(screen.getByTestId('fall-countdown').props.children).toBe('25');
    // `toBe` compares identity: five ticks must leave the very same snapshot object, since a new
    // one would make the dashboard's subscribers redraw.
    expect(state.getSnapshot()).toBe(dashboard);
    state.dispose();
  });

  it('after the countdown it shows the outcome in place of the cancel button', async () => {
    const { state, ui } = setup(new FakePhoneCaller());
    state._triggerFallEmergencyOverlay();
    show(ui.overlays[0]);
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(screen.queryByText('I AM OK - CANCEL')).toBeNull();
    expect(screen.getByTestId('fall-outcome-sent').props.children).toBe('Alert sent to 2 caregivers');
    fireEvent.press(screen.getByTestId('fall-outcome-close'));
    expect(screen.queryByTestId('fall-overlay')).toBeNull();
  });

  it('the call overlay shows the number as stored and hangs up', async () => {
    const { state, ui } = setup(new FakePhoneCaller('hang'));
    await state._loadUserSettings();
    // Not awaited, because the overlay has to be examined while the call is still being dialled.
    void state._triggerEmergencyCall();
    const close = show(ui.overlays[0]);
    expect(screen.getByText('EMERGENCY CALL')).toBeTruthy();
    expect(screen.getByText('DIALING...')).toBeTruthy();
    expect(screen.getByTestId('call-number').props.children).toBe('+65 9123 4567');
    fireEvent.press(screen.getByText('CANCEL / HANG UP'));
    expect(close).toHaveBeenCalled();
    expect(state.isEmergencyCallActive).toBe(false);
  });
});
