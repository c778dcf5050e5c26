/*
 * Checks when the dashboard raises a medication alarm, what each answer records, and which phone
 * notifications stay planned for coming doses. A real dashboard state runs on fake timers against
 * an in-memory backend, with fakes for sound, wake lock and notifications. Time moves only when a
 * test advances it, so each test starts at a chosen Singapore time, steps past the 30-second
 * checks and then counts the dialogs opened. Answers travel from the dialog through the state to
 * the backend or, without a connection, to the offline queue. A test must dispose its state, or
 * its timers stay behind.
 */
import { render } from '@testing-library/react-native';
import { createElement, Fragment } from 'react';
import { todaysDoseRows, type DoseLog, type MedicationRecord } from '../../../domain/medication_rules';
import { setAlertSoundForTests } from '../../../platform/alert_sound';
import { FakeAlertSound } from '../../../platform/alert_sound_fake';
import { setKeepAwakeForTests } from '../../../platform/keep_awake';
import { FakeKeepAwake } from '../../../platform/keep_awake_fake';
import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { setLocalNotificationsForTests } from '../../../platform/local_notifications';
import { FakeLocalNotifications } from '../../../platform/local_notifications_fake';
import { runSessionEndTasks } from '../../../services/session_end';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi, type OverlayRequest } from '../../../testing/fake_ui';
import type { HttpRequest } from '../../../services/api';
import { _DashboardScreenState } from '../dashboard_screen';
import type { AlarmAnswer } from '../medication/medication_alarm_dialog';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';
import { resetOnTimeQuestionForTests } from '../medication/medication_senior';
import { OnTimeRemindersDialog } from '../medication/on_time_reminders_dialog';

type Req = HttpRequest & { json?: unknown };

const TOKEN = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub: '7' })).toString('base64url')}.sig`;
/**
 * Reads a wall time as Singapore time whatever zone the test process runs in:
 * '2026-03-02T08:00:00' becomes midnight UTC of the same date.
 */
const sgt = (wall: string) => new Date(`${wall}+08:00`);

const PARACETAMOL: MedicationRecord = {
  id: 11,
  medication_name: 'Paracetamol',
  dosage: '2 tablets',
  scheduled_time: '08:00:00',
  frequency: 'Daily',
  photo_path: '',
  created_at: '2026-03-01T00:00:00Z',
};

/** A backend with one senior: its reminders, the day's logs (grown by every accepted create), and a switch for going offline. */
function backend(meds: MedicationRecord[], logs: Record<string, unknown>[] = []) {
  // The handler looks at this object on each request, so a test can go offline, change the status
  // or add a log in the middle of a run and the next request feels it.
  const server = { meds, logs, offline: false, createStatus: 200 };
  const handler = (r: Req): FakeReply => {
    // Being offline comes before the routes, so no request gets a reply. The error is returned as
    // the reply, unlike a 500, which is an answer from the server; the dashboard treats the two
    // differently.
    if (server.offline) return new Error('no route to host');
    if (r.url.includes('/medication/list')) return { status: 200, json: { schedules: server.meds } };
    if (r.url.includes('/logs/analytics')) return { status: 200, json: { logs: server.logs } };
    if (r.url.endsWith('/logs/create')) {
      // A refused create must not enter the day's logs, or the next reload would show the dose as
      // taken.
      if (server.createStatus === 200) server.logs.push(r.json as Record<string, unknown>);
      return { status: server.createStatus, json: {} };
    }
    return { status: 200, json: {} };
  };
  return { server, handler };
}

/** Alarm dialogs stay open until the test answers them; other dialogs are dismissed. */
function alarmUi() {
  // Entries stay here after they are answered, so the length counts the alarms ever raised and
  // open[n] is the alarm raised after n others. A second dialog for one dose therefore shows up as
  // a count that is too high.
  const open: { request: OverlayRequest; answer: (a: AlarmAnswer) => void }[] = [];
  // An alarm is told apart by `dismissible: false`. Its promise stays pending until a test calls
  // `answer`, as a real dialog waits for the senior, while any other overlay gets undefined at
  // once.
  const ui = new FakeUi((request) =>
    request.options?.dismissible === false
      ? new Promise<AlarmAnswer>((resolve) => open.push({ request, answer: resolve }))
      : undefined,
  );
  return { ui, open };
}

/**
 * Builds the state without starting it. Tests that need to change the UI's answers, or to close
 * the screen before its load ends, call initState() themselves; the others go through startAt().
 */
function setup(meds: MedicationRecord[] = [PARACETAMOL], logs: Record<string, unknown>[] = []) {
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: 'senior', zaph_user_name: 'Ah Ma' });
  const { server, handler } = backend(meds, logs);
  const http = new FakeHttp(handler).install();
  const { ui, open } = alarmUi();
  const state = new _DashboardScreenState(ui, TOKEN, {
    store,
    authService: new AuthService({ store }),
    imagePicker: new FakeImagePicker(),
    offlineQueue: new OfflineLogQueue(store, () => new Date()),
    now: () => new Date(),
  });
  return { store, http, ui, open, state, server };
}

let sound: FakeAlertSound;
let awake: FakeKeepAwake;
let reminders: FakeLocalNotifications;
// The fakes go in before each test because the state reaches sound, wake lock and notifications
// through these module-wide settings and not through its constructor. New ones each time keep play
// counts and planned reminders from leaking into the next test.
beforeEach(() => {
  sound = new FakeAlertSound();
  awake = new FakeKeepAwake();
  reminders = new FakeLocalNotifications();
  setAlertSoundForTests(sound);
  setKeepAwakeForTests(awake.keep);
  setLocalNotificationsForTests(reminders);
});
afterEach(() => {
  setAlertSoundForTests(null);
  setKeepAwakeForTests(null);
  setLocalNotificationsForTests(null);
  jest.useRealTimers();
});

const creates = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/logs/create')).map((r) => r.json);

async function startAt(wall: string, meds?: MedicationRecord[], logs?: Record<string, unknown>[]) {
  // The clock must be faked before setup(), so that the timers the state starts belong to it.
  // Advancing by 0 ms afterwards lets the first load's promises finish without moving the time.
  jest.useFakeTimers({ now: sgt(wall) });
  const ctx = setup(meds, logs);
  ctx.state.initState();
  await jest.advanceTimersByTimeAsync(0);
  return ctx;
}

/** Whether the open alarm offers the ten-minute snooze, read from what it draws. */
function offersSnooze(request: OverlayRequest): boolean {
  // The dialog is drawn apart from the running alarm with a close callback that does nothing, so
  // looking at it answers nothing. It is unmounted again so that its view does not linger.
  const view = render(createElement(Fragment, null, request.content(() => undefined)));
  const offered = view.queryByTestId('medication-alarm-snooze') !== null;
  view.unmount();
  return offered;
}

describe('the medication alarm', () => {
  // The checks run every 30 s from 07:59:50, so the first ring comes at 08:00:20. A snooze then
  // lasts until 08:10:20: at 08:09:50 nothing has rung, and by 08:10:50 the next dialog is open.
  it('puts the dose off by ten minutes at most three times, then offers only the answers', async () => {
    const { state, open, http, ui } = await startAt('2026-03-02T07:59:50');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(open).toHaveLength(1);
    for (let snooze = 1; snooze <= 3; snooze++) {
      expect(offersSnooze(open[snooze - 1].request)).toBe(true);
      open[snooze - 1].answer({ kind: 'snoozed' });
      await jest.advanceTimersByTimeAsync(0);
      expect(sound.activeCount).toBe(0);
      // Quiet for the ten minutes, then it rings again at the next check.
      await jest.advanceTimersByTimeAsync(9 * 60_000 + 30_000);
      expect(open).toHaveLength(snooze);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(open).toHaveLength(snooze + 1);
      expect(sound.activeCount).toBe(1);
    }
    // The fourth alarm comes after three snoozes, so this one must be answered. The notices below
    // confirm that the senior was told of the new time three times.
    expect(offersSnooze(open[3].request)).toBe(false);
    expect(creates(http)).toEqual([]);
    expect(ui.noticeTexts().filter((n) => n.startsWith('info: I will remind you again at'))).toHaveLength(3);
    // Answered at the fourth ring, it rings no more.
    open[3].answer({ kind: 'taken', notes: '', photo: null });
    await jest.advanceTimersByTimeAsync(0);
    expect(creates(http)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(open).toHaveLength(4);
    state.dispose();
  });

  it('a dose taken elsewhere while snoozed does not ring again', async () => {
    const { state, open, server } = await startAt('2026-03-02T07:59:50');
    await jest.advanceTimersByTimeAsync(30_000);
    open[0].answer({ kind: 'snoozed' });
    await jest.advanceTimersByTimeAsync(0);
    // A snooze also plans a phone notification, so the reminder does not depend on the in-app
    // check alone. Its time is the answer at 08:00:20 plus ten minutes.
    expect([...reminders.planned.values()].map((r) => r.at.getTime())).toContain(sgt('2026-03-02T08:10:20').getTime());
    // Put straight into the backend, as if another device had logged the dose. The dashboard
    // learns of it from the reload on the next line, which must cancel the snooze; eleven minutes
    // then pass its end.
    server.logs.push({ log_type: 'Medication', metrics: { medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '08:00:00', status: 'Taken' }, device_timestamp: sgt('2026-03-02T08:03:00').toISOString() });
    await state._loadSeniorWaterIntake();
    await jest.advanceTimersByTimeAsync(11 * 60_000);
    expect(open).toHaveLength(1);
    state.dispose();
  });

  it('rings once for the dose, repeats its sound every second while open, and records the exact entry', async () => {
    const { state, open, http, ui } = await startAt('2026-03-02T07:59:10');
    // Ticks at 07:59:40, 08:00:10, 08:00:40, …: the first one past 08:00 rings.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(open).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(open).toHaveLength(1);
    expect(sound.plays).toBe(1);
    expect(awake.held.size).toBe(1);

    await jest.advanceTimersByTimeAsync(90_000); // three more ticks while the dialog waits
    expect(open).toHaveLength(1);
    // One play as the alarm opened at 08:00:10 plus one a second for 90 seconds. The checks in
    // between must not start a second loop, which would push the count higher.
    expect(sound.plays).toBe(91);

    open[0].answer({ kind: 'taken', notes: '', photo: null });
    await jest.advanceTimersByTimeAsync(0);
    expect(sound.activeCount).toBe(0);
    expect(awake.held.size).toBe(0);
    // The timestamp is the moment of the answer, not of the dose or the ring: 07:59:10 plus 150
    // seconds is 08:01:40.
    expect(creates(http)).toEqual([
      {
        log_type: 'Medication',
        metrics: { medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '08:00:00', status: 'Taken' },
        photo_path: null,
        device_timestamp: sgt('2026-03-02T08:01:40').toISOString(),
      },
    ]);
    expect(ui.noticeTexts()).toContain('success: Medication taken recorded.');

    // The dose stays within its ten minutes for a while after the answer, so the checks still meet
    // it. The play count must stand still, which shows that neither the sound loop nor the alarm
    // came back.
    const playsAfter = sound.plays;
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(open).toHaveLength(1);
    expect(sound.plays).toBe(playsAfter);
    state.dispose();
  });

  // Pushes and checks reach the same alarm by different ways, so one open dialog has to hold back
  // the others. Two minutes before the dose, a push opens nothing at all.
  it('raises one dialog when the reminder push and the timer tick meet at the same dose', async () => {
    const { state, open } = await startAt('2026-03-02T07:58:00');
    void state._triggerMedicationAlarm(PARACETAMOL); // a push far from any dose of this reminder
    await jest.advanceTimersByTimeAsync(0);
    expect(open).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(125_000);
    void state._triggerMedicationAlarm(PARACETAMOL); // the push at 08:00:05 (the ticks fall at :30 and :00)
    await jest.advanceTimersByTimeAsync(30_000); // the tick at 08:02:30
    void state._triggerMedicationAlarm(PARACETAMOL); // a repeated push
    await jest.advanceTimersByTimeAsync(0);
    expect(open).toHaveLength(1);
    expect(sound.activeCount).toBe(1);
    // The alarm is still unanswered here. Closing the screen has to stop its sound, as no answer
    // can come any more.
    state.dispose();
    expect(sound.activeCount).toBe(0);
  });

  // The last number is how many alarms are expected. The weekday or the day count starts at
  // created_at: 24 February was a Tuesday and 23 February a Monday. Every third day from 28
  // February next falls on 3 March, so the 2nd, two days on, is quiet.
  it.each([
    ['a weekly reminder on another weekday', { ...PARACETAMOL, frequency: 'Weekly', created_at: '2026-02-24T00:00:00Z' }, 0],
    ['a weekly reminder on its weekday', { ...PARACETAMOL, frequency: 'Weekly', created_at: '2026-02-23T00:00:00Z' }, 1],
    ['an every-3-days reminder off its day', { ...PARACETAMOL, frequency: 'Every 3 Days', created_at: '2026-02-28T00:00:00Z' }, 0],
  ])('follows the schedule: %s', async (_name, med, expected) => {
    // 2 March 2026 is a Monday.
    const { state, open } = await startAt('2026-03-02T07:59:50', [med]);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(open).toHaveLength(expected);
    state.dispose();
  });

  // The logged dose was taken at 07:58, before its time, and still counts as answered. Each of the
  // three screens is disposed before the next starts, so that no earlier check runs on the new
  // clock.
  it('does not ring a dose already logged as taken, and rings a late one within ten minutes', async () => {
    const taken = await startAt('2026-03-02T08:09:00', [PARACETAMOL], [
      {
        log_type: 'Medication',
        metrics: { medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '08:00:00', status: 'Taken' },
        device_timestamp: sgt('2026-03-02T07:58:00').toISOString(),
      },
    ]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(taken.open).toHaveLength(0);
    taken.state.dispose();

    // Opened at 08:09 with nothing logged: it rings as the screen opens, and the ticks after it
    // raise no second dialog.
    const late = await startAt('2026-03-02T08:09:00');
    expect(late.open).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(late.open).toHaveLength(1);
    late.state.dispose();

    // Exactly ten minutes after the dose is already too late, so the window includes 08:00:00 but
    // not 08:10:00.
    const tooLate = await startAt('2026-03-02T08:10:00');
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(tooLate.open).toHaveLength(0);
    tooLate.state.dispose();
  });
});

describe('reminder pushes', () => {
  it('raise the named dose\'s alarm once beside the 30 s check, and a change reloads the list', async () => {
    const { state, open, http, server } = await startAt('2026-03-02T08:00:02');
    const lists = () => http.paths().filter((p) => p.endsWith('/medication/list')).length;
    // The push carries the id as text while the reminder holds a number, and the two must still
    // match. At 08:00:02 the dose is already due, so the push must not add a second dialog to the
    // alarm raised by opening the screen.
    await state._handleImmediateNotification({ data: { type: 'medication_reminder', medication_id: '11' } });
    await jest.advanceTimersByTimeAsync(0);
    expect(open).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000); // two check ticks in the dose's grace
    expect(open).toHaveLength(1);

    // The new reminder exists only on the server until the change push arrives. One further list
    // request shows that the push reloads once, and the ids show that the result reached the
    // state.
    server.meds.push({ ...PARACETAMOL, id: 13, scheduled_time: '08:01:00', medication_name: 'Iron' });
    const before = lists();
    await state._handleImmediateNotification({ data: { type: 'medication_change', medication_id: '13' } });
    expect(lists()).toBe(before + 1);
    expect(state.seniorMeds.map((m) => m.id)).toEqual([11, 13]);
    state.dispose();
  });
});

describe('recording doses without a reply', () => {
  it('queues a taken dose offline with the moment of recording, and an ignored one with its own note', async () => {
    const { state, open, store, server } = await startAt('2026-03-02T07:59:50');
    await jest.advanceTimersByTimeAsync(30_000);
    // Switched off after the alarm has opened, so the first load succeeds and only the recording
    // fails.
    server.offline = true;
    open[0].answer({ kind: 'taken', notes: '  after breakfast ', photo: 'data:image/jpeg;base64,AAAA' });
    await jest.advanceTimersByTimeAsync(0);
    await state._recordMedicationIgnored({ ...PARACETAMOL, scheduled_time: '20:00:00' });
    const queue = JSON.parse(store.data.get('offline_logs_queue') ?? '[]');
    // Both entries bear 08:00:20, when they were recorded, though the second dose is due at 20:00.
    // The typed note is trimmed, and the ignored dose gets a note of its own. The photo waits in
    // the queue with its entry, and the order is that of recording.
    expect(queue).toEqual([
      {
        log_type: 'Medication',
        metrics: { medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '08:00:00', status: 'Taken', notes: 'after breakfast' },
        photo_path: 'data:image/jpeg;base64,AAAA',
        device_timestamp: sgt('2026-03-02T08:00:20').toISOString(),
      },
      {
        log_type: 'Medication',
        metrics: { medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '20:00:00', status: 'Ignored', notes: 'Reminder cancelled/ignored by user (offline)' },
        photo_path: null,
        device_timestamp: sgt('2026-03-02T08:00:20').toISOString(),
      },
    ]);
    state.dispose();
  });

  it('counts a dose waiting on the phone as answered: the checklist shows it taken, it rings no more and its reminder goes', async () => {
    const { state, open, server } = await startAt('2026-03-02T07:59:50', [PARACETAMOL, { ...PARACETAMOL, id: 13, medication_name: 'Iron', dosage: '1 tablet', scheduled_time: '09:00:00' }]);
    await jest.advanceTimersByTimeAsync(30_000);
    server.offline = true;
    open[0].answer({ kind: 'taken', notes: '', photo: null });
    await jest.advanceTimersByTimeAsync(0);
    // Iron is ticked off at 08:00:20, well before its 09:00 dose, so its planned reminder and its
    // later alarm both have to go although the server has heard nothing.
    await state._recordMedicationTaken({ ...PARACETAMOL, id: 13, medication_name: 'Iron', dosage: '1 tablet', scheduled_time: '09:00:00' }, 'Taken via checklist', null);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.logging.waitingLogs).toHaveLength(2);
    // A function, not a value, because the rows are worked out twice: once from the waiting
    // entries, and once after the sync, when the server holds them. The same result shows that no
    // dose is lost between the two.
    const rows = () => todaysDoseRows(state.seniorMedication.seniorMeds, state.seniorMedication.todayLogs as readonly DoseLog[], new Date()).map((r) => [r.record.medication_name, r.status]);
    expect(rows()).toEqual([['Paracetamol', 'TAKEN'], ['Iron', 'TAKEN']]);
    expect(reminders.keys()).not.toContain('13|09:00:00|2026-03-02');
    // The Iron dose's own minute passes: nothing rings for a dose already taken.
    await jest.advanceTimersByTimeAsync(61 * 60_000);
    expect(open).toHaveLength(1);
    // Back online, each dose is sent once and stays taken.
    server.offline = false;
    await state._syncOfflineLogs();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.logging.waitingLogs).toHaveLength(0);
    // One name for each dose, in the order they were queued; a second send would lengthen this
    // list.
    expect(server.logs.map((l) => (l.metrics as { medication_name: string }).medication_name)).toEqual(['Paracetamol', 'Iron']);
    expect(rows()).toEqual([['Paracetamol', 'TAKEN'], ['Iron', 'TAKEN']]);
    state.dispose();
  });

  // An answer of 500 means the server was reached and said no, so sending the same entry later
  // would not help as it does offline. At 09:00 the 08:00 dose is long past its ten minutes, so no
  // alarm gets in the way.
  it('reports a rejected taken dose and queues nothing', async () => {
    const { state, server, ui, store } = await startAt('2026-03-02T09:00:00');
    server.createStatus = 500;
    await state._recordMedicationTaken(PARACETAMOL, '', null);
    expect(ui.noticeTexts()).toEqual(['error: Connection rejected by server.']);
    expect(store.data.get('offline_logs_queue')).toBeUndefined();
    expect(state.isBusy).toBe(false);
    state.dispose();
  });
});

describe('reminders with the app closed', () => {
  const WEEKLY_TUESDAY: MedicationRecord = { ...PARACETAMOL, id: 12, medication_name: 'Fish Oil', scheduled_time: '21:30:00', frequency: 'Weekly', created_at: '2026-02-24T00:00:00Z' };

  it('plans the coming 48 hours of doses on the Singapore clock, and drops a dose once it is answered', async () => {
    const { state, open } = await startAt('2026-03-02T07:59:50', [PARACETAMOL, WEEKLY_TUESDAY]);
    // Keys join id, dose time and Singapore date. The 48 hours end at 07:59:50 on 4 March, ten
    // seconds before that day's Paracetamol, hence two of its doses. The weekly one falls on
    // Tuesday the 3rd, and 21:30 in Singapore is 13:30 UTC.
    expect([...reminders.planned.values()].map((r) => [r.key, r.at.toISOString(), r.body])).toEqual([
      ['11|08:00:00|2026-03-02', '2026-03-02T00:00:00.000Z', 'Time to take Paracetamol (2 tablets).'],
      ['11|08:00:00|2026-03-03', '2026-03-03T00:00:00.000Z', 'Time to take Paracetamol (2 tablets).'],
      ['12|21:30:00|2026-03-03', '2026-03-03T13:30:00.000Z', 'Time to take Fish Oil (2 tablets).'],
    ]);
    await jest.advanceTimersByTimeAsync(30_000);
    // Ignoring the dose counts as an answer too, so its reminder goes just as it does for a taken
    // one.
    open[0].answer({ kind: 'ignored' });
    await jest.advanceTimersByTimeAsync(0);
    expect(reminders.keys()).not.toContain('11|08:00:00|2026-03-02');
    state.dispose();
  });

  it('drops the reminder of a dose logged elsewhere once the day\'s logs reload', async () => {
    const { state, server } = await startAt('2026-03-02T07:00:00');
    expect(reminders.keys()).toContain('11|08:00:00|2026-03-02');
    server.logs.push({
      log_type: 'Medication',
      metrics: { medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '08:00:00', status: 'Taken', notes: 'Taken via checklist' },
      device_timestamp: sgt('2026-03-02T07:00:05').toISOString(),
    });
    await state._loadSeniorWaterIntake();
    await jest.advanceTimersByTimeAsync(0);
    // From 07:00 the window held the doses of the 2nd and the 3rd. Only the logged one may go;
    // tomorrow's stays planned.
    expect(reminders.keys()).toEqual(['11|08:00:00|2026-03-03']);
    state.dispose();
  });

  it.each([
    ['allows them on the system page', 'open_settings', true, 1, 1],
    ['opens the page and comes back without allowing', 'open_settings', false, 1, 0],
    ['answers not now', 'not_now', false, 0, 0],
  ] as const)(
    'on a phone that would ring them late, asks once per run; the senior %s',
    async (_name, answer, allows, opened, replannedAtOnce) => {
      // Whether the question was asked is remembered outside the state, so without this reset an
      // earlier case would silence the next.
      resetOnTimeQuestionForTests();
      reminders.onTime = false;
      reminders.onSettingsPage = () => {
        if (allows) reminders.onTime = true;
      };
      jest.useFakeTimers({ now: sgt('2026-03-02T07:00:00') });
      const ctx = setup();
      const asked: OverlayRequest[] = [];
      let replansBeforeAnswer = 0;
      // Replaced before initState(), because the question may come up during the first load. The
      // dialog is recognised by the component type of what it would draw, and other overlays still
      // get undefined. The replan count is noted as the question appears, so the later difference
      // covers only what the answer set off.
      ctx.ui.answer = (request) => {
        const shown = request.content(() => undefined) as { type?: unknown };
        if (shown.type !== OnTimeRemindersDialog) return undefined;
        asked.push(request);
        replansBeforeAnswer = reminders.replans;
        return answer;
      };
      ctx.state.initState();
      await jest.advanceTimersByTimeAsync(0);
      expect(asked).toHaveLength(1);
      expect(reminders.settingsOpened).toBe(opened);
      expect(reminders.keys()).toContain('11|08:00:00|2026-03-02');
      // Allowed on the page: the same doses are scheduled again at once, now as exact alarms.
      expect(reminders.replans - replansBeforeAnswer).toBe(replannedAtOnce);

      // A reload plans nothing new and does not ask again.
      const replans = reminders.replans;
      await ctx.state._loadSeniorWaterIntake();
      await jest.advanceTimersByTimeAsync(0);
      expect(asked).toHaveLength(1);
      expect(reminders.replans).toBe(replans);

      // Allowed later in the system settings: the next reload schedules them again.
      if (!allows) {
        // Nothing tells the dashboard of a change made outside it; it finds out at the next
        // reload, which plans the same doses again once.
        reminders.onTime = true;
        await ctx.state._loadSeniorWaterIntake();
        await jest.advanceTimersByTimeAsync(0);
        expect(reminders.replans).toBe(replans + 1);
      }
      ctx.state.dispose();
    },
  );

  it('does not ask on a phone that rings them on time', async () => {
    // Without the reset this test could pass merely because an earlier one had already asked.
    resetOnTimeQuestionForTests();
    const { state, ui } = await startAt('2026-03-02T07:00:00');
    const shown = ui.overlays.map((r) => (r.content(() => undefined) as { type?: unknown }).type);
    expect(shown).not.toContain(OnTimeRemindersDialog);
    expect(reminders.keys()).toContain('11|08:00:00|2026-03-02');
    state.dispose();
  });

  it('opens the dose\'s alarm when its notification is tapped, and clears them all when the session ends', async () => {
    const { state, open } = await startAt('2026-03-02T08:03:00');
    // At 08:03 the dose is within its ten minutes, so the alarm may already be open when the tap
    // arrives, and the tap must not open another.
    reminders.open('11');
    await jest.advanceTimersByTimeAsync(0);
    expect(open).toHaveLength(1);
    expect(open[0].request.options?.dismissible).toBe(false);
    // Planned notifications live on the phone and would outlast the session, so ending it has to
    // clear them, tomorrow's dose included.
    await runSessionEndTasks();
    expect(reminders.keys()).toEqual([]);
    state.dispose();
  });
});

describe('a screen closed before its first load ends', () => {
  it('leaves no alarm check behind and hears no reminder taps', async () => {
    jest.useFakeTimers({ now: sgt('2026-03-02T07:59:50') });
    const { state, open, http } = setup();
    state.initState();
    // Disposed in the same turn as initState(), before any reply can arrive. Starting through
    // startAt() would finish the load first and miss this case.
    state.dispose();
    await jest.advanceTimersByTimeAsync(0); // the load runs to its end on the closed screen
    const lists = () => http.paths().filter((p) => p.endsWith('/medication/list')).length;
    // Counted after the load has ended, so its own requests are not held against the closed
    // screen. Any later list request would come from a check or a tap listener left behind.
    const listed = lists();
    expect(state.medicationCheckTimer).toBeNull();
    reminders.open('11');
    await jest.advanceTimersByTimeAsync(2 * 60_000); // past the dose minute
    expect(lists()).toBe(listed);
    expect(open).toHaveLength(0);
    expect(sound.plays).toBe(0);
  });
});
