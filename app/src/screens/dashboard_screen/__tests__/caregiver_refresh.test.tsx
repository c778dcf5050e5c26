/*
 * Checks that a caregiver's refresh redraws only the log cards whose data changed, first through
 * the rendered view and then on `reuseUnchangedLogs` alone. The view tests alter `reply`, which
 * the fake server sends out as new objects, run `refresh`, and read which ids landed in `drawn`.
 * Both rest on object identity: an unchanged log must come back as the very object already on
 * screen.
 */
import { act, render } from '@testing-library/react-native';

import type { LogEntry } from '../../../domain/log_entry';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { FakeHttp } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import { CaregiverView } from '../caregiver_view';
import { _DashboardScreenState } from '../dashboard_screen';
import { reuseUnchangedLogs } from '../log_list_reuse';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

// Each drawing of a log card asks for its title once: that is the render count.
const drawn: unknown[] = [];
// Replaces only `logCardTitle`; the rest of the module stays real. The comma expression records
// the id and then returns the real title, so the cards look as usual.
jest.mock('../../../domain/log_history', () => {
  const actual = jest.requireActual('../../../domain/log_history');
  return { ...actual, logCardTitle: (log: { id?: unknown }, t: unknown) => (drawn.push(log.id), actual.logCardTitle(log, t)) };
});

const PHOTO = 'data:image/png;base64,' + 'iVBORw0KGgo'.repeat(50);
/**
 * Ids divisible by 3 become food logs with a photo, the others water logs: `log(3)` has a photo,
 * `log(4)` a volume of 204. Each is stamped `id` minutes before 02:00 UTC, so higher ids are
 * older. `extra` is spread last and replaces whole fields, `metrics` included.
 */
const log = (id: number, extra: Partial<LogEntry> = {}): LogEntry => ({
  id,
  senior_id: 1,
  log_type: id % 3 === 0 ? 'Food' : 'Water Intake',
  metrics: id % 3 === 0 ? { notes: `meal ${id}` } : { volume: 200 + id, fluid_target: 2000 },
  photo_path: id % 3 === 0 ? PHOTO : null,
  device_timestamp: new Date(Date.UTC(2026, 11, 20, 2, 0) - id * 60_000).toISOString(),
  created_at: '2026-12-20T01:00:00.000Z',
  updated_at: '2026-12-20T01:00:00.000Z',
  ...extra,
});

describe("the caregiver's live refresh", () => {
  // The server's reply is parsed afresh each time, as from the network: new objects every refresh.
  let reply: LogEntry[] = [];
  // The handler reads `reply` at request time, so a test can reassign it between refreshes. The
  // caregiver and the selected senior are set directly on the state.
  function setUp() {
    new FakeHttp(() => ({ status: 200, json: { logs: JSON.parse(JSON.stringify(reply)) } })).install();
    const store = new FakeSecureStore();
    const state = new _DashboardScreenState(new FakeUi(), 'token', { store, authService: new AuthService({ store }), offlineQueue: new OfflineLogQueue(store) });
    state.userRole = 'caregiver';
    state.linkedSeniors = [{ id: 1, name: 'Ah Ma', verified: 1 }];
    state.selectedSenior = state.linkedSeniors[0];
    // A custom range not yet chosen shows every log.
    state.logTimeframe = 'Custom';
    state.customLogRange = null;
    return state;
  }
  const refresh = async (state: _DashboardScreenState, view: ReturnType<typeof render>) => {
    // Emptied in place, because the mock pushes to this same array; afterwards it holds only this
    // refresh's drawings.
    drawn.length = 0;
    await act(() => state._loadSelectedSeniorLogs(1));
    view.rerender(<CaregiverView state={state} />);
  };

  it('draws again only the logs that are new or changed, and nothing when nothing changed', async () => {
    reply = [1, 2, 3, 4, 5, 6].map((id) => log(id));
    const state = setUp();
    await act(() => state._loadSelectedSeniorLogs(1));
    const view = render(<CaregiverView state={state} />);
    // Sorted because drawing order does not matter here; a card drawn twice would still fail the
    // comparison.
    expect(drawn.sort()).toEqual([1, 2, 3, 4, 5, 6]);
    const before = state.selectedSeniorLogs;

    await refresh(state, view);
    // `toBe` demands the same array, not just equal contents.
    expect(state.selectedSeniorLogs).toBe(before);
    expect(drawn).toEqual([]);

    reply = [log(7), ...reply];
    await refresh(state, view);
    expect(drawn).toEqual([7]);
    expect(view.getByTestId('log-card-7')).toBeTruthy();

    reply = reply.map((l) => (l.id === 3 ? log(3, { metrics: { notes: 'edited meal' }, updated_at: '2026-12-20T03:00:00.000Z' }) : l));
    await refresh(state, view);
    expect(drawn).toEqual([3]);

    // Removing a log leaves the other objects untouched, so no card is drawn, yet card 5 must be
    // gone.
    reply = reply.filter((l) => l.id !== 5);
    await refresh(state, view);
    expect(drawn).toEqual([]);
    expect(view.queryByTestId('log-card-5')).toBeNull();
  });
});

describe('reusing unchanged logs', () => {
  // The last column lists positions in `next` that must hold an object from `previous`. With a new
  // log on top, position 0 is new and 1 and 2 are reused.
  it.each<[string, LogEntry[], LogEntry[], number[]]>([
    ['the same logs in new objects', [log(1), log(2)], [log(1), log(2)], [0, 1]],
    ['a new log on top', [log(1), log(2)], [log(3), log(1), log(2)], [1, 2]],
    ['a changed metric', [log(1), log(2)], [log(1, { metrics: { volume: 999 } }), log(2)], [1]],
    ['a changed photo', [log(3)], [log(3, { photo_path: null })], []],
    ['a field only the new reply has', [log(1)], [log(1, { edited_by: 'carer' })], []],
    ['another senior (other ids)', [log(1)], [log(11)], []],
  ])('%s: keeps the shown objects at %p', (_name, previous, next, kept) => {
    const out = reuseUnchangedLogs(previous, next);
    expect(out.map((l) => l.id)).toEqual(next.map((l) => l.id));
    // `includes` compares these objects by identity, so an equal copy does not count as reused.
    const reused = out.flatMap((l, i) => (previous.includes(l) ? [i] : []));
    expect(reused).toEqual(kept);
  });

  it('returns the list on screen itself only when nothing at all changed', () => {
    const shown = [log(1), log(2)];
    expect(reuseUnchangedLogs(shown, [log(1), log(2)])).toBe(shown);
    // Every log here is unchanged, but the order differs, so the shown list must not be returned.
    expect(reuseUnchangedLogs(shown, [log(2), log(1)])).not.toBe(shown);
    expect(reuseUnchangedLogs(shown, [log(1)])).not.toBe(shown);
  });
});
