/*
 * Starts the dashboard state on a fake store, clock and server, and checks whether what it shows
 * is fresh, kept or unknown. A handler's reply passes through one of the state's loaders into the
 * shown values and, for drinks and the list of seniors, into the store. Building a second state
 * from the first one's store data plays the part of a restart. In the expectations a kept source
 * comes with the time it was loaded, while fresh and unknown come with null. Some loads go on
 * after the awaited call returns, so tests wait with `settled` before reading their results.
 */
import { keptViewText } from '../../../domain/kept_view';
import { singaporeDay } from '../../../domain/sg_clock';
import { setPushMessagingForTests } from '../../../platform/push';
import { FakePushMessaging } from '../../../platform/push_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';
import { setDebugSink } from '../../../services/debug_log';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import type { HttpRequest } from '../../../services/api';
import { _DashboardScreenState } from '../dashboard_screen';

/** What the home views show after a start without a connection, from what the phone kept. */

const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.signature`;
const TOKEN = jwtFor('7');
/**
 * Matches the `sub` in `TOKEN`. A copy written for `sub:7` belongs to the signed-in account, and
 * one for `sub:8` must count as no copy.
 */
const OWNER = 'sub:7';
/** Singapore wall time on 1 March 2026 (UTC+8). */
const sgt = (day: number, hour: number, minute: number) => new Date(Date.UTC(2026, 2, day, hour - 8, minute));

const drink = (id: number, volume: number, at: Date) => ({
  id,
  log_type: 'Water Intake',
  metrics: { volume },
  photo_path: null,
  device_timestamp: at.toISOString(),
  created_at: at.toISOString(),
});

/**
 * Each `setImmediate` turn lets the promise callbacks that are ready run, and twenty turns give
 * chains of awaits room to finish. It needs real timers, as mocked ones would leave the first turn
 * waiting.
 */
const settled = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Handlers return this in place of a reply to stand for a lost connection, which is different from
 * a server answering with an error status. It is one shared object, so a handler can also test for
 * it with `===`.
 */
const OFFLINE = new Error('Network request failed');
const created: _DashboardScreenState[] = [];

/**
 * `now` is either a fixed time or a function for tests that move the clock. The queue and the
 * state get the same clock, so they agree on what today is. `kept` is spread last, which lets the
 * whole store of an earlier state replace the defaults.
 */
function setup(role: 'senior' | 'caregiver', now: Date | (() => Date), kept: Record<string, string>, handler: (r: HttpRequest) => FakeReply | Promise<FakeReply>) {
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: role, zaph_user_name: 'Someone', ...kept });
  const http = new FakeHttp(handler).install();
  const clock = typeof now === 'function' ? now : () => now;
  const state = new _DashboardScreenState(new FakeUi(), TOKEN, {
    store,
    authService: new AuthService({ store }),
    offlineQueue: new OfflineLogQueue(store, clock),
    now: clock,
  });
  // The tests call single loaders rather than go through a full start, so the role is set on the
  // state as well as in the store.
  state.userRole = role;
  created.push(state);
  return { store, http, state };
}

/**
 * The copy is stamped with the Singapore day it was loaded on. One loaded at 23:55 on 1 March
 * carries that day, so at 00:05 it is out of date although only ten minutes old.
 */
const keptToday = (owner: string, loadedAt: Date, logs: object[]) => ({ zaph_kept_today_logs: keptViewText(owner, loadedAt, logs, singaporeDay(loadedAt)) });

beforeEach(() => {
  setDebugSink(() => undefined);
  const push = new FakePushMessaging();
  push.permission = 'denied';
  setPushMessagingForTests(push);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its states, so a state is not disposed again
  // after the next test.
  for (const state of created.splice(0)) state.dispose();
  setPushMessagingForTests(null);
  setDebugSink(null);
});

describe("the senior's drinks today, started without a connection", () => {
  // 09:30 in Singapore is 01:30 UTC. Early hours fall on the previous UTC date: `sgt(1, 0, 1)` is
  // 16:01 UTC on 28 February, so the 00:01 case below would fail if the day were taken from UTC.
  const morning = sgt(1, 9, 30);
  // Each row gives the name, the time now, the stored copy, the reply, then the expected
  // millilitres, source and load time. In the first row the copy holds 300 and the reply 300 +
  // 250, so 550 shows that the reply replaces the copy; adding them would give 850.
  const cases: [string, Date, Record<string, string>, FakeReply, number, string, Date | null][] = [
    ['kept today, the server answers: its reply replaces the copy', sgt(1, 14, 0), keptToday(OWNER, morning, [drink(1, 300, morning)]), { status: 200, json: { logs: [drink(1, 300, morning), drink(2, 250, sgt(1, 12, 0))] } }, 550, 'fresh', null],
    ['kept this morning, offline: the copy, with when it was loaded', sgt(1, 14, 0), keptToday(OWNER, morning, [drink(1, 300, morning)]), OFFLINE, 300, 'kept', morning],
    ['kept at 00:01, offline at 23:59 the same day: shown', sgt(1, 23, 59), keptToday(OWNER, sgt(1, 0, 1), [drink(1, 200, sgt(1, 0, 1))]), OFFLINE, 200, 'kept', sgt(1, 0, 1)],
    ["kept at 23:55, offline at 00:05 the next day: yesterday's, not shown as today", sgt(2, 0, 5), keptToday(OWNER, sgt(1, 23, 55), [drink(1, 400, sgt(1, 23, 50))]), OFFLINE, 0, 'unknown', null],
    ["another account's copy: never shown", sgt(1, 14, 0), keptToday('sub:8', morning, [drink(1, 300, morning)]), OFFLINE, 0, 'unknown', null],
    ['nothing kept: said to be unknown, not 0 ml as if true', sgt(1, 14, 0), {}, OFFLINE, 0, 'unknown', null],
    ['an unreadable copy counts as none', sgt(1, 14, 0), { zaph_kept_today_logs: '{"owner":"sub:7","day":' }, OFFLINE, 0, 'unknown', null],
  ];
  it.each(cases)('%s', async (_name, now, kept, reply, total, source, keptAt) => {
    const { state } = setup('senior', now, kept, () => reply);
    await state._loadSeniorWaterIntake();
    expect([state.todayFluidMl, state.logging.todaySource, state.logging.keptLoadedAt]).toEqual([total, source, keptAt]);
  });

  it('keeps what the server answered, for this owner and this day, and a later offline start shows it', async () => {
    const now = sgt(1, 14, 0);
    const online = setup('senior', now, {}, () => ({ status: 200, json: { logs: [drink(1, 300, morning)] } }));
    await online.state._loadSeniorWaterIntake();
    // The offline state begins with everything the online one left in its store, token and role
    // included, so the owner is the same.
    const offline = setup('senior', sgt(1, 15, 0), Object.fromEntries(online.store.data), () => OFFLINE);
    await offline.state._loadSeniorWaterIntake();
    // The kept time is 14:00, when the server's answer was loaded. It is neither 09:30, when the
    // drink was taken, nor 15:00, when the second state started.
    expect([offline.state.todayFluidMl, offline.state.logging.todaySource, offline.state.logging.keptLoadedAt]).toEqual([300, 'kept', now]);
  });

  it('a drink the server stored joins the kept copy without a reload', async () => {
    const now = sgt(1, 14, 0);
    // The list reply holds only the first drink, even after the second is created. The 550
    // expected later can therefore come only from adding the created log (250) to the kept 300.
    const online = setup('senior', now, {}, (r) =>
      r.url.endsWith('/logs/create') ? { status: 200, json: { id: 2, log: drink(2, 250, now) } } : { status: 200, json: { logs: [drink(1, 300, morning)] } },
    );
    await online.state._loadSeniorWaterIntake();
    await online.state._recordSeniorLog('Water Intake', { volume: 250 }, null);
    // The store's data is copied just below, so any write still under way after the log call has
    // to finish first.
    await settled();
    const offline = setup('senior', sgt(1, 15, 0), Object.fromEntries(online.store.data), () => OFFLINE);
    await offline.state._loadSeniorWaterIntake();
    expect([offline.state.todayFluidMl, offline.state.logging.todaySource]).toEqual([550, 'kept']);
  });

  it('a drink logged offline counts on top of the copy, and once only when the server has it', async () => {
    // The handler reads this at the time of each request, so assigning it later brings the
    // connection back. Only whether it is `OFFLINE` matters; the body assigned below is not sent.
    let server: FakeReply = OFFLINE;
    const stored = [drink(1, 300, morning)];
    const { state, http } = setup('senior', sgt(1, 14, 0), keptToday(OWNER, morning, stored), (r) => {
      if (server === OFFLINE) return OFFLINE;
      if (r.url.endsWith('/logs/create')) {
        // The list reply returns this same array, so once the drink is created a reload includes
        // it: 150 + 300 = 450.
        stored.unshift(drink(9, 150, sgt(1, 13, 0)));
        return { status: 200, json: { id: 9, log: stored[0] } };
      }
      return { status: 200, json: { logs: stored } };
    });
    await state._loadSeniorWaterIntake();
    await state._recordSeniorLog('Water Intake', { volume: 150 }, null);
    // 300 from the copy plus 150 still waiting in the queue. The source stays kept, because the
    // waiting drink does not make the copy any newer.
    expect([state.todayFluidMl, state.waitingLogs.length, state.logging.todaySource]).toEqual([450, 1, 'kept']);
    // Requests made up to here include those that failed offline, so only the ones after this
    // point are counted for the sync.
    const tried = http.requests.length;
    server = { status: 200, json: {} };
    await state._syncOfflineLogs();
    expect(http.requests.slice(tried).filter((r) => r.url.endsWith('/logs/create'))).toHaveLength(1);
    // The total has to stay at 450 as the drink moves from the queue to the server's list.
    // Counting it in both places would give 600.
    expect([state.todayFluidMl, state.waitingLogs.length, state.logging.todaySource]).toEqual([450, 0, 'fresh']);
  });

  it('a reply that arrives after the account signed out is not kept', async () => {
    // The handler needs the store that `setup` creates, but `setup` takes the handler as an
    // argument. The variable starts as null and is filled in before the first load.
    let store: FakeSecureStore | null = null;
    const reply = { status: 200, json: { logs: [drink(1, 300, morning)] } };
    const setupResult = setup('senior', sgt(1, 14, 0), {}, () => {
      // The person logs out while the question is out; another account signs in.
      store?.data.set('zaph_secure_jwt', jwtFor('8'));
      return reply;
    });
    store = setupResult.store;
    await setupResult.state._loadSeniorWaterIntake();
    // The request was sent for account 7 and answered with account 8 signed in. Writing the copy
    // would leave one person's drinks on the phone under another's session, so the owner has to be
    // checked after the reply, not just before the request.
    expect(store.data.has('zaph_kept_today_logs')).toBe(false);
  });
});

describe("the caregiver's circle, started without a connection", () => {
  const loadedAt = sgt(1, 9, 30);
  const mei = { id: 11, name: 'Tan Mei', phone: '+6580000001', verified: 1 };
  // No day is passed, unlike for the drinks: a list of seniors does not go out of date at
  // midnight.
  const keptSeniors = (owner: string, seniors: object[]) => ({ zaph_kept_seniors: keptViewText(owner, loadedAt, seniors) });
  // Rows run from the name through the stored copy and the reply to the expected names, source and
  // load time. In the last row the record has no id, and the result is unknown rather than an
  // empty kept list, which would read as nobody linked.
  const cases: [string, Record<string, string>, FakeReply, string[], string, Date | null][] = [
    ['kept, the server answers: its list replaces the copy', keptSeniors(OWNER, [mei]), { status: 200, json: { seniors: [{ ...mei, name: 'Tan Mei Ling' }] } }, ['Tan Mei Ling'], 'fresh', null],
    ['kept, offline: the copy, with when it was loaded', keptSeniors(OWNER, [mei]), OFFLINE, ['Tan Mei'], 'kept', loadedAt],
    ["another account's copy: never shown", keptSeniors('sub:8', [mei]), OFFLINE, [], 'unknown', null],
    ['nothing kept: said to be unknown, not "none linked"', {}, OFFLINE, [], 'unknown', null],
    ['a copy whose records do not read counts as none', keptSeniors(OWNER, [{ name: 'no id' }]), OFFLINE, [], 'unknown', null],
  ];
  it.each(cases)('%s', async (_name, kept, reply, names, source, keptAt) => {
    // Only the list request gets the row's reply. Loads that follow from selecting a senior fail,
    // which has no bearing on the three values compared.
    const { state } = setup('caregiver', sgt(1, 14, 0), kept, (r) => (r.url.includes('/care-circle/seniors') ? reply : OFFLINE));
    await state._loadCaregiverSeniors();
    expect([state.linkedSeniors.map((s) => s.name), state.seniorsSource, state.seniorsKeptAt]).toEqual([names, source, keptAt]);
  });

  it('keeps the list the server answered; the next offline start shows it and selects the first senior', async () => {
    const online = setup('caregiver', loadedAt, {}, (r) => (r.url.includes('/care-circle/seniors') ? { status: 200, json: { seniors: [mei] } } : { status: 200, json: { logs: [] } }));
    await online.state._loadCaregiverSeniors();
    const offline = setup('caregiver', sgt(1, 14, 0), Object.fromEntries(online.store.data), () => OFFLINE);
    await offline.state._loadCaregiverSeniors();
    // Selecting happens from the kept list too, so senior 11 is chosen without any answer from the
    // server. The time is 09:30, when the list was loaded, not 14:00, when this state started.
    expect([offline.state.linkedSeniors.map((s) => s.name), offline.state.selectedSenior?.id, offline.state.seniorsKeptAt]).toEqual([['Tan Mei'], 11, loadedAt]);
  });

  it("the selected senior's logs: not loaded offline is said so, but a day the server answered empty stays \"no logs\"", async () => {
    let logs: FakeReply = OFFLINE;
    const { state } = setup('caregiver', sgt(1, 14, 0), keptSeniors(OWNER, [mei]), (r) => (r.url.includes('/care-circle/seniors') ? OFFLINE : logs));
    await state._loadCaregiverSeniors();
    await settled();
    // The empty array alone cannot tell "not loaded" from "no logs", so the flag carries the
    // difference.
    expect([state.selectedSenior?.id, state.selectedSeniorLogs, state.selectedSeniorLogsUnknown]).toEqual([11, [], true]);
    logs = { status: 200, json: { logs: [] } };
    await state._loadSelectedSeniorLogs(11);
    expect(state.selectedSeniorLogsUnknown).toBe(false);
    // An empty day counts as loaded once the server has answered it. A later failure must not turn
    // that back into unknown.
    logs = OFFLINE;
    await state._loadSelectedSeniorLogs(11);
    expect(state.selectedSeniorLogsUnknown).toBe(false);
  });

  it('a list shown from the server stays when the connection drops, said to be as loaded then', async () => {
    let reply: FakeReply = { status: 200, json: { seniors: [mei] } };
    const { state } = setup('caregiver', loadedAt, {}, (r) => (r.url.includes('/care-circle/seniors') ? reply : OFFLINE));
    await state._loadCaregiverSeniors();
    reply = OFFLINE;
    // The second load fails in the same run. The list stays on screen, but its source goes from
    // fresh to kept, with the time of the first load.
    await state._loadCaregiverSeniors();
    expect([state.linkedSeniors.map((s) => s.name), state.seniorsSource, state.seniorsKeptAt]).toEqual([['Tan Mei'], 'kept', loadedAt]);
  });
});

describe("the selected senior's logs and medicines without a connection", () => {
  const mei = { id: 11, name: 'Tan Mei', phone: '+6580000001', verified: 1 };
  const bala = { id: 12, name: 'Bala', phone: '+6580000002', verified: 1 };
  const loadedAt = sgt(1, 9, 30);
  const pill = { id: 5, senior_id: 11, medication_name: 'Metformin', dosage: '500mg', scheduled_time: '2026-03-01 08:00:00', frequency: 'Daily' };
  // The handler looks at this object on each request, so a test cuts or restores the connection by
  // changing a field between steps.
  type Net = { seniors: boolean; history: boolean };
  /** The server answers the list and the senior's history (logs and medicines) only while each is up. */
  function openConsole(net: Net, now: { at: Date }, kept: Record<string, string> = {}) {
    // `now.at` is read once here, so the clock stands still for the whole run. Later loads are
    // told apart by their source, not by a new time.
    return setup('caregiver', now.at, kept, (r) => {
      if (r.url.includes('/care-circle/seniors')) return net.seniors ? { status: 200, json: { seniors: [mei, bala] } } : OFFLINE;
      if (!net.history) return OFFLINE;
      if (r.url.includes('/care-circle/senior-logs/11')) return { status: 200, json: { logs: [drink(1, 300, loadedAt)] } };
      if (r.url.includes('/medication/list?seniorId=11')) return { status: 200, json: { schedules: [pill] } };
      // Reached for the second senior, for instance. One body carries both empty lists, so it
      // suits the logs request as well as the medicines request.
      return { status: 200, json: { logs: [], schedules: [] } };
    });
  }
  const shown = (state: _DashboardScreenState) => ({
    logs: [state.selectedSeniorLogs.length, state.logsSource, state.logsKeptAt],
    meds: [state.selectedSeniorMeds.length, state.medsSource, state.medsKeptAt],
  });

  it('loaded in this run, then the connection drops: both stay, said to be as loaded then; back online they are fresh', async () => {
    const net = { seniors: true, history: true };
    const { state } = openConsole(net, { at: loadedAt });
    await state._loadCaregiverSeniors();
    await settled();
    expect(shown(state)).toEqual({ logs: [1, 'fresh', null], meds: [1, 'fresh', null] });
    net.history = false;
    // The tick is not awaited; its loads finish during the `settled` call that follows.
    state.caregiver.caregiverLiveTick();
    await settled();
    expect(shown(state)).toEqual({ logs: [1, 'kept', loadedAt], meds: [1, 'kept', loadedAt] });
    net.history = true;
    state.caregiver.caregiverLiveTick();
    await settled();
    expect(shown(state)).toEqual({ logs: [1, 'fresh', null], meds: [1, 'fresh', null] });
  });

  it('started offline from the kept list: nothing was loaded, and that is what it says', async () => {
    const net = { seniors: false, history: false };
    const { state } = openConsole(net, { at: sgt(1, 14, 0) }, { zaph_kept_seniors: keptViewText(OWNER, loadedAt, [mei, bala]) });
    await state._loadCaregiverSeniors();
    await settled();
    // The stored copy covers the list of seniors only. Mei is selected from it, but her logs and
    // medicines have no load behind them, so they are unknown with no time.
    expect([state.selectedSenior?.id, shown(state)]).toEqual([11, { logs: [0, 'unknown', null], meds: [0, 'unknown', null] }]);
  });

  it("another senior chosen offline shows none of the first senior's time: nothing of theirs was loaded", async () => {
    const net = { seniors: true, history: true };
    const { state } = openConsole(net, { at: loadedAt });
    await state._loadCaregiverSeniors();
    await settled();
    net.history = false;
    await state._selectSenior(bala);
    await settled();
    // Mei had one log and one medicine loaded at 09:30. After the switch to Bala, neither her
    // entries nor her load time may remain, as they would pass for his.
    expect(shown(state)).toEqual({ logs: [0, 'unknown', null], meds: [0, 'unknown', null] });
  });

  it('an offline reply for a senior no longer selected changes nothing for the one on screen', async () => {
    // Does nothing until the request for senior 11 is made, when it becomes that request's
    // `resolve`. The `settled` call after the first selection gives the request time to go out;
    // releasing earlier would leave `first` waiting for good.
    let release: (reply: FakeReply) => void = () => undefined;
    const { state } = setup('caregiver', loadedAt, {}, (r) => {
      if (r.url.includes('/care-circle/senior-logs/11')) return new Promise<FakeReply>((resolve) => (release = resolve));
      if (r.url.includes('/care-circle/senior-logs/12')) return { status: 200, json: { logs: [drink(2, 150, loadedAt)] } };
      if (r.url.includes('/care-circle/seniors')) return { status: 200, json: { seniors: [mei, bala] } };
      return { status: 200, json: { schedules: [] } };
    });
    const first = state._selectSenior(mei);
    await settled();
    await state._selectSenior(bala);
    release(OFFLINE);
    await first;
    await settled();
    // Bala's single log stays fresh. Had Mei's late failure been applied to the selected senior,
    // his source would have changed from fresh.
    expect(shown(state).logs).toEqual([1, 'fresh', null]);
  });
});

describe("the selected senior's figures and today's doses without a connection", () => {
  const mei = { id: 11, name: 'Tan Mei', phone: '+6580000001', verified: 1 };
  const pill = { id: 5, senior_id: 11, medication_name: 'Metformin', dosage: '500mg', scheduled_time: '08:00:00', frequency: 'Daily' };
  type Net = { seniors: boolean; logs: boolean; meds: boolean };
  const up: Net = { seniors: true, logs: true, meds: true };
  const down: Net = { seniors: false, logs: false, meds: false };
  const nineThirty = sgt(1, 9, 30);
  const nineForty = sgt(1, 9, 40);
  type Part = [string, Date | null];
  // Each step sets the clock and the network, then the console loads (first step) or refreshes (later ones).
  // Expected: the history's state beside the panel's and the checklist's.
  const cases: [string, [Date, Net][], Record<string, string>, Part, Part, Part][] = [
    ['loaded and online: all fresh', [[nineThirty, up]], {}, ['fresh', null], ['fresh', null], ['fresh', null]],
    ['loaded, then the connection drops: all kept as loaded then', [[nineThirty, up], [nineForty, down]], {}, ['kept', nineThirty], ['kept', nineThirty], ['kept', nineThirty]],
    ['dropped, then the first answer back: fresh again', [[nineThirty, up], [nineForty, down], [sgt(1, 9, 50), up]], {}, ['fresh', null], ['fresh', null], ['fresh', null]],
    ['started offline from the kept circle: nothing loaded, no figures and no doses', [[nineThirty, down]], { zaph_kept_seniors: keptViewText(OWNER, nineThirty, [mei]) }, ['unknown', null], ['unknown', null], ['unknown', null]],
    ['the logs answer but the medicines never did: the doses are unknown', [[nineThirty, { ...up, meds: false }]], {}, ['fresh', null], ['fresh', null], ['unknown', null]],
    ['the medicines drop while the logs answer: only the doses are kept', [[nineThirty, up], [nineForty, { ...up, meds: false }]], {}, ['fresh', null], ['fresh', null], ['kept', nineThirty]],
    ['the medicines dropped before the logs: the doses are as old as the older list', [[nineThirty, up], [sgt(1, 9, 35), { ...up, meds: false }], [nineForty, down]], {}, ['kept', sgt(1, 9, 35)], ['kept', sgt(1, 9, 35)], ['kept', nineThirty]],
    ['loaded at 23:55, still offline at 00:05: the history stays, yesterday says nothing of today', [[sgt(1, 23, 55), up], [sgt(2, 0, 5), down]], {}, ['kept', sgt(1, 23, 55)], ['unknown', null], ['unknown', null]],
  ];
  it.each(cases)('%s', async (_name, steps, kept, history, panel, checklist) => {
    const now = { at: steps[0][0] };
    let net = steps[0][1];
    // The clock is passed as a function and `net` is read on each request, so both follow the step
    // being run.
    const { state } = setup('caregiver', () => now.at, kept, (r) => {
      if (r.url.includes('/care-circle/seniors')) return net.seniors ? { status: 200, json: { seniors: [mei] } } : OFFLINE;
      if (r.url.includes('/care-circle/senior-logs/11')) return net.logs ? { status: 200, json: { logs: [drink(1, 300, nineThirty)] } } : OFFLINE;
      if (r.url.includes('/medication/list?seniorId=11')) return net.meds ? { status: 200, json: { schedules: [pill] } } : OFFLINE;
      return OFFLINE;
    });
    // The clock and network are set before the load, and `settled` closes each step. Otherwise
    // replies from one step could be handled under the time or network of the next.
    for (const [index, [at, step]] of steps.entries()) {
      now.at = at;
      net = step;
      // Loading the list also selects Mei and starts her logs and medicines. Later steps refresh
      // through the live tick, as a console left open would.
      if (index === 0) await state._loadCaregiverSeniors();
      else state.caregiver.caregiverLiveTick();
      await settled();
    }
    const part = (shown: { source: string; keptAt: Date | null }): Part => [shown.source, shown.keptAt];
    expect({
      history: [state.logsSource, state.logsKeptAt],
      panel: part(state.panelShown),
      checklist: part(state.checklistShown),
    }).toEqual({ history, panel, checklist });
  });

  it('still offline past midnight, the console redraws so that the figures of the day before go', async () => {
    const now = { at: sgt(1, 23, 50) };
    let online = true;
    const { state } = setup('caregiver', () => now.at, {}, (r) => {
      if (!online) return OFFLINE;
      if (r.url.includes('/care-circle/seniors')) return { status: 200, json: { seniors: [mei] } };
      if (r.url.includes('/care-circle/senior-logs/11')) return { status: 200, json: { logs: [drink(1, 300, now.at)] } };
      return { status: 200, json: { schedules: [pill] } };
    });
    await state._loadCaregiverSeniors();
    await settled();
    online = false;
    // Returns the change counter after a tick at the given time. An equal number means the console
    // was not told to redraw.
    const versionAfterTick = async (at: Date) => {
      now.at = at;
      state.caregiver.caregiverLiveTick();
      await settled();
      return state.caregiver.changes.getSnapshot();
    };
    // The first offline tick turns fresh into kept, which is a change in itself, so the count is
    // taken after it.
    const dropped = await versionAfterTick(sgt(1, 23, 55));
    expect(await versionAfterTick(sgt(1, 23, 58))).toBe(dropped);
    // The request fails just as it did at 23:58, and only the day is different. Without a change
    // signalled here, the figures of 1 March would stay on screen on 2 March.
    expect(await versionAfterTick(sgt(2, 0, 1))).toBeGreaterThan(dropped);
    expect(state.panelShown.source).toBe('unknown');
  });

  it("an offline reply for the medicines that arrives after a newer answer leaves today's doses fresh", async () => {
    let meds: FakeReply | Promise<FakeReply> = { status: 200, json: { schedules: [pill] } };
    const { state } = setup('caregiver', nineThirty, {}, (r) => {
      if (r.url.includes('/care-circle/seniors')) return { status: 200, json: { seniors: [mei] } };
      if (r.url.includes('/care-circle/senior-logs/11')) return { status: 200, json: { logs: [] } };
      return meds;
    });
    await state._loadCaregiverSeniors();
    await settled();
    let release: (reply: FakeReply) => void = () => undefined;
    meds = new Promise<FakeReply>((resolve) => (release = resolve));
    const late = state._loadSelectedSeniorMeds(11);
    meds = { status: 200, json: { schedules: [pill] } };
    // Both loads are for senior 11, so comparing the reply's senior with the selected one is not
    // enough to discard the late failure. What counts is that a newer answer has already arrived.
    await state._loadSelectedSeniorMeds(11);
    release(OFFLINE);
    await late;
    expect([state.checklistShown.source, state.medsSource]).toEqual(['fresh', 'fresh']);
  });
});
