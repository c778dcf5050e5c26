/*
 * Drives the screen's state object directly, with a fake HTTP layer, a fake UI and a fixed clock
 * that setup wires together. Tests call the state's methods, let pending promises settle with
 * flush, then read the recorded requests and the state's fields. The handler produces the replies,
 * so a test can fail them or hold them back and release them out of order. Timers and the debug
 * sink are global, so they are reset after each test.
 */
import { setDebugSink } from '../../../services/debug_log';
import { voiceRefreshNotifier } from '../../../services/voice_refresh';
import { FakeHttp, type FakeReply } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import type { HttpRequest } from '../../../services/api';
import { _VitalDetailScreenState, LIVE_REFRESH_MS, type VitalDetailParams } from '../vital_detail_state';

const NOW = new Date('2026-03-10T07:00:00Z'); // 15:00 in Singapore
/**
 * Twenty microtask turns let a reply pass through its chain of awaits. No timer is involved, so
 * this also works under fake timers; a longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const drink = (id: number, stamp: string, volume = 250) => ({ id, log_type: 'Water Intake', device_timestamp: stamp, metrics: { volume, fluid_target: 2000 } });

/**
 * Params are spread over a fluid view of a senior with one drink, so a test names only what
 * differs.
 */
function setup(params: Partial<VitalDetailParams>, handler: (r: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 200, json: { logs: [] } }), answer?: () => unknown) {
  const http = new FakeHttp(handler).install();
  const ui = new FakeUi(answer);
  const state = new _VitalDetailScreenState(
    ui,
    { token: 'tok', logs: [drink(1, '2026-03-09T02:00:00Z')], metricType: 'Fluid', fluidTargetMl: 2000, isCaregiverView: false, ...params },
    { now: () => NOW, translate: (k) => ({ ML: 'ml', PER_DAY: 'per day' })[k] ?? k },
  );
  return { http, ui, state };
}
/**
 * Cuts everything up to /api, which keeps the host out of the expectations.
 */
const paths = (http: FakeHttp) => http.requests.map((r) => r.url.replace(/^.*\/api/, ''));

beforeEach(() => setDebugSink(() => undefined));
afterEach(() => {
  setDebugSink(null);
  jest.useRealTimers();
});

describe('vital detail refresh', () => {
  it('the senior view asks for the window each period needs, and never for a chip already selected', async () => {
    const { http, state } = setup({});
    state.initState();
    await state._onDurationTapped('1W');
    await state._onDurationTapped('1W');
    await state._onDurationTapped('3M');
    await state._onDurationTapped('ALL');
    await flush();
    // The opening request covers 31 days and the second tap on 1W adds none, so three distinct
    // taps bring the total to four.
    expect(paths(http)).toEqual(['/logs/analytics?days=31', '/logs/analytics?days=8', '/logs/analytics?days=91', '/logs/analytics?timeframe=all']);
    expect(state.activeTimerCount).toBe(0);
    state.dispose();
  });

  it('the caregiver view refreshes every 10 s from the senior, and not after disposal', async () => {
    // Has to come before initState, or the refresh interval would run on the real clock.
    jest.useFakeTimers();
    const { http, state } = setup({ isCaregiverView: true, seniorId: 42 }, () => ({ status: 200, json: { logs: [drink(5, '2026-03-10T01:00:00Z', 400)] } }));
    state.initState();
    // Starting the caregiver view sends nothing; the first request waits for the first interval.
    expect(http.requests).toHaveLength(0);
    jest.advanceTimersByTime(LIVE_REFRESH_MS);
    await flush();
    expect(paths(http)).toEqual(['/care-circle/senior-logs/42']);
    expect(http.requests[0].headers.Authorization).toBe('Bearer tok');
    expect(state.latestText).toBe('400 ml');
    state.dispose();
    jest.advanceTimersByTime(3 * LIVE_REFRESH_MS);
    expect(http.requests).toHaveLength(1);
  });

  // The refusal carries a usable log on purpose: the status alone must keep it out.
  it.each<[string, FakeReply]>([
    ['an empty list', { status: 200, json: { logs: [] } }],
    ['a refusal', { status: 500, json: { logs: [drink(9, '2026-03-10T01:00:00Z')] } }],
    ['a network failure', new Error('offline')],
  ])('%s keeps the chart on screen', async (_name, reply) => {
    const { state } = setup({ isCaregiverView: true, seniorId: 42 }, () => reply);
    state._filterData();
    const before = state.filteredLogs;
    await state._fetchLatestLogs();
    // The identical array is expected, not an equal copy, because shouldRepaint treats another
    // list as a change.
    expect(state.filteredLogs).toBe(before);
    expect(state.logs.map((l) => l.id)).toEqual([1]);
  });

  it('drops a reply that a newer one overtook, and refreshes on a voice log', async () => {
    // Collects the resolvers in request order, so the test decides when each reply arrives.
    const replies: ((r: FakeReply) => void)[] = [];
    const { http, state } = setup({ isCaregiverView: true, seniorId: 42 }, () => new Promise<FakeReply>((resolve) => replies.push(resolve)));
    state.initState();
    // The notifier is shared by the whole module, so the value is raised from whatever it holds to
    // guarantee a change.
    voiceRefreshNotifier.value = voiceRefreshNotifier.value + 1;
    void state._fetchLatestLogs();
    await flush();
    expect(http.requests).toHaveLength(2);
    replies[1]({ status: 200, json: { logs: [drink(2, '2026-03-10T01:00:00Z')] } });
    await flush();
    // The older request answers last; its drink 3 must not replace drink 2.
    replies[0]({ status: 200, json: { logs: [drink(3, '2026-03-10T01:00:00Z')] } });
    await flush();
    expect(state.logs.map((l) => l.id)).toEqual([2]);
    state.dispose();
  });

  it('a caregiver view without a senior and an empty token send nothing', async () => {
    const a = setup({ isCaregiverView: true, seniorId: null });
    await a.state._fetchLatestLogs();
    const b = setup({ token: '' });
    await b.state._fetchLatestLogs();
    expect([a.http.requests.length, b.http.requests.length]).toEqual([0, 0]);
  });
});

describe('custom range', () => {
  it('a picked range selects CUSTOM and filters to it; cancelling before any range falls back to 1M', async () => {
    const picked = { start: { year: 2026, month: 3, day: 9 }, end: { year: 2026, month: 3, day: 9 } };
    // The UI callback reads this variable when it is called, so assigning it later turns the
    // cancelled picker into a picked range.
    let answer: unknown = undefined;
    const { ui, state } = setup({ logs: [drink(1, '2026-03-09T02:00:00Z'), drink(2, '2026-03-08T02:00:00Z'), drink(3, '2026-03-09T16:30:00Z')] }, undefined, () => answer);
    await state._onDurationTapped('1W');
    await state._onDurationTapped('CUSTOM');
    // The fallback is 1M, not the 1W that was selected before.
    expect([state.selectedDuration, state.customRange]).toEqual(['1M', null]);
    answer = picked;
    await state._onDurationTapped('CUSTOM');
    expect(state.selectedDuration).toBe('CUSTOM');
    // 9 March only; the 16:30 Z drink is 00:30 on 10 March in Singapore.
    expect(state.filteredLogs.map((e) => [e.device_timestamp, e.metrics?.volume])).toEqual([['2026-03-09 12:00:00', 250]]);
    expect(state.periodTotalMl).toBe(250);
    await state._onDurationTapped('CUSTOM');
    // The two overlays are the cancelled and the picked one; tapping CUSTOM while it is selected
    // opens no third.
    expect(ui.overlays).toHaveLength(2);
  });
});
