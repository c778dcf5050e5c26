/*
 * Renders the caregiver view from a state filled in by hand and checks which cards, notices and
 * texts appear for each kind of link and each source of the lists. `stateWith` builds the state
 * without loading anything, the tests then set the tab or the list sources on it before rendering,
 * and `text` reads back the words of a node found by its test id. Most cases check what must be
 * absent as well as what must be shown. The last group needs no view: it checks how a typed fluid
 * target is turned into a number or refused.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { FakeHttp } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import { fluidTargetOfText } from '../../../domain/reading_messages';
import { CaregiverView } from '../caregiver_view';
import { _DashboardScreenState } from '../dashboard_screen';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

const text = (id: string) => {
  const node = screen.getByTestId(id);
  // Joins the text of nested children: "Ah Ma" followed by a nested " (PENDING)" reads as one
  // string. Null, booleans and other values without props count as empty. It follows the
  // `children` props and does not render, so text that a nested component produces by itself is
  // not seen.
  const flat = (children: unknown): string =>
    Array.isArray(children) ? children.map(flat).join('') : typeof children === 'string' || typeof children === 'number' ? String(children) : children && typeof children === 'object' && 'props' in children ? flat((children as { props: { children?: unknown } }).props.children) : '';
  return flat(node.props.children);
};

/**
 * Fills the list and the selection directly. The selected senior is the same object as the one in
 * the list, and a null index means nobody is selected.
 */
function stateWith(seniors: Record<string, unknown>[], selected: number | null, now?: Date) {
  // Answers whatever request rendering might set off with an empty object, so no test reaches a
  // real network.
  new FakeHttp(() => ({ status: 200, json: {} })).install();
  const store = new FakeSecureStore();
  const ui = new FakeUi();
  // Without a fixed time the key is left out altogether, so the state keeps its own clock.
  const clock = now ? { now: () => now } : {};
  const state = new _DashboardScreenState(ui, 'token', { store, authService: new AuthService({ store }), offlineQueue: new OfflineLogQueue(store), ...clock });
  state.userRole = 'caregiver';
  state.linkedSeniors = seniors;
  state.selectedSenior = selected === null ? null : seniors[selected];
  return { state, ui };
}

describe('the caregiver view', () => {
  it('an empty circle shows the card, no chips and no REMOVE', () => {
    const { state } = stateWith([], null);
    render(<CaregiverView state={state} />);
    expect(screen.getByTestId('no-seniors-card')).toBeTruthy();
    expect(screen.queryByTestId('caregiver-remove')).toBeNull();
  });

  // A senior whose `verified` is missing is treated as pending, not as approved, so no health data
  // shows by accident. An approved link adds nothing to the name and opens on the logs tab.
  it.each([
    [0, 'Ah Ma (PENDING)', 'pending-card'],
    [undefined, 'Ah Ma (PENDING)', 'pending-card'],
    [2, 'Ah Ma (ABORT)', 'declined-card'],
    [1, 'Ah Ma', 'caregiver-logs-tab'],
  ])('a link in state %p reads "%s" and shows %s', (verified, label, body) => {
    const { state } = stateWith([{ id: 1, name: 'Ah Ma', verified }], 0);
    render(<CaregiverView state={state} />);
    expect(text('senior-chip-1')).toBe(label);
    expect(screen.getByTestId(body)).toBeTruthy();
  });

  // Offline, each of the senior's tabs says where its list comes from; an empty list never reads as "none today".
  const at = new Date(Date.UTC(2026, 2, 1, 1, 30));
  // Each row gives the tab, the source of its list, the time it was kept, the expected notice and
  // the expected empty text. A list that is "fresh" or "kept" and empty may say there is nothing,
  // while an "unknown" one has to say that it could not be loaded.
  it.each([
    [0, 'fresh', null, null, 'no-logs:No logs'],
    [0, 'unknown', null, null, 'logs-offline-nothing:Offline: the logs could not be loaded. They will show when the connection returns.'],
    [0, 'kept', at, 'history-offline-notice:Offline: showing what was loaded at', 'no-logs:No logs'],
    [1, 'fresh', null, null, 'medication-tab-empty:No active'],
    [1, 'unknown', null, null, 'medicines-offline-nothing:Offline: the medicines could not be loaded. They will show when the connection returns.'],
    [1, 'kept', at, 'medicines-offline-notice:Offline: showing what was loaded at', 'medication-tab-empty:No active'],
  ] as const)('tab %p while its list is %s: the notice it says, and an empty text that is true', (tab, source, keptAt, notice, empty) => {
    const { state } = stateWith([{ id: 1, name: 'Ah Ma', verified: 1 }], 0);
    state.caregiverTab = tab;
    // Only the source of the open tab is changed, so the notice found below belongs to that tab's
    // list.
    if (tab === 0) Object.assign(state.caregiver, { logsSource: source, logsKeptAt: keptAt });
    else Object.assign(state.caregiver, { medsSource: source, medsKeptAt: keptAt });
    render(<CaregiverView state={state} />);
    // Splits at the first colon only, because the words contain one too: "no-logs:No logs" gives
    // the id "no-logs", and in "logs-offline-nothing:Offline: the logs…" the second colon stays in
    // the text.
    const part = (entry: string) => [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)];
    const shown = (ids: string[]) => ids.filter((id) => screen.queryByTestId(id) !== null);
    // Both notices are looked up, so a notice on the wrong tab fails just as a missing one does.
    expect(shown(['history-offline-notice', 'medicines-offline-notice'])).toEqual(notice ? [part(notice)[0]] : []);
    if (notice) expect(text(part(notice)[0])).toContain(part(notice)[1]);
    // Exactly one of the four empty texts may be present; "No logs" beside the offline sentence
    // would contradict it.
    expect(shown(['no-logs', 'logs-offline-nothing', 'medication-tab-empty', 'medicines-offline-nothing'])).toEqual([part(empty)[0]]);
    expect(text(part(empty)[0])).toContain(part(empty)[1]);
  });

  // The panel and today's doses sit above the history: offline they keep what was loaded with its time,
  // and with nothing loaded they say so; never "--", "0 ml" or a missing checklist that reads as real.
  const morning = new Date(Date.UTC(2026, 2, 1, 0, 30));
  // A daily dose at 08:00, which gives the checklist its one row, `compliance-row-0`.
  const pill = { id: 5, senior_id: 1, medication_name: 'Metformin', dosage: '500mg', scheduled_time: '08:00:00', frequency: 'Daily' };
  // The fourth column lists ids that must not appear. An entry with a colon also names words its
  // node has to contain; one without only has to be present.
  it.each([
    ['panel', 'fresh', ['stat-card-Fluid'], ['vital-stats-offline-nothing', 'history-offline-notice']],
    ['panel', 'kept', ['stat-card-Fluid', 'history-offline-notice:Offline: showing what was loaded at'], ['vital-stats-offline-nothing']],
    ['panel', 'unknown', ['vital-stats-offline-nothing:Offline: the figures could not be loaded. They will show when the connection returns.'], ['stat-card-Fluid', 'stat-value-Fluid']],
    ['checklist', 'fresh', ['compliance-row-0'], ['checklist-offline-nothing', 'checklist-offline-notice']],
    ['checklist', 'kept', ['compliance-row-0', 'checklist-offline-notice:Offline: showing what was loaded at'], ['checklist-offline-nothing']],
    ['checklist', 'unknown', ["checklist-offline-nothing:Offline: today's doses could not be loaded. They will show when the connection returns."], ['compliance-row-0']],
  ] as const)('the %s while it is %s shows what is true of it', (part, source, present, absent) => {
    // The clock stands at 06:00 UTC, 14:00 in Singapore, so the 08:00 dose and the 08:30 loading
    // time both fall earlier on the same day.
    const { state } = stateWith([{ id: 1, name: 'Ah Ma', verified: 1 }], 0, new Date(Date.UTC(2026, 2, 1, 6, 0)));
    state.selectedSeniorMeds = [pill];
    // A time of loading belongs to a kept list alone; fresh and unknown ones carry null.
    const keptAt = source === 'kept' ? morning : null;
    // The panel is the logs' figures; the checklist also needs the medicines, whose state is varied here.
    Object.assign(state.caregiver, part === 'panel' ? { logsSource: source, logsKeptAt: keptAt } : { medsSource: source, medsKeptAt: keptAt });
    render(<CaregiverView state={state} />);
    for (const entry of present) {
      // Cut at the first colon again, since the expected words begin with "Offline:". An entry
      // without a colon gets empty words, and its text is then not checked.
      const [id, words] = entry.includes(':') ? [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)] : [entry, ''];
      expect(screen.queryByTestId(id)).not.toBeNull();
      if (words !== '') expect(text(id)).toContain(words);
    }
    // Collects the ids that should not be there, so a failure names them instead of just reporting
    // false.
    expect(absent.filter((id) => screen.queryByTestId(id) !== null)).toEqual([]);
  });

  // The senior has no inactivity threshold, which reads as 12 hours. The target of 1800 is not
  // among the ready choices, so it is put in front of 1000 and 1250; without that the list would
  // not show the value in force.
  it('the settings tab offers an off-list target first and reads a missing threshold as 12+', async () => {
    const { state, ui } = stateWith([{ id: 1, name: 'Ah Ma', verified: 1, fluid_target_ml: 1800 }], 0);
    state.caregiverTab = 2;
    render(<CaregiverView state={state} />);
    expect(text('inactivity-text')).toBe('Alert if loved one is inactive for 12+ hours.');
    fireEvent.press(screen.getByTestId('fluid-target-select'));
    // The press leaves the list of choices as an overlay on the fake UI, which does not draw it.
    // The test renders that content itself and passes a closing callback that does nothing.
    const list = render(<>{ui.overlays[0].content(() => undefined)}</>);
    const entries = list.getAllByRole('menuitem').map((item) => item.props.testID);
    expect(entries.slice(0, 3)).toEqual(['choice-1800', 'choice-1000', 'choice-1250']);
    expect(entries.at(-1)).toBe('choice-custom');
  });
});

describe('the custom fluid target', () => {
  // Both ends of the range are allowed, 500 and 5000, and their neighbours 499 and 5001 are not.
  // Outer spaces are ignored, a fraction such as 1125.5 is refused and not rounded, and each
  // refusal is null, which cannot be mistaken for an amount.
  it.each([
    ['500', 500],
    ['5000', 5000],
    [' 1125 ', 1125],
    ['499', null],
    ['0', null],
    ['5001', null],
    ['1125.5', null],
    ['lots', null],
  ])('%j reads as %p', (input, expected) => {
    expect(fluidTargetOfText(input)).toBe(expected);
  });
});
