/*
 * Checks that a change in one part of the dashboard's state redraws the view that reads it while
 * the dashboard's own snapshot stays the same. setup builds a _DashboardScreenState on fakes, with
 * canned HTTP replies and a fixed clock. A table row then renders a view, checks what it shows,
 * runs one change inside act and checks again, and the snapshot taken before the change must still
 * be the current one. The last test disposes the state first and expects the same loads to leave
 * four lists empty.
 */
import { act, render, screen } from '@testing-library/react-native';

import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { setLocalNotificationsForTests } from '../../../platform/local_notifications';
import { FakeLocalNotifications } from '../../../platform/local_notifications_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { FakeHttp } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';
import { CaregiverView } from '../caregiver_view';
import { _DashboardScreenState } from '../dashboard_screen';

const TOKEN = 'a.eyJzdWIiOiI3In0.b';
/**
 * Handed to the state as its clock and also used to stamp the log entries, so those entries fall
 * on the state's current day no matter when the tests run.
 */
const NOW = new Date('2026-03-02T15:00:00+08:00');

/**
 * Placed in seniorMeds by hand. The delivered dose further down repeats its name, dosage and
 * scheduled time, and the matching checklist row is expected to turn TAKEN.
 */
const iron = {
  id: 4,
  medication_name: 'Iron',
  dosage: '1 tablet',
  scheduled_time: '20:00:00',
  frequency: 'Daily',
  photo_path: '',
  created_at: '2026-03-01T00:00:00Z',
};

// The notification object is shared by the whole module, so each test gets a fresh fake and null
// afterwards keeps it from reaching the next test.
beforeEach(() => setLocalNotificationsForTests(new FakeLocalNotifications()));
afterEach(() => setLocalNotificationsForTests(null));

function setup() {
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
  new FakeHttp((r) => {
    // The server's list holds Zinc while the tests start from Iron, so seeing Zinc on screen
    // proves that the load replaced the list.
    if (r.url.includes('/medication/list')) return { status: 200, json: { schedules: [{ ...iron, id: 5, medication_name: 'Zinc' }] } };
    if (r.url.includes('/care-circle/seniors')) return { status: 200, json: { seniors: [{ id: 1, name: 'Ah Ma', verified: 1 }] } };
    if (r.url.includes('/care-circle/senior-logs/1')) {
      return { status: 200, json: { logs: [{ id: 30, log_type: 'Water Intake', metrics: { volume: 300 }, device_timestamp: NOW.toISOString() }] } };
    }
    if (r.url.includes('/care-circle/pending-requests')) return { status: 200, json: { requests: [{ caregiver_id: 21, caregiver_name: 'Mei Ling' }] } };
    return { status: 200, json: { logs: [] } };
  }).install();
  const state = new _DashboardScreenState(new FakeUi(), TOKEN, {
    store,
    authService: new AuthService({ store }),
    imagePicker: new FakeImagePicker(),
    offlineQueue: new OfflineLogQueue(store),
    now: () => NOW,
  });
  return state;
}

// Each concern announces its own changes: the views that read it redraw, the dashboard does not.
describe('views redraw with their own concern', () => {
  // A row reads name, tab, change, after, before. The last two are stored in the reverse of the
  // order in which they run.
  it.each([
    [
      'a link request arriving shows its card',
      0,
      (state: _DashboardScreenState) => state._loadPendingRequests(),
      () => expect(screen.getByTestId('link-request-text').props.children).toBe('Caregiver "Mei Ling" is requesting permission.'),
      () => expect(screen.queryByTestId('link-request-card')).toBeNull(),
    ],
    [
      'the reminder list loading fills the checklist',
      1,
      (state: _DashboardScreenState) => state._loadSeniorMeds(),
      () => expect(screen.getByText('Zinc (1 tablet) at 20:00 (Daily)')).toBeTruthy(),
      () => expect(screen.getByTestId('checklist-row-0-status').props.children).toBe('PENDING'),
    ],
    [
      'a drink the server stored counts in today\'s total',
      0,
      (state: _DashboardScreenState) => state.logging.takeDelivered({ id: 9, log_type: 'Water Intake', metrics: { volume: 250 }, device_timestamp: NOW.toISOString() }),
      () => expect(screen.getByTestId('fluid-total').props.children).toBe('250 / 2000 ml'),
      () => expect(screen.getByTestId('fluid-total').props.children).toBe('0 / 2000 ml'),
    ],
    [
      'a dose the server stored ticks off its checklist row',
      1,
      (state: _DashboardScreenState) =>
        state.logging.takeDelivered({
          id: 10,
          log_type: 'Medication',
          metrics: { medication_name: 'Iron', dosage: '1 tablet', scheduled_time: '20:00:00', status: 'Taken' },
          device_timestamp: NOW.toISOString(),
        }),
      () => expect(screen.getByTestId('checklist-row-0-status').props.children).toBe('TAKEN'),
      () => expect(screen.getByTestId('checklist-row-0-status').props.children).toBe('PENDING'),
    ],
  ] as const)('%s', async (_name, tab, change, after, before) => {
    const state = setup();
    // Set before the first render, so the view already shows Iron as PENDING and no announcement
    // is needed for it.
    state.seniorMeds = [iron];
    state.seniorTabIndex = tab;
    const view = render(<>{state._buildSeniorView()}</>);
    before();
    // Taken after rendering and before the change, so toBe below compares just the effect of the
    // change.
    const dashboard = state.getSnapshot();
    // act waits for the change and applies the redraws it causes; without it the after check could
    // still see the old screen.
    await act(async () => {
      await change(state);
    });
    after();
    expect(state.getSnapshot()).toBe(dashboard);
    view.unmount();
    state.dispose();
  });

  // In the first row the length of 2 is a formality: getByTestId throws when the chip or the log
  // card is missing, and that is what fails the test.
  it.each([
    [
      'the circle loading selects the first senior with their logs',
      0,
      (state: _DashboardScreenState) => state._loadCaregiverSeniors(),
      () => expect([screen.getByTestId('senior-chip-1'), screen.getByTestId('log-card-30')]).toHaveLength(2),
      () => expect(screen.getByTestId('no-seniors-card')).toBeTruthy(),
    ],
    [
      'the selected senior\'s medicines loading fills the medicine tab',
      1,
      async (state: _DashboardScreenState) => {
        // The selection is made by hand, so the medicines request is the only load this row runs.
        state.linkedSeniors = [{ id: 1, name: 'Ah Ma', verified: 1 }];
        state.selectedSenior = state.linkedSeniors[0];
        await state._loadSelectedSeniorMeds(1);
      },
      () => expect(screen.getByTestId('medication-card-0')).toBeTruthy(),
      () => expect(screen.queryByTestId('medication-card-0')).toBeNull(),
    ],
  ] as const)('caregiver: %s', async (_name, tab, change, after, before) => {
    const state = setup();
    state.userRole = 'caregiver';
    state.caregiverTab = tab;
    const view = render(<CaregiverView state={state} />);
    before();
    const dashboard = state.getSnapshot();
    await act(async () => {
      await change(state);
    });
    after();
    expect(state.getSnapshot()).toBe(dashboard);
    view.unmount();
    state.dispose();
  });

  it('a reply that lands after the screen is gone changes nothing', async () => {
    const state = setup();
    // Disposal comes first. The replies from setup do carry a request, a medicine and a senior, so
    // the empty lists show that the results were dropped, not that there was nothing to store.
    state.dispose();
    await state._loadPendingRequests();
    await state._loadSeniorMeds();
    await state.logging.takeDelivered({ id: 9, log_type: 'Water Intake', metrics: { volume: 250 }, device_timestamp: NOW.toISOString() });
    await state._loadCaregiverSeniors();
    expect([state.pendingRequests, state.seniorMeds, state.todayLogs, state.linkedSeniors]).toEqual([[], [], [], []]);
  });
});
