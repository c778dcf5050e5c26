/*
 * Runs the dashboard's medicine handling against an in-memory backend and checks what reaches the
 * server, the notices and the reloaded list. `setup` builds the state on fakes, and its `answer`
 * callback decides what an overlay returns, so a whole dialog can be replaced by a ready value.
 * Requests go through `backend`, whose `server` object stays shared with the test: counters and
 * stored reminders can be read or set while the state runs. Editing and deleting need
 * `_loadSelectedSeniorMeds` first, because the group they take is built from `selectedSeniorMeds`.
 */
import { fireEvent, render, type RenderResult } from '@testing-library/react-native';

import { groupMedications, seedInputs, scheduledTimes, type MedicationInputs } from '../../../domain/medication_groups';
import type { MedicationRecord } from '../../../domain/medication_rules';
import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import type { HttpRequest } from '../../../services/api';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi, type OverlayRequest } from '../../../testing/fake_ui';
import { _DashboardScreenState } from '../dashboard_screen';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

type Req = HttpRequest & { json?: unknown };
const TOKEN = 'a.eyJzdWIiOiI5In0.b';
const SENIOR = { id: 42, name: 'Ah Ma', verified: 1 };

/** A backend holding one senior's reminders; `failCreateNo` answers that create (1-based) with 500. */
function backend(initial: MedicationRecord[]) {
  // The counters go up before they are compared, so the first call is number 1 and a fail number
  // of 0 matches no call. Ids from 100 up cannot be confused with the small ids of the fixtures,
  // and the copied array keeps the caller's records untouched.
  const server = { meds: initial.slice(), nextId: 100, creates: 0, failCreateNo: 0, failDeleteNo: 0, deletes: 0 };
  const handler = (r: Req): FakeReply => {
    const body = r.json as Record<string, unknown>;
    if (r.url.includes('/medication/list')) return { status: 200, json: { schedules: server.meds } };
    if (r.url.endsWith('/medication/create')) {
      server.creates++;
      // A failing create returns before an id is taken or a record stored. With failCreateNo = 2
      // the first create is stored as 100 and the second leaves nothing behind.
      if (server.creates === server.failCreateNo) return { status: 500, json: { error: 'boom' } };
      const id = server.nextId++;
      // The id doubles as the milliseconds of created_at, so id 100 gives .100Z and id 101 gives
      // .101Z: reminders made later in a test also sort later by creation time.
      server.meds.push({
        id,
        medication_name: String(body.medicationName),
        dosage: String(body.dosage),
        scheduled_time: String(body.scheduledTime),
        frequency: String(body.frequency),
        photo_path: String(body.photoPath),
        created_at: new Date(Date.UTC(2026, 2, 2, 0, 0, 0, id)).toISOString(),
      });
      return { status: 200, json: { id } };
    }
    if (r.url.endsWith('/medication/delete')) {
      server.deletes++;
      if (server.deletes === server.failDeleteNo) return { status: 500, json: {} };
      server.meds = server.meds.filter((m) => m.id !== body.id);
      return { status: 200, json: {} };
    }
    return { status: 200, json: {} };
  };
  return { server, handler };
}

/**
 * Role and senior are set by hand, since no sign-in or care-circle load runs here. The store is
 * shared by the state, the auth service and the offline queue, so all three see one session.
 */
function setup(initial: MedicationRecord[] = [], answer: (r: OverlayRequest) => unknown = () => undefined) {
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: 'caregiver' });
  const { server, handler } = backend(initial);
  const http = new FakeHttp(handler).install();
  const ui = new FakeUi(answer);
  const state = new _DashboardScreenState(ui, TOKEN, {
    store,
    authService: new AuthService({ store }),
    imagePicker: new FakeImagePicker(),
    offlineQueue: new OfflineLogQueue(store),
    now: () => new Date('2026-03-02T10:00:00+08:00'),
  });
  state.userRole = 'caregiver';
  state.selectedSenior = { ...SENIOR };
  return { state, http, ui, server };
}

/**
 * `over` is spread last and wins. timesPerDay and everyDays are filled in whatever the choice, so
 * a 'Thrice Daily' input still carries timesPerDay 4; the first test shows that the choice then
 * decides, giving three times.
 */
const inputs = (over: Partial<MedicationInputs>): MedicationInputs => ({
  name: 'Paracetamol',
  dosage: '2 tablets',
  choice: 'Daily',
  timesPerDay: 4,
  everyDays: 2,
  start: { h: 8, m: 0 },
  photo: null,
  ...over,
});

const posts = (http: FakeHttp, path: string) => http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.json);

describe('adding a medicine', () => {
  it('sends one create per time of a thrice-daily schedule, in order, each with its notice and reload', async () => {
    const { state, http, ui } = setup([], () => inputs({ choice: 'Thrice Daily' }));
    await state._showAddMedicationDialog();
    // From the default start of 08:00 the three doses are 8 hours apart: 08:00, 16:00 and 24:00,
    // which wraps to 00:00. The requests keep this order and do not go by the clock.
    expect(posts(http, '/medication/create')).toEqual(
      ['08:00:00', '16:00:00', '00:00:00'].map((scheduledTime) => ({
        seniorId: 42,
        medicationName: 'Paracetamol',
        dosage: '2 tablets',
        scheduledTime,
        frequency: 'Thrice Daily',
        photoPath: '',
      })),
    );
    expect(ui.noticeTexts()).toEqual(Array(3).fill('success: Medication scheduled successfully!'));
    expect(http.paths().filter((p) => p.includes('/medication/list?seniorId=42'))).toHaveLength(3);
    // The card lists the times in clock order.
    const [group] = groupMedications(state.selectedSeniorMeds as unknown as MedicationRecord[]);
    expect(group.reminders.map((r) => r.scheduled_time)).toEqual(['00:00:00', '08:00:00', '16:00:00']);
    expect(state.isBusy).toBe(false);
  });

  it('refuses without a verified senior, and shows no dialog', async () => {
    const { state, ui } = setup();
    state.selectedSenior = { id: 42, verified: 0 };
    await state._showAddMedicationDialog();
    expect(ui.overlays).toHaveLength(0);
    expect(ui.noticeTexts()).toEqual(['error: Please select a verified loved one first.']);
  });

  it.each([
    ['Custom times/day', 'medication-times-per-day', '0', 'Number of times per day must be from 1 to 24.'],
    ['Custom times/day', 'medication-times-per-day', '25', 'Number of times per day must be from 1 to 24.'],
    ['Every X days', 'medication-every-days', '366', 'Number of days must be from 1 to 365.'],
    ['Every X days', 'medication-every-days', '-3', 'Number of days must be from 1 to 365.'],
  ])('says so when %s gets %s (%s) and sends nothing', async (choice, field, typed, message) => {
    let view: RenderResult | null = null;
    let closed = false;
    const { state, http } = setup([], (request) =>
      new Promise((resolve) => {
        view = render(<>{request.content((v) => ((closed = true), resolve(v)))}</>);
      }),
    );
    void state._showAddMedicationDialog();
    // One turn of the event loop lets the pending steps before the overlay finish, so that `view`
    // is set when the next line asserts it is not null. Awaiting the dialog call itself would
    // hang, as this dialog stays open.
    await new Promise((r) => setImmediate(r));
    const d = view!;
    fireEvent.changeText(d.getByTestId('medication-name'), 'Iron');
    fireEvent.changeText(d.getByTestId('medication-dosage'), '1 tablet');
    fireEvent.press(d.getByTestId('medication-frequency'));
    fireEvent.press(d.getByText(choice === 'Custom times/day' ? 'Custom: Number times /day' : 'Custom: 1 time/Number of days'));
    fireEvent.changeText(d.getByTestId(field), typed);
    fireEvent.press(d.getByTestId('medication-dialog-save'));
    expect(d.getByTestId('medication-dialog-problem').props.children).toBe(message);
    expect(closed).toBe(false);
    expect(posts(http, '/medication/create')).toEqual([]);
  });
});

describe('editing a medicine group', () => {
  // The created_at values step by a millisecond in the order 08:00, 16:00, 00:00. Clock order
  // would begin at midnight, so the start of the schedule has to be recovered from the creation
  // order.
  const thrice = (ids: number[]): MedicationRecord[] =>
    ['08:00:00', '16:00:00', '00:00:00'].map((time, i) => ({
      id: ids[i],
      medication_name: 'Paracetamol',
      dosage: '2 tablets',
      scheduled_time: time,
      frequency: 'Thrice Daily',
      photo_path: '',
      created_at: `2026-03-01T00:00:00.00${i}Z`,
    }));

  it('creates the new reminders before deleting the old ones', async () => {
    const { state, http, ui, server } = setup(thrice([1, 2, 3]));
    await state._loadSelectedSeniorMeds(42);
    const [group] = groupMedications(state.selectedSeniorMeds as unknown as MedicationRecord[]);
    await state._updateMedicationGroup(group, seedInputs(group));
    const writes = http.requests.filter((r) => r.method === 'POST').map((r) => r.url.split('/').pop());
    // With the creates first, a failure on the way still leaves the senior the old schedule;
    // deleting first could leave none.
    expect(writes).toEqual(['create', 'create', 'create', 'delete', 'delete', 'delete']);
    // The group holds its reminders by the clock: 00:00 is id 3, 08:00 is id 1 and 16:00 is id 2.
    expect(posts(http, '/medication/delete')).toEqual([{ id: 3 }, { id: 1 }, { id: 2 }]);
    expect(ui.noticeTexts()).toEqual(['success: Medication updated successfully!']);
    // Seeded from the first time as created, the unchanged schedule comes back the same.
    expect(server.meds.map((m) => m.scheduled_time).sort()).toEqual(['00:00:00', '08:00:00', '16:00:00']);
  });

  it('reports an edit whose second create fails, keeps the old reminders and takes back the new one', async () => {
    const { state, http, ui, server } = setup(thrice([1, 2, 3]));
    server.failCreateNo = 2;
    await state._loadSelectedSeniorMeds(42);
    const [group] = groupMedications(state.selectedSeniorMeds as unknown as MedicationRecord[]);
    await state._updateMedicationGroup(group, seedInputs(group));
    // The edit stops at the failed second create, so the third is not sent. What has to be taken
    // back is id 100, from the first create.
    expect(posts(http, '/medication/create')).toHaveLength(2);
    expect(posts(http, '/medication/delete')).toEqual([{ id: 100 }]);
    expect(ui.noticeTexts()).toEqual(['error: The medication edit was incomplete. Please check the schedule.']);
    expect((state.selectedSeniorMeds as unknown as MedicationRecord[]).map((m) => m.id)).toEqual([1, 2, 3]);
    expect(state.isBusy).toBe(false);
  });

  it('keeps a custom count and its times when saved unchanged', () => {
    // Seven doses are 1440 / 7 = 205.71 minutes apart. The sixth falls at 480 + 5 × 205.71 =
    // 1508.57 minutes, which is 68.57 past midnight and becomes 01:09 when rounded to the minute.
    const times = scheduledTimes(inputs({ choice: 'Custom times/day', timesPerDay: 7 }));
    const records: MedicationRecord[] = times.map((t, i) => ({
      id: 10 + i,
      medication_name: 'Iron',
      dosage: '1',
      scheduled_time: t,
      frequency: 'Custom: 7 times/day',
      created_at: `2026-03-01T00:00:00.00${i}Z`,
    }));
    const [group] = groupMedications(records);
    expect(group.first.scheduled_time).toBe('01:09:00'); // the card's earliest clock time
    const seeded = seedInputs(group);
    // The start comes from the reminder created first, 08:00, and not from group.first. Starting
    // at 01:09 would shift the times on a save that changed nothing.
    expect([seeded.choice, seeded.timesPerDay, seeded.start]).toEqual(['Custom times/day', 7, { h: 8, m: 0 }]);
    expect(scheduledTimes(seeded)).toEqual(times);
  });
});

describe('deleting a medicine group', () => {
  it('sends every delete even when one fails, says it failed and reloads', async () => {
    const meds: MedicationRecord[] = [1, 2, 3].map((id) => ({ id, medication_name: 'A', dosage: '1', scheduled_time: `0${id}:00:00`, frequency: 'Daily' }));
    const { state, http, ui, server } = setup(meds, () => true);
    // The times 01:00, 02:00 and 03:00 make clock order equal id order, so the failing second
    // delete is the one for id 2.
    server.failDeleteNo = 2;
    await state._loadSelectedSeniorMeds(42);
    const [group] = groupMedications(state.selectedSeniorMeds as unknown as MedicationRecord[]);
    await state._confirmDeleteMedicationGroup(group.first, group);
    expect(posts(http, '/medication/delete')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(ui.noticeTexts()).toEqual(['error: Failed to delete medication alarm.']);
    expect((state.selectedSeniorMeds as unknown as MedicationRecord[]).map((m) => m.id)).toEqual([2]);
  });
});

describe('loading the selected senior\'s medicines', () => {
  it('drops a reply for a senior who is no longer selected', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    const { state, http } = setup();
    // Senior 42's list waits until `release` is called; other seniors are answered at once, so the
    // later request finishes first.
    http.handler = (r) =>
      r.url.includes('seniorId=42')
        ? new Promise<FakeReply>((res) => (release = res))
        : { status: 200, json: { schedules: [{ id: 7, medication_name: 'B', scheduled_time: '09:00:00' }] } };
    const stale = state._loadSelectedSeniorMeds(42);
    state.selectedSenior = { id: 43, verified: 1 };
    await state._loadSelectedSeniorMeds(43);
    // By now the handler has put the real resolver in `release`; the initial no-op would leave
    // `stale` waiting for ever. Awaiting `stale` lets the late reply be handled before the list is
    // checked.
    release({ status: 200, json: { schedules: [{ id: 1, medication_name: 'A', scheduled_time: '08:00:00' }] } });
    await stale;
    expect((state.selectedSeniorMeds as unknown as MedicationRecord[]).map((m) => m.id)).toEqual([7]);
  });
});
