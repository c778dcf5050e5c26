/*
 * Checks the two ways a senior records a dose without an alarm, the day's checklist and the manual
 * dialog, along with the caregiver's view of the same doses, from which nothing can be logged.
 * Each test gives a dashboard state its reminders and logs directly, renders a widget or opens the
 * dialog, and presses its controls by test id. The outcome is read from the create requests sent
 * and the notices shown. The clock stands still at 15:00 in Singapore, which decides which doses
 * are past and which are still to come.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { MedicationRecord } from '../../../domain/medication_rules';
import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { FakeHttp } from '../../../testing/fake_http';
import { renderingUi } from '../../../testing/rendering_ui';
import { _DashboardScreenState } from '../dashboard_screen';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

const TOKEN = 'a.eyJzdWIiOiI3In0.b';
const NOW = new Date('2026-03-02T15:00:00+08:00');

const rec = (id: number, name: string, time: string, extra: Partial<MedicationRecord> = {}): MedicationRecord => ({
  id,
  medication_name: name,
  dosage: '1 tablet',
  scheduled_time: time,
  frequency: 'Daily',
  photo_path: '',
  created_at: '2026-03-01T00:00:00Z',
  ...extra,
});

/**
 * A log matches its reminder by name, dosage and time, so the dosage here has to equal the one
 * rec() gives.
 */
const taken = (name: string, time: string) => ({
  log_type: 'Medication',
  metrics: { medication_name: name, dosage: '1 tablet', scheduled_time: time, status: 'Taken' },
  device_timestamp: '2026-03-02T06:00:00Z',
});

/**
 * Real timers run here, so waiting means giving up the event loop. Ten turns let a dialog open or
 * a request end before the next assertion.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

function setup(meds: MedicationRecord[], logs: Record<string, unknown>[] = []) {
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN });
  const http = new FakeHttp(() => ({ status: 200, json: { logs } })).install();
  const ui = renderingUi();
  const { opened } = ui;
  const state = new _DashboardScreenState(ui, TOKEN, {
    store,
    authService: new AuthService({ store }),
    imagePicker: new FakeImagePicker(),
    offlineQueue: new OfflineLogQueue(store),
    now: () => NOW,
  });
  // Set by hand because initState() is not called: there is no first load and no alarm check, so
  // the requests counted later come from the buttons pressed.
  state.seniorMeds = meds;
  state.todayLogs = logs as never;
  return { state, http, ui, opened };
}

const creates = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/logs/create')).map((r) => r.json as Record<string, unknown>);

describe('the senior checklist', () => {
  // Out of time order on purpose: the checklist sorts them to 08:00, 09:00, 14:00 and 20:00, and
  // the row numbers below follow that order, not the ids.
  const meds = [
    rec(1, 'Paracetamol', '14:00:00'),
    rec(2, 'Paracetamol', '08:00:00'),
    rec(3, 'Vitamin D', '20:00:00', { photo_path: 'data:image/jpeg;base64,/9j/4AAQ' }),
    rec(4, 'Iron', '09:00:00'),
  ];

  it('shows every row with its status, and only PENDING or EXPIRED rows open the confirmation', async () => {
    const { state, http, opened } = setup(meds, [taken('Paracetamol', '14:00:00')]);
    render(<>{state._buildSeniorChecklistWidget()}</>);
    const status = (i: number) => screen.getByTestId(`checklist-row-${i}-status`).props.children;
    // At 15:00 the rows of 08:00 and 09:00 are both past and unlogged, yet differ: Paracetamol has
    // a later dose logged as taken, Iron has none. The 20:00 dose is still ahead.
    expect([0, 1, 2, 3].map(status)).toEqual(['Missed', 'EXPIRED', 'TAKEN', 'PENDING']);
    expect(screen.getByText('Vitamin D (1 tablet) at 20:00 (Daily)')).toBeTruthy();
    expect(screen.queryByTestId('checklist-row-0-tap')).toBeNull(); // MISSED
    expect(screen.queryByTestId('checklist-row-2-tap')).toBeNull(); // TAKEN
    expect(screen.queryByTestId('checklist-row-0-photo')).toBeNull();
    expect(screen.getByTestId('checklist-row-3-photo')).toBeTruthy();

    fireEvent.press(screen.getByTestId('checklist-row-1-tap')); // the EXPIRED Iron dose
    await settle();
    const dialog = opened[opened.length - 1];
    expect(dialog.getByText('Have you taken your Iron (1 tablet)?')).toBeTruthy();
    // Iron has no picture, so its confirmation shows none either.
    expect(dialog.queryByTestId('checklist-confirm-photo')).toBeNull();
    fireEvent.press(dialog.getByTestId('checklist-proceed'));
    await settle();
    // The time sent is the moment of confirming, 15:00, while scheduled_time keeps the 09:00 that
    // ties the entry to its row.
    expect(creates(http)).toEqual([
      {
        log_type: 'Medication',
        metrics: { medication_name: 'Iron', dosage: '1 tablet', status: 'Taken', scheduled_time: '09:00:00', notes: 'Taken via checklist' },
        photo_path: null,
        device_timestamp: NOW.toISOString(),
      },
    ]);
  });

  it('sends nothing on CANCEL, and no row reacts while a submission runs', async () => {
    const { state, http, opened } = setup(meds);
    const view = render(<>{state._buildSeniorChecklistWidget()}</>);
    fireEvent.press(view.getByTestId('checklist-row-3-tap'));
    await settle();
    fireEvent.press(opened[opened.length - 1].getByTestId('checklist-cancel'));
    await settle();
    expect(creates(http)).toEqual([]);

    state.isBusy = true;
    // The widget is built from the state as it is at the call, so a changed flag shows only after
    // building it again. The row must stay visible and lose just its tap target, which prevents a
    // second entry for one dose.
    view.rerender(<>{state._buildSeniorChecklistWidget()}</>);
    expect(view.getByTestId('checklist-row-3-status')).toBeTruthy();
    expect(view.queryByTestId('checklist-row-3-tap')).toBeNull();
  });

  it('says so when nothing is due, where the caregiver\'s compliance view shows nothing at all', () => {
    // Created on a Tuesday, so this weekly reminder is not due on Monday 2 March. There is a
    // schedule, but no row for today.
    const weeklyElsewhere = rec(9, 'Fish Oil', '09:00:00', { frequency: 'Weekly', created_at: '2026-02-24T00:00:00Z' });
    const { state } = setup([weeklyElsewhere]);
    render(<>{state._buildSeniorChecklistWidget()}</>);
    expect(screen.getByText('No active medication schedules.')).toBeTruthy();
    const compliance = render(<>{state._buildMedicationComplianceChecklist([weeklyElsewhere], [])}</>);
    expect(compliance.toJSON()).toBeNull();
  });

  it('lets the caregiver open a picture from a compliance row but log nothing', async () => {
    // The state holds no reminders, because the compliance view is given its records and logs as
    // arguments. Row 3 is Vitamin D, the one record with a picture; row 0 has none and offers no
    // tap.
    const { state, opened, http } = setup([]);
    render(<>{state._buildMedicationComplianceChecklist(meds, [taken('Paracetamol', '14:00:00')])}</>);
    expect(screen.queryByTestId('compliance-row-0-tap')).toBeNull();
    fireEvent.press(screen.getByTestId('compliance-row-3-tap'));
    await settle();
    expect(opened[opened.length - 1].getByTestId('medication-photo-dialog')).toBeTruthy();
    expect(creates(http)).toEqual([]);
  });
});

describe('the manual medication dialog', () => {
  // Two traps for the list of choices: the second name ends in a space and must merge with the
  // first, and the empty name must not become a choice. getByText fails on two matches, so it also
  // proves the merge.
  const meds = [rec(1, 'Paracetamol', '14:00:00'), rec(2, 'Paracetamol ', '08:00:00'), rec(3, '', '09:00:00'), rec(4, 'Iron', '09:00:00')];

  it('offers the scheduled pairs and times, and "None (Unscheduled)" logs without a time', async () => {
    const { state, http, opened, ui } = setup(meds);
    const done = state._openManualMedicationDialog();
    await settle();
    const d = opened[0];
    fireEvent.press(d.getByTestId('manual-medication-pair'));
    expect(d.getByText('Paracetamol (1 tablet)')).toBeTruthy();
    expect(d.queryByText(' (1 tablet)')).toBeNull();
    fireEvent.press(d.getByTestId('manual-medication-pair-option-0'));
    fireEvent.press(d.getByTestId('manual-medication-time'));
    expect(['08:00', '14:00', 'None (Unscheduled)'].map((t) => d.queryByText(t) !== null)).toEqual([true, true, true]);
    // The last of the three choices, after 08:00 and 14:00, which come from both merged records.
    // Choosing it must leave scheduled_time out of the entry altogether.
    fireEvent.press(d.getByTestId('manual-medication-time-option-2'));
    fireEvent.press(d.getByTestId('manual-medication-save'));
    await done;
    expect(creates(http)[0].metrics).toEqual({ medication_name: 'Paracetamol', dosage: '1 tablet', status: 'Taken' });
    expect(ui.noticeTexts()).toContain('success: Medication logged successfully!');
  });

  it('refuses an empty name with a notice and keeps the dialog open; with no reminders only the fields show', async () => {
    const { state, http, opened, ui } = setup([]);
    // Not awaited, since the refused save keeps the dialog open and its promise pending; waiting
    // here would never end.
    void state._openManualMedicationDialog();
    await settle();
    const d = opened[0];
    expect(d.queryByTestId('manual-medication-pair')).toBeNull();
    fireEvent.press(d.getByTestId('manual-medication-save'));
    await settle();
    expect(ui.noticeTexts()).toEqual(['info: Medication name is required.']);
    expect(d.getByTestId('manual-medication-dialog')).toBeTruthy();
    fireEvent.changeText(d.getByTestId('manual-medication-name'), ' Cough syrup ');
    fireEvent.changeText(d.getByTestId('manual-medication-notes'), 'after food');
    fireEvent.press(d.getByTestId('manual-medication-save'));
    await settle();
    // The name is trimmed, and an empty dosage is sent as it is, so the name is the one field
    // required. The notes appear because they were filled in; the entry in the test above, saved
    // without any, has no such key.
    expect(creates(http)[0].metrics).toEqual({ medication_name: 'Cough syrup', dosage: '', status: 'Taken', notes: 'after food' });
  });
});
