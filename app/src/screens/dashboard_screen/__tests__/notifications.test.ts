/*
 * Exercises how the dashboard polls for notifications, takes in push messages and shows them as
 * alerts, under fake timers. Requests go to a per-test handler, while dialogs opened by the state
 * land in a `DialogDriver` as unrendered elements whose props the tests read and press. The sound,
 * push and announcement fakes are global hooks, set before each test and cleared after it, when
 * the states collected in `created` are disposed. Advancing the clock by 0 ms lets pending
 * promises run before the next check. The last tests cover the alert's time, wording and drawn
 * dialog.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, type ReactElement } from 'react';

import { setAlertSoundForTests } from '../../../platform/alert_sound';
import { FakeAlertSound } from '../../../platform/alert_sound_fake';
import { setAnnounceForTests } from '../../../platform/announce';
import { setPushMessagingForTests, type PushMessage } from '../../../platform/push';
import { FakePushMessaging } from '../../../platform/push_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { setUrlLauncherForTests } from '../../../platform/url_launcher';
import { FakeUrlLauncher } from '../../../platform/url_launcher_fake';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { LanguageService } from '../../../services/language_service';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi, type OverlayRequest } from '../../../testing/fake_ui';
import type { HttpRequest } from '../../../services/api';
import { _DashboardScreenState } from '../dashboard_screen';
import { careAlertFrom } from '../caregiver_alerts';
import {
  AdminBroadcastAlert,
  alertTimeText,
  CareAlertDialog,
  careAlertText,
  type CareAlert,
  CaregiverMessageAlert,
  SimpleNotificationDialog,
} from '../notification_dialogs';
import { NOTIFICATION_CHECK_MS } from '../notification_loop';
import { LAUNCH_MESSAGE_DELAY_MS } from '../push_dispatch';

type Req = HttpRequest & { json?: unknown };
/**
 * `path` is what follows /api, with the query string still on it, so handlers compare the whole
 * text or use startsWith. An Error as reply plays a lost connection.
 */
type Handler = (path: string, r: Req) => FakeReply | Promise<FakeReply>;

const TOKEN = 'session-token';

/** Open dialogs as the root host would render them: content drawn, buttons reachable. */
class DialogDriver {
  /**
   * In order of opening, so the last entry is the dialog on top.
   */
  readonly open: { request: OverlayRequest; element: ReactElement<any>; close: (value?: unknown) => void }[] = [];
  readonly ui = new FakeUi(
    (request) =>
      new Promise((resolve) => {
        // The entry has to exist before the content is built, because the content is given `close`
        // and `close` looks the entry up. The element is therefore null for a moment and filled in
        // below.
        const entry = {
          request,
          element: null as unknown as ReactElement<any>,
          close: (value?: unknown) => {
            // A second close finds no entry. Without the test for -1, splice would count from the
            // end and take away another dialog.
            const at = this.open.indexOf(entry);
            if (at >= 0) this.open.splice(at, 1);
            resolve(value);
          },
        };
        // Content is built inside the promise's executor, which runs at once, so a dialog is in
        // `open` as soon as the state asks for it.
        entry.element = request.content(entry.close) as ReactElement<any>;
        this.open.push(entry);
      }),
  );

  kinds(): string[] {
    // The elements are not rendered, so the type is still the component function and its name can
    // be compared with, say, CareAlertDialog.name.
    return this.open.map((d) => (d.element.type as { name: string }).name);
  }

  top() {
    const top = this.open.at(-1);
    if (!top) throw new Error('no dialog open');
    return top.element;
  }

  /** Presses the alert's acknowledge (or OK) button. */
  press(index = this.open.length - 1): void {
    // The handler is called straight from the props; dialogs that have no onAcknowledge are closed
    // through onClose.
    const props = this.open[index].element.props;
    (props.onAcknowledge ?? props.onClose)();
  }
}

let sound: FakeAlertSound;
let push: FakePushMessaging;
let announced: string[];
/**
 * A dashboard that a test builds must be added here, or its timers and listeners would live on
 * into the next test.
 */
const created: _DashboardScreenState[] = [];

/**
 * Store and auth service share one session. `paths` and `bodiesTo` read the request log when
 * called, so a call gives what has been sent so far, such as 'GET /notifications/pending'.
 */
function setup(options: { role?: 'senior' | 'caregiver'; handler?: Handler; store?: FakeSecureStore } = {}) {
  const handler: Handler = options.handler ?? (() => ({ status: 200, json: {} }));
  const http = new FakeHttp((r) => handler(r.url.replace(/^.*?\/api/, ''), r)).install();
  const dialogs = new DialogDriver();
  const store = options.store ?? new FakeSecureStore({ zaph_secure_jwt: TOKEN });
  const state = new _DashboardScreenState(dialogs.ui, TOKEN, { store, authService: new AuthService({ store }) });
  state.userRole = options.role ?? 'senior';
  created.push(state);
  const paths = () => http.requests.map((r) => `${r.method} ${r.url.replace(/^.*?\/api/, '')}`);
  const bodiesTo = (path: string) => http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.json);
  return { state, http, dialogs, store, paths, bodiesTo };
}

const message = (data: Record<string, string>, notification?: PushMessage['notification']): PushMessage => ({ data, notification });

beforeEach(() => {
  jest.useFakeTimers();
  sound = new FakeAlertSound();
  setAlertSoundForTests(sound);
  push = new FakePushMessaging();
  setPushMessagingForTests(push);
  announced = [];
  setAnnounceForTests((text) => announced.push(text));
  setDebugSink(() => undefined);
  LanguageService._currentLanguage = 'en';
});

afterEach(() => {
  // splice(0) empties the list while handing over its states. They are disposed while the fakes
  // and the fake clock are still in place, so the clean-up reaches those and not the real
  // platform.
  for (const state of created.splice(0)) state.dispose();
  setAlertSoundForTests(null);
  setPushMessagingForTests(null);
  setAnnounceForTests(null);
  setUrlLauncherForTests(null);
  setDebugSink(null);
  jest.useRealTimers();
});

/** A backend holding caregiver messages until they are acknowledged. */
function messageBackend(messages: { id: number; caregiver_name: string; message: string }[], extra: Handler = () => ({ status: 200, json: {} })): Handler {
  // The copy lets an acknowledgement remove a message without changing the caller's list. An id
  // that is not pending, such as the 0 of a push without a usable id, removes nothing and is still
  // answered with 200.
  const pending = [...messages];
  return (path, r) => {
    if (path === '/notifications/pending') return { status: 200, json: { notifications: pending } };
    if (path === '/notifications/acknowledge') {
      const at = pending.findIndex((m) => m.id === (r.json as { id: number }).id);
      if (at >= 0) pending.splice(at, 1);
      return { status: 200, json: {} };
    }
    return extra(path, r);
  };
}

describe('the 15 s notification check', () => {
  // A senior's check makes six requests and a caregiver's two. Both lists are sorted before
  // comparing, so the order within a check is left open; the spread is needed because `as const`
  // makes the rows read-only.
  it.each([
    ['senior', ['GET /notifications/admin-pending?lang=en', 'GET /notifications/pending', 'GET /care-circle/pending-requests', 'GET /medication/list', 'GET /logs/analytics?timeframe=day', 'GET /settings/fluid-target']],
    ['caregiver', ['GET /notifications/admin-pending?lang=en', 'GET /notifications/caregiver-alerts?pending=true']],
  ] as const)('for a %s asks for its own kinds of notification, first 15 s after the start', async (role, perTick) => {
    const { state, paths } = setup({ role });
    state._startNotificationCheckLoop();
    // One millisecond short of the interval nothing has been asked, which shows that starting the
    // loop does not check at once.
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS - 1);
    expect(paths()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(paths().sort()).toEqual([...perTick].sort());
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    expect(paths()).toHaveLength(perTick.length * 2);
  });

  it('shows one caregiver message at a time, checks nothing while it is open, and shows the next a full check after ACKNOWLEDGE', async () => {
    const { state, dialogs, paths, bodiesTo } = setup({
      handler: messageBackend([
        { id: 11, caregiver_name: 'Mei Ling', message: 'Drink water' },
        { id: 12, caregiver_name: 'Mei Ling', message: 'Doctor at 3pm' },
      ]),
    });
    state._startNotificationCheckLoop();
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    expect(dialogs.kinds()).toEqual([CaregiverMessageAlert.name]);
    expect(dialogs.top().props.message).toEqual({ id: 11, caregiver_name: 'Mei Ling', message: 'Drink water' });
    expect(dialogs.open[0].request.options).toEqual({ dismissible: false });
    expect(sound.activeCount).toBe(1);
    expect(announced).toEqual(['MESSAGE FROM CAREGIVER: Drink water']);

    // The repeating sound rings every 1.5 s; no check runs while the alert is up.
    const plays = sound.plays;
    const requests = paths().length;
    await jest.advanceTimersByTimeAsync(60_000);
    // 60 000 ms / 1500 ms = 40 further plays. Four checks would have fallen in the same minute had
    // the loop not been stopped.
    expect(sound.plays).toBe(plays + 40);
    expect(paths()).toHaveLength(requests);

    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    expect(sound.activeCount).toBe(0);
    expect(bodiesTo('/notifications/acknowledge')).toEqual([{ id: 11 }]);
    // Closing starts a fresh 15 s interval, so message 12 does not follow at once; it waits out
    // the whole interval, one millisecond more than this step.
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS - 1);
    expect(dialogs.kinds()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(dialogs.top().props.message.message).toBe('Doctor at 3pm');
  });

  it('a message whose acknowledgement failed comes back at the next check', async () => {
    const backend = messageBackend([{ id: 11, caregiver_name: 'Mei Ling', message: 'Drink water' }]);
    let offline = true;
    // The acknowledgement alone fails here: it is cut off before it reaches `backend`, which
    // therefore keeps message 11 pending and offers it again.
    const { state, dialogs } = setup({ handler: (path, r) => (offline && path === '/notifications/acknowledge' ? new TypeError('Network request failed') : backend(path, r)) });
    state._startNotificationCheckLoop();
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    offline = false;
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    expect(dialogs.top().props.message.id).toBe(11);
  });

  it('acknowledging a message leaves another alert\'s sound running', async () => {
    const { state, dialogs } = setup({ handler: messageBackend([{ id: 5, caregiver_name: 'Son', message: 'Call me' }]) });
    // A medication alarm (or fall countdown) owns its own handle.
    const medicationAlarm = sound.startRepeating(1000);
    void state._checkForCaregiverNotifications();
    await jest.advanceTimersByTimeAsync(0);
    expect(sound.activeCount).toBe(2);
    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    // Each alert holds its own sound handle: two run while the message is open, and closing it
    // stops one. The alarm goes on, with 3000 ms / 1000 ms = 3 plays.
    expect(sound.activeCount).toBe(1);
    expect(medicationAlarm.stopped).toBe(false);
    const plays = sound.plays;
    await jest.advanceTimersByTimeAsync(3000);
    expect(sound.plays).toBe(plays + 3);
    medicationAlarm.stop();
  });

  it('the same message from a push and from a check is shown once, and the check restarts when the last message closes', async () => {
    const { state, dialogs } = setup({ handler: messageBackend([{ id: 7, caregiver_name: 'Mei Ling', message: 'Hi' }]) });
    state._startNotificationCheckLoop();
    // The push carries the id as the text '7' and the backend as the number 7; both must come out
    // as one id for the second showing to be held back.
    await state._handleImmediateNotification(message({ message: 'Hi', caregiver_name: 'Mei Ling', notification_id: '7' }));
    await jest.advanceTimersByTimeAsync(0);
    await state._checkForCaregiverNotifications();
    await state._handleImmediateNotification(message({ message: 'Other', caregiver_name: 'Son', notification_id: '8' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.open.map((d) => d.element.props.message.id)).toEqual([7, 8]);
    // The timer stays off as long as one message is open. Closing the upper one (index 1) leaves
    // message 7 up, so it stays null until index 0 is pressed too.
    expect(state.notificationCheckTimer).toBeNull();
    dialogs.press(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.notificationCheckTimer).toBeNull();
    dialogs.press(0);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.notificationCheckTimer).not.toBeNull();
  });

  it('after disposal closes its alerts unacknowledged, silences them and never starts a timer again', async () => {
    const { state, dialogs, paths, bodiesTo } = setup({ handler: messageBackend([{ id: 3, caregiver_name: 'Mei Ling', message: 'Eat' }]) });
    state._startNotificationCheckLoop();
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    expect(dialogs.kinds()).toEqual([CaregiverMessageAlert.name]);
    // A launching message is due 800 ms after a set-up that has just run.
    push.initialMessage = message({ message: 'Late', caregiver_name: 'X', notification_id: '9' });
    await state._setupFcmPushNotifications();

    state.dispose();
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual([]);
    expect(sound.activeCount).toBe(0);
    // Disposal closes the alert without its acknowledgement. The senior has not confirmed the
    // message, so it stays pending on the backend for a later dashboard.
    expect(bodiesTo('/notifications/acknowledge')).toEqual([]);
    expect(state.activeTimerCount).toBe(0);
    state._startNotificationCheckLoop();
    expect(state.activeTimerCount).toBe(0);
    const requests = paths().length;
    // 120 s would hold eight checks and the 800 ms launch delay; neither may send or open
    // anything.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(paths()).toHaveLength(requests);
    expect(dialogs.kinds()).toEqual([]);
    expect(push.foreground.size + push.opened.size).toBe(0);
  });

  it('with an empty token the check ticks and asks for nothing', async () => {
    const http = new FakeHttp().install();
    // Built by hand because `setup` passes a token. The loop is started twice to show that a
    // second start does not add a second timer.
    const state = new _DashboardScreenState(new FakeUi(), '', { store: new FakeSecureStore() });
    created.push(state);
    state._startNotificationCheckLoop();
    state._startNotificationCheckLoop();
    expect(state.activeTimerCount).toBe(1);
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS * 3);
    expect(http.requests).toEqual([]);
  });

  it('picks up a fluid target a caregiver changed, and a pushed target overtakes a read on its way', async () => {
    let answerRead: (reply: FakeReply) => void = () => undefined;
    let held = false;
    const { state, store } = setup({
      handler: (path) => {
        if (path !== '/settings/fluid-target') return { status: 200, json: {} };
        // While `held` is set, the read stays open until the test calls answerRead, which puts the
        // push between the question and its answer.
        if (held) return new Promise<FakeReply>((resolve) => (answerRead = resolve));
        return { status: 200, json: { fluid_target_ml: 1800 } };
      },
    });
    state._startNotificationCheckLoop();
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    // The target is kept twice: as a number in the state and as text in the store. Both must agree
    // after a check or a push.
    expect([state.fluidTargetMl, store.data.get('zaph_fluid_target')]).toEqual([1800, '1800']);

    held = true;
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    await state._handleImmediateNotification(message({ type: 'fluid_target_change', fluid_target: '2500' }));
    // The read began before the push, so its 1800 is out of date when it arrives; taking it would
    // undo the caregiver's 2500 until the next check.
    answerRead({ status: 200, json: { fluid_target_ml: 1800 } });
    await jest.advanceTimersByTimeAsync(0);
    expect([state.fluidTargetMl, store.data.get('zaph_fluid_target')]).toEqual([2500, '2500']);
  });
});

describe("the senior's day at each check", () => {
  it("follows a caregiver's edit and deletion of today's drinks, asking with the version on screen", async () => {
    // The timestamps come from the current (fake) clock, so the drinks count towards today's
    // total.
    const drink = (id: number, volume: number) => ({ id, senior_id: 7, log_type: 'Water Intake', metrics: { volume }, photo_path: null, device_timestamp: new Date().toISOString(), created_at: new Date().toISOString(), updated_at: new Date().toISOString() });
    let day = { tag: '"1.a"', logs: [drink(1, 222), drink(2, 250)] };
    const { state, http } = setup({
      handler: (path, r) => {
        if (path !== '/logs/analytics?timeframe=day') return { status: 200, json: {} };
        // `day` is replaced as a whole during the test and the handler reads it on each request. A
        // matching tag means the drinks on screen are current, and the 304 carries no logs to add
        // up.
        if (r.headers['If-None-Match'] === day.tag) return { status: 304, body: '' };
        return { status: 200, json: { timeframe: 'day', start: null, end: null, logs: day.logs }, etag: day.tag };
      },
    });
    await state._loadSeniorWaterIntake();
    // 222 + 250 = 472. After the edit it is 300 + 250 = 550, and after the deletion 250: the total
    // follows the logs sent, downwards too.
    expect(state.todayFluidMl).toBe(472);
    state._startNotificationCheckLoop();

    // Unchanged: asked with its tag, answered with an empty 304, nothing redrawn.
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    expect(state.todayFluidMl).toBe(472);

    day = { tag: '"2.a"', logs: [drink(1, 300), drink(2, 250)] };
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    expect(state.todayFluidMl).toBe(550);

    day = { tag: '"3.a"', logs: [drink(2, 250)] };
    await jest.advanceTimersByTimeAsync(NOTIFICATION_CHECK_MS);
    expect(state.todayFluidMl).toBe(250);
    expect(state.todayLogs.map((l) => l.id)).toEqual([2]);

    const sent = http.requests.filter((r) => r.url.endsWith('/logs/analytics?timeframe=day')).map((r) => r.headers['If-None-Match'] ?? null);
    // The first load has no tag. The 304 leaves "1.a" in use, so it is sent twice; the edit brings
    // "2.a". The tag "3.a" from the last reply would go out with the next check.
    expect(sent).toEqual([null, '"1.a"', '"1.a"', '"2.a"']);
  });
});

describe('administrator broadcasts', () => {
  it('open one silent alert at a time; while it is open no broadcasts are asked for; ACKNOWLEDGE sends its id', async () => {
    const { state, dialogs, paths, bodiesTo } = setup({
      role: 'caregiver',
      // The backend goes on offering both broadcasts, so it is the open alert that holds the
      // second one back.
      handler: (path) =>
        path.startsWith('/notifications/admin-pending')
          ? { status: 200, json: { broadcasts: [{ broadcast_id: 4, title: 'Flu jabs', body: 'Saturday' }, { broadcast_id: 5, title: 'Next' }] } }
          : { status: 200, json: { alerts: [] } },
    });
    LanguageService._currentLanguage = 'ta';
    await state._checkForAdminNotifications();
    expect(dialogs.kinds()).toEqual([]); // opens after the current frame
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual([AdminBroadcastAlert.name]);
    expect(dialogs.top().props.broadcast).toEqual({ id: 4, title: 'Flu jabs', body: 'Saturday' });
    expect([state.isAdminAlertOpen, sound.plays]).toEqual([true, 0]);
    expect(paths()).toEqual(['GET /notifications/admin-pending?lang=ta']);

    await state._checkForAdminNotifications();
    // Neither a new check nor a direct call gets past the open alert: the first sends no request,
    // the second opens no dialog for broadcast 5.
    await state._showAdminNotificationAlert({ broadcast_id: 5 });
    expect(paths()).toHaveLength(1);
    expect(dialogs.open).toHaveLength(1);

    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.isAdminAlertOpen).toBe(false);
    expect(bodiesTo('/notifications/admin-acknowledge')).toEqual([{ broadcastId: 4 }]);
  });

  // broadcast_id wins over id, and 0 is used when neither is there. A title or body that is not
  // text counts as absent, so the number 7 becomes 'Admin Message' and null an empty body.
  it.each([
    [{ broadcast_id: 9, id: 2, title: 'T', body: 'B' }, { id: 9, title: 'T', body: 'B' }],
    [{ id: 2 }, { id: 2, title: 'Admin Message', body: '' }],
    [{ title: 7, body: null }, { id: 0, title: 'Admin Message', body: '' }],
  ])('reads %j as %j', async (record, shown) => {
    const { state, dialogs } = setup();
    void state._showAdminNotificationAlert(record);
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.top().props.broadcast).toEqual(shown);
  });
});

describe('push messages', () => {
  // What one push should lead to: `dialog` null means no dialog opens, and `requests` lists
  // everything sent, so an empty list also proves that the backend was not asked.
  type Outcome = { dialog: string | null; props?: Record<string, unknown>; plays: number; requests: string[] };
  // The data decides before the notification part. A message with text falls back to id 0 and the
  // name 'Caregiver'; a push with neither caregiver data nor a notification part makes the
  // senior's dashboard ask for pending messages; a broadcast_id opens the administrator's alert,
  // here titled 'Notification' and not 'Admin Message'. An unreadable fluid target opens nothing
  // although it has a title.
  const seniorCases: [string, PushMessage, Outcome][] = [
    ['a fluid target change', message({ type: 'fluid_target_change', fluid_target: '1800' }), { dialog: null, plays: 0, requests: [] }],
    ['an unreadable fluid target', message({ type: 'fluid_target_change', fluid_target: 'abc' }, { title: 'x' }), { dialog: null, plays: 0, requests: [] }],
    [
      'a caregiver message without a usable id or name',
      message({ message: 'Take a walk', caregiver_name: '', notification_id: 'x' }),
      { dialog: CaregiverMessageAlert.name, props: { message: { id: 0, caregiver_name: 'Caregiver', message: 'Take a walk' } }, plays: 1, requests: [] },
    ],
    ['no caregiver data and no notification part', message({ type: 'other' }), { dialog: null, plays: 0, requests: ['GET /notifications/pending'] }],
    [
      'a broadcast',
      message({ broadcast_id: '21' }, { body: 'Tea at the CC' }),
      { dialog: AdminBroadcastAlert.name, props: { broadcast: { id: 21, title: 'Notification', body: 'Tea at the CC' } }, plays: 1, requests: [] },
    ],
    [
      'any other notification',
      message({}, { title: 'Hello' }),
      { dialog: SimpleNotificationDialog.name, props: { title: 'Hello', body: '' }, plays: 1, requests: [] },
    ],
  ];

  it.each(seniorCases)('senior: %s', async (_name, pushed, outcome) => {
    const { state, dialogs, paths, store } = setup();
    await state._handleImmediateNotification(pushed);
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual(outcome.dialog ? [outcome.dialog] : []);
    if (outcome.props) expect(dialogs.top().props).toMatchObject(outcome.props);
    expect(sound.plays).toBe(outcome.plays);
    expect(paths()).toEqual(outcome.requests);
    // Of these cases one carries a readable target. The others must leave the store without an
    // entry and the state at 2000.
    const stored = pushed.data.fluid_target === '1800' ? '1800' : undefined;
    expect(store.data.get('zaph_fluid_target')).toBe(stored);
    expect(state.fluidTargetMl).toBe(stored ? 1800 : 2000);
  });

  it('caregiver: a message in the foreground shows its text with one sound; the same message opened from the tray does nothing', async () => {
    const { state, dialogs, paths } = setup({ role: 'caregiver' });
    await state._setupFcmPushNotifications();
    await push.open(message({ type: 'link_response' }, { title: 'Access approved', body: 'Ah Ma approved your request.' }));
    await jest.advanceTimersByTimeAsync(0);
    // The tray message opens nothing and fetches nothing; the one request is the token upload from
    // the set-up.
    expect([dialogs.kinds(), paths()]).toEqual([[], ['POST /settings/update-fcm-token']]);
    await push.deliver(message({ type: 'link_response' }, { title: 'Access approved', body: 'Ah Ma approved your request.' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual([SimpleNotificationDialog.name]);
    expect(dialogs.top().props).toMatchObject({ title: 'Access approved', body: 'Ah Ma approved your request.' });
    expect(sound.plays).toBe(1);
    // The care circle is read again, so the answer shows without waiting for the live refresh.
    expect(paths()).toEqual(['POST /settings/update-fcm-token', 'GET /care-circle/seniors']);
  });

  // 'provisional' counts like 'denied' for the token: nothing is uploaded. Permission does not
  // decide the rest, since in all three rows the listeners are added and the launching message is
  // shown.
  it.each([
    ['authorized', ['device-token-1']],
    ['provisional', []],
    ['denied', []],
  ] as const)('set-up with permission %s uploads %j, subscribes once per dashboard and handles the launching message 800 ms later', async (permission, uploaded) => {
    push.permission = permission;
    push.initialMessage = { messageId: 'm1', data: { message: 'Morning', caregiver_name: 'Mei Ling', notification_id: '4' } };
    const { state, dialogs, bodiesTo } = setup();
    await state._setupFcmPushNotifications();
    await state._setupFcmPushNotifications();
    // Each set-up uploads the token again, so two runs give it twice, while the listener counts
    // below stay at one.
    expect(bodiesTo('/settings/update-fcm-token').map((b) => (b as { fcmToken: string }).fcmToken)).toEqual(uploaded.length ? [...uploaded, ...uploaded] : []);
    expect([push.foreground.size, push.opened.size]).toEqual([1, 1]);
    // One millisecond before the delay nothing shows. The 17 ms that follow are the missing one
    // plus 16 for a frame.
    await jest.advanceTimersByTimeAsync(LAUNCH_MESSAGE_DELAY_MS - 1);
    expect(dialogs.kinds()).toEqual([]);
    // The dialog itself waits for the next frame.
    await jest.advanceTimersByTimeAsync(17);
    // Asked for twice, shown once.
    expect(dialogs.kinds()).toEqual([CaregiverMessageAlert.name]);
    state.dispose();
    expect([push.foreground.size, push.opened.size]).toEqual([0, 0]);
  });

  it('hands the backend the phone\'s language with its token, and again on a change of language, until the dashboard goes', async () => {
    LanguageService._secureStorage = new FakeSecureStore();
    LanguageService._currentLanguage = 'zh';
    const { state, bodiesTo } = setup();
    await state._setupFcmPushNotifications();
    await LanguageService.setLanguage('ta');
    await jest.advanceTimersByTimeAsync(0);
    expect(bodiesTo('/settings/update-fcm-token')).toEqual([
      { fcmToken: 'device-token-1', lang: 'zh' },
      { fcmToken: 'device-token-1', lang: 'ta' },
    ]);
    // After disposal a change to 'ms' uploads nothing, so the count stays at the two from before.
    state.dispose();
    await LanguageService.setLanguage('ms');
    await jest.advanceTimersByTimeAsync(0);
    expect(bodiesTo('/settings/update-fcm-token')).toHaveLength(2);
  });

  it('a failing step ends the set-up and skips the rest', async () => {
    // The failure comes after the permission step. Everything behind it is dropped: no upload, no
    // listeners, and the launching message set below is not fetched.
    push.failAt = 'getToken';
    push.initialMessage = message({ message: 'x', caregiver_name: 'y' });
    const { state, paths } = setup();
    await state._setupFcmPushNotifications();
    expect(push.calls).toEqual(['requestPermission', 'getToken']);
    expect(paths()).toEqual([]);
    expect(push.foreground.size).toBe(0);
  });
});

describe('link requests', () => {
  function linkBackend(authorize: () => FakeReply, requests: unknown[][]) {
    // `requests` holds one list per round of asking, and the last one repeats: with two lists,
    // calls 1, 2 and 3 get lists 0, 1 and 1.
    let round = 0;
    return (path: string) => {
      if (path === '/care-circle/authorize') return authorize();
      if (path === '/care-circle/pending-requests') return { status: 200, json: { requests: requests[Math.min(round++, requests.length - 1)] } };
      return { status: 200, json: {} };
    };
  }
  const mei = { caregiver_id: 21, caregiver_name: 'Mei Ling' };
  const son = { caregiver_id: 22, caregiver_name: 'Son' };

  // The two failures differ: a 404 gives no notice, a lost connection gives one. In both the list
  // stays [mei, son]; a reload would have brought the second round, [son], so it also shows that
  // none took place.
  it.each([
    ['allowed', true, { status: 200, json: {} }, ['success: Caregiver authorized successfully.'], [son]],
    ['declined', false, { status: 200, json: {} }, ['success: Request declined.'], [son]],
    ['refused by the backend', true, { status: 404, json: { error: 'No pending request' } }, [], [mei, son]],
    ['lost on the network', true, new TypeError('Network request failed'), ['error: Failed to process authorization.'], [mei, son]],
  ] as const)('an answer %s', async (_name, approve, reply, notices, left) => {
    const { state, dialogs, bodiesTo } = setup({ handler: linkBackend(() => reply, [[mei, son], [son]]) });
    // Uses up the first round, so that a reload after the answer gets [son].
    await state._loadPendingRequests();
    const busy: boolean[] = [];
    state.subscribe(() => busy.push(state.isBusy));
    await state._respondToLinkRequest(21, approve);
    expect(bodiesTo('/care-circle/authorize')).toEqual([{ caregiverId: 21, approve }]);
    expect(dialogs.ui.noticeTexts()).toEqual(notices);
    expect(state.pendingRequests).toEqual(left);
    // busy[0] is the value at the first change after the answer was given: the state reports
    // itself busy before anything else and is free at the end, failures included.
    expect([busy[0], state.isBusy]).toEqual([true, false]);
  });

  it('a second tap while the first answer is on its way sends nothing', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    const { state, bodiesTo } = setup({
      handler: linkBackend(() => new Promise<FakeReply>((r) => (release = r)) as unknown as FakeReply, [[mei], []]),
    });
    const first = state._respondToLinkRequest(21, true);
    // The first answer is still open, so this call returns without a request; otherwise two POSTs
    // would be counted.
    await state._respondToLinkRequest(21, true);
    release({ status: 200, json: {} });
    await first;
    expect(bodiesTo('/care-circle/authorize')).toHaveLength(1);
  });
});

describe('caregiver alerts', () => {
  // The fall has the higher id and the later created_at, and the tests list it first, so oldest
  // first has to come from the dashboard's own ordering.
  const fall = { id: 31, senior_id: 2, senior_name: 'Ah Ma', kind: 'fall', title: 'Fall detected: Ah Ma', body: 'Ah Ma may have fallen.', created_at: '2026-12-20T01:05:00.000Z', details: { map_link: 'https://www.google.com/maps/search/?api=1&query=1.3,103.8' } };
  const missed = { id: 30, senior_id: 2, senior_name: 'Ah Ma', kind: 'missed_dose', title: 'Missed medication', body: 'Paracetamol', created_at: '2026-12-20T00:00:00.000Z', details: { map_link: 'https://example.invalid/x' } };

  function alertBackend(initial: object[], ack: (id: number) => FakeReply = () => ({ status: 200, json: {} })): Handler {
    const pending = [...initial];
    return (path, r) => {
      if (path === '/notifications/caregiver-alerts?pending=true') return { status: 200, json: { alerts: pending } };
      if (path === '/notifications/caregiver-alerts/acknowledge') {
        const id = (r.json as { alertId: number }).alertId;
        const reply = ack(id);
        // An Error or the text 'hang' has no status, so both are ruled out before it is read. Only
        // a 200 removes the alert; after another reply it is offered again.
        if (!(reply instanceof Error) && reply !== 'hang' && reply.status === 200) pending.splice(pending.findIndex((a) => (a as { id: number }).id === id), 1);
        return reply;
      }
      return { status: 200, json: {} };
    };
  }

  it('ring one at a time, oldest first, each with its own sound, and the next comes as soon as one is acknowledged', async () => {
    const { state, dialogs, bodiesTo } = setup({ role: 'caregiver', handler: alertBackend([fall, missed]) });
    void state._checkForCaregiverAlerts();
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual([CareAlertDialog.name]);
    expect(dialogs.top().props.alert).toMatchObject({ id: 30, kind: 'missed_dose', seniorName: 'Ah Ma', mapLink: null });
    expect(sound.activeCount).toBe(1);
    // A check while one rings shows nothing more.
    await state._checkForCaregiverAlerts();
    expect(dialogs.open).toHaveLength(1);

    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    expect(bodiesTo('/notifications/caregiver-alerts/acknowledge')).toEqual([{ alertId: 30 }]);
    // No time has passed on the clock: the next alert follows the acknowledgement directly, unlike
    // caregiver messages, which wait for the next check.
    expect(dialogs.top().props.alert).toMatchObject({ id: 31, kind: 'fall', mapLink: fall.details.map_link });
    expect(dialogs.open[0].request.options).toEqual({ dismissible: false });
    expect(announced.at(-1)).toBe('FALL ALERT: Ah Ma. Ah Ma may have fallen and did not cancel the alarm.');

    const launcher = new FakeUrlLauncher();
    setUrlLauncherForTests(launcher);
    dialogs.top().props.onOpenMap(dialogs.top().props.alert.mapLink);
    expect(launcher.opened).toEqual([fall.details.map_link]);
    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    expect([dialogs.kinds(), sound.activeCount]).toEqual([[], 0]);
  });

  it('a tapped notification opens on its own alert first; the alerts acknowledged and still pending are told to the browser', async () => {
    const { state, dialogs } = setup({ role: 'caregiver', handler: alertBackend([fall, missed]) });
    const acknowledged: number[] = [];
    const pendingSeen: number[][] = [];
    state.notifications.careAlerts.onAcknowledged = (id) => void acknowledged.push(id);
    state.notifications.careAlerts.onPending = (ids) => void pendingSeen.push(ids);
    // open(31) brings the fall to the front although alert 30 is older.
    void state.notifications.careAlerts.open(31);
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.top().props.alert).toMatchObject({ id: 31, kind: 'fall' });
    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    expect(acknowledged).toEqual([31]);
    // Then the rest, oldest first as always.
    expect(dialogs.top().props.alert).toMatchObject({ id: 30 });
    // The ids are reported in the backend's order, first both, then 30 alone once 31 has been
    // acknowledged. Later reports are left out by the slice.
    expect(pendingSeen.slice(0, 2)).toEqual([[31, 30], [30]]);
  });

    it('an acknowledgement that did not reach the backend does not ring again here and is sent at the next check', async () => {
    let failing = true;
    const { state, dialogs, bodiesTo } = setup({
      role: 'caregiver',
      handler: alertBackend([fall], () => (failing ? new TypeError('Network request failed') : { status: 200, json: {} })),
    });
    void state._checkForCaregiverAlerts();
    await jest.advanceTimersByTimeAsync(0);
    dialogs.press();
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual([]);
    failing = false;
    // The backend still offers alert 31, since the failed acknowledgement did not remove it. The
    // state remembers the answer, so this check sends it again and does not ring.
    await state._checkForCaregiverAlerts();
    expect(dialogs.kinds()).toEqual([]);
    expect(bodiesTo('/notifications/caregiver-alerts/acknowledge')).toEqual([{ alertId: 31 }, { alertId: 31 }]);
  });

  it('a fall push, arriving or opened from the tray, fetches and rings the alert instead of a plain dialog', async () => {
    const { state, dialogs } = setup({ role: 'caregiver', handler: alertBackend([fall]) });
    await state._setupFcmPushNotifications();
    void push.deliver(message({ type: 'fall_alert', alert_id: '31' }, { title: 'Fall detected: Ah Ma' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual([CareAlertDialog.name]);
    // The same alert now comes a second time, opened from the tray while it rings, and must not
    // get a second dialog.
    void push.open(message({ type: 'fall_alert', alert_id: '31' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(dialogs.kinds()).toEqual([CareAlertDialog.name]);
  });
});

describe("a caregiver alert's time", () => {
  // A phone in Singapore, so no zone mark follows the time.
  beforeEach(() => {
    // getTimezoneOffset gives UTC minus local time in minutes, so -480 is UTC+8. Without the mock
    // the result would depend on the machine that runs the test.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    LanguageService._currentLanguage = 'en';
  });

  it.each([
    ['2026-12-20T01:05:00Z', '20-12-2026 09:05'],
    // Past 16:00 UTC it is already the next day, and the next year, in Singapore.
    ['2026-12-31T16:30:00Z', '01-01-2027 00:30'],
  ])('%s reads %s on the Singapore clock, the same in every language', (instant, expected) => {
    // 01:05 UTC plus 8 hours is 09:05. Day, month and year keep this order in each of the four
    // languages.
    for (const code of ['en', 'zh', 'ms', 'ta']) {
      LanguageService._currentLanguage = code;
      expect(alertTimeText(new Date(instant))).toBe(expected);
    }
  });
});

describe("a caregiver alert's text", () => {
  const base = { id: 7, senior_name: 'Ah Ma', created_at: '2026-12-20T01:05:00.000Z' };
  const link = 'https://www.google.com/maps/search/?api=1&query=1.3,103.8';
  // The texts of the other languages have to be loaded before a test switches to them.
  beforeAll(async () => {
    for (const code of ['zh', 'ms', 'ta']) await LanguageService.loadLanguage(code);
  });
  beforeEach(() => {
    // A phone in Singapore, so no zone mark follows a time.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    LanguageService._currentLanguage = 'en';
  });

  // The backend's text is English whatever the caregiver chose; the record's fields are what counts.
  it.each([
    ['a fall with a map link', 'zh', { kind: 'fall', body: `Ah Ma may have fallen and did not cancel the alarm. Location: ${link}`, details: { map_link: link, address: 'Blk 123' } }, 'Ah Ma可能跌倒了，且没有取消警报。'],
    ['a fall without a position', 'ta', { kind: 'fall', body: 'Ah Ma may have fallen and did not cancel the alarm. Location unknown (no GPS fix).', details: { map_link: null } }, 'Ah Ma விழுந்திருக்கலாம்; அலாரத்தை ரத்து செய்யவில்லை.'],
    // base's alert reached the backend at 09:05 Singapore time.
    ['a fall whose alert arrived 40 minutes late, with its time', 'ta', { kind: 'fall', body: 'Ah Ma may have fallen.', details: { raised_at: '2026-12-20T00:25:00.000Z' } }, 'Ah Ma 20-12-2026 08:25 அன்று விழுந்திருக்கலாம்; அலாரத்தை ரத்து செய்யவில்லை. இந்த எச்சரிக்கை தாமதமாக வந்தது.'],
    ['a fall whose alert arrived 40 minutes late', 'en', { kind: 'fall', body: 'Ah Ma may have fallen.', details: { raised_at: '2026-12-20T00:25:00.000Z' } }, 'Ah Ma may have fallen at 20-12-2026 08:25 and did not cancel the alarm. This alert arrived late.'],
    ['a fall whose alert arrived within a minute', 'en', { kind: 'fall', body: 'Ah Ma may have fallen.', details: { raised_at: '2026-12-20T01:04:10.000Z' } }, 'Ah Ma may have fallen and did not cancel the alarm.'],
    ['a fall with an unreadable time', 'en', { kind: 'fall', body: 'Ah Ma may have fallen.', details: { raised_at: 'soon' } }, 'Ah Ma may have fallen and did not cancel the alarm.'],
    ['a stretch of inactivity with its hours', 'zh', { kind: 'inactivity', body: 'Ah Ma has not logged anything for 26 hours. Please check on them.', details: { since: '2026-12-19T00:00:00.000Z', hours: 26, threshold_hours: 24 } }, 'Ah Ma已有26小时没有任何记录。请查看他们的情况。'],
    ['a stretch of inactivity without usable hours', 'ms', { kind: 'inactivity', body: 'Ah Ma has not logged anything.', details: { hours: 'many' } }, 'Ah Ma sudah lama tidak merekodkan apa-apa. Sila periksa keadaan mereka.'],
    ['a missed dose with its medicine, dosage and due time', 'zh', { kind: 'missed_dose', body: 'Ah Ma has not logged Paracetamol (1 tablet) due at 08:00 on 2026-12-20.', details: { medication_name: 'Paracetamol', dosage: '1 tablet', scheduled_time: '08:00:00', day: '2026-12-20' } }, 'Ah Ma尚未记录服用Paracetamol (1 tablet)（应于20-12-2026 08:00服用）。'],
    ['a missed dose with an unreadable due time', 'ms', { kind: 'missed_dose', body: 'Ah Ma has not logged Metformin.', details: { medication_name: ' Metformin ', dosage: '', scheduled_time: '25:00', day: '2026-12-20' } }, 'Ah Ma belum merekodkan Metformin.'],
    ['a missed dose that names no medicine', 'ta', { kind: 'missed_dose', body: 'Ah Ma missed a dose.', details: {} }, 'Ah Ma இன்னும் ஒரு வேளை மருந்து எடுத்ததாகப் பதிவு செய்யவில்லை.'],
    ['a kind this app does not know', 'ta', { kind: 'low_battery', body: 'Ah Ma\'s phone battery is low.', details: { map_link: link } }, 'Ah Ma\'s phone battery is low.'],
  ])('%s reads in %s', (_label, code, record, expected) => {
    // Being late depends on raised_at against created_at: 00:25 to 01:05 is 40 minutes and adds
    // the time, 01:04:10 to 01:05:00 is 50 seconds and does not. Unusable fields drop out of the
    // sentence without spoiling it: 25:00 is no time of day, 'many' no number of hours, and the
    // spaces around Metformin are trimmed. A kind the app does not know falls back to the
    // backend's body.
    LanguageService._currentLanguage = code;
    const alert = careAlertFrom({ ...base, ...record });
    expect(alert && careAlertText(alert)).toBe(expected);
  });

  it('the dialog shows the composed text without the map address, and keeps the map button', () => {
    LanguageService._currentLanguage = 'zh';
    const alert = careAlertFrom({ ...base, kind: 'fall', body: `Ah Ma may have fallen. Location: ${link}`, details: { map_link: link } }) as CareAlert;
    const opened: string[] = [];
    render(createElement(CareAlertDialog, { alert, onAcknowledge: () => undefined, onOpenMap: (url: string) => void opened.push(url) }));
    expect(screen.getByTestId('care-alert-body')).toHaveTextContent('Ah Ma可能跌倒了，且没有取消警报。');
    // exact: false searches for the address anywhere in a text, so it would also be found inside a
    // longer sentence.
    expect(screen.queryByText(link, { exact: false })).toBeNull();
    fireEvent.press(screen.getByTestId('care-alert-map'));
    expect(opened).toEqual([link]);
  });
});
