/*
 * Tests the date and time pickers from the month arithmetic up to the dialogs. The grid and spoken
 * dates run under three device zones, and the range rules are tested as a pure function. The
 * dialogs are then opened through appUi, which UiHost must already be rendering, and driven by
 * taps until their promise resolves. The last table covers the parsing of a typed clock field.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { WallDay } from '../../domain/sg_clock';
import { monthWeeks, spokenDay, weekdayOf } from '../calendar_month';
import { nextSelection } from '../calendar_picker';
import { pickSingaporeDate, pickSingaporeDateRange, pickTimeOfDay, readClockField } from '../date_pickers';
import { UiHost, appUi } from '../ui_host';

const d = (year: number, month: number, day: number): WallDay => ({ year, month, day });

function renderHost() {
  return render(
    <PaperProvider>
      <UiHost />
    </PaperProvider>,
  );
}

describe.each(['Asia/Singapore', 'America/New_York', 'Europe/London'])('calendar months in the %s zone', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // The rows below hold plain numbers and every date is made inside a test, so setting the zone
    // here comes early enough.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each([
    // [year, month, weekday of the 1st, weeks, last day]
    [2026, 12, 2, 5, 31],
    [2026, 2, 0, 4, 28],
    [2028, 2, 2, 5, 29],
    [2026, 8, 6, 6, 31],
  ])('%i-%i starts on weekday %i and lays out %i weeks to day %i', (year, month, lead, weeks, last) => {
    // August 2026 is the six-week case: six blanks before Saturday the 1st plus 31 days make 37
    // cells, which are padded to 42.
    const grid = monthWeeks(year, month);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((w) => w.length === 7)).toBe(true);
    // The index of the first real day equals the number of blanks before it: 1 December 2026 is a
    // Tuesday, so it sits at index 2.
    expect(grid[0].findIndex((c) => c !== null)).toBe(lead);
    const days = grid.flat().filter((c): c is WallDay => c !== null);
    expect(days.map((c) => c.day)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    // indexOf finds the cell by object identity, and its position modulo 7 is its column. 31
    // December 2026 sits at index 32, column 4, which is Thursday.
    expect(days.every((c) => weekdayOf(c) === grid.flat().indexOf(c) % 7)).toBe(true);
  });

  it('names a day by its own date, whatever the zone', () => {
    expect(spokenDay(d(2026, 12, 21), 'en')).toBe('Monday 21 December 2026');
    expect(spokenDay(d(2027, 1, 1), 'en')).toBe('Friday 1 January 2027');
  });
});

describe('picking a range', () => {
  it.each([
    ['a first tap keeps the start and ends there', { start: d(2026, 12, 3), end: null }, d(2026, 12, 9), { start: d(2026, 12, 3), end: d(2026, 12, 9) }],
    ['an end before the start swaps them', { start: d(2026, 12, 9), end: null }, d(2026, 11, 30), { start: d(2026, 11, 30), end: d(2026, 12, 9) }],
    ['the same day twice is a one-day range', { start: d(2026, 12, 9), end: null }, d(2026, 12, 9), { start: d(2026, 12, 9), end: d(2026, 12, 9) }],
    ['a tap on a complete range starts a new one', { start: d(2026, 12, 1), end: d(2026, 12, 5) }, d(2026, 12, 20), { start: d(2026, 12, 20), end: null }],
  ])('%s', (_, current, tapped, expected) => {
    expect(nextSelection({ mode: 'range', ...current }, tapped)).toEqual({ mode: 'range', ...expected });
  });
});

describe('the pickers on screen', () => {
  it('returns the two days tapped, keeps days outside the bounds out of reach, and moves between months', async () => {
    renderHost();
    let picked: Promise<{ start: WallDay; end: WallDay } | undefined> | undefined;
    act(() => {
      // The promise is stored and not awaited here: it settles only once the dialog is closed by
      // the presses below.
      picked = pickSingaporeDateRange(appUi, { start: d(2026, 12, 13), end: d(2026, 12, 20) }, { first: d(2025, 12, 20), last: d(2026, 12, 20) });
    });
    expect(screen.getByTestId('date-picker-month')).toHaveTextContent('December 2026');
    // The last allowed day is the 20th, so the 21st is drawn but cannot be chosen.
    expect(screen.getByLabelText('Monday 21 December 2026')).toBeDisabled();
    expect(screen.getByTestId('date-picker-next')).toBeDisabled();
    fireEvent.press(screen.getByTestId('date-picker-previous'));
    expect(screen.getByTestId('date-picker-month')).toHaveTextContent('November 2026');
    // The range given at opening was complete, so this tap starts a new one and leaves its end
    // open. That is why Save is disabled next.
    fireEvent.press(screen.getByLabelText('Monday 30 November 2026'));
    expect(screen.getByTestId('date-picker-save')).toBeDisabled();
    fireEvent.press(screen.getByTestId('date-picker-next'));
    // This second tap completes the range across two months, so the start chosen in November has
    // to survive the change of month.
    fireEvent.press(screen.getByLabelText('Wednesday 2 December 2026'));
    fireEvent.press(screen.getByTestId('date-picker-save'));
    await expect(picked).resolves.toEqual({ start: d(2026, 11, 30), end: d(2026, 12, 2) });
  });

  it('opens a single-day picker on the first allowed month when the day given is before the bounds, and Close gives nothing', async () => {
    renderHost();
    let picked: Promise<WallDay | undefined> | undefined;
    act(() => {
      picked = pickSingaporeDate(appUi, d(2024, 1, 1), { first: d(2025, 12, 20), last: d(2026, 12, 21) });
    });
    // 1 January 2024 is moved up to the first bound, 20 December 2025, and that month is shown
    // with nothing earlier to go to.
    expect(screen.getByTestId('date-picker-month')).toHaveTextContent('December 2025');
    expect(screen.getByTestId('date-picker-previous')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Close'));
    await expect(picked).resolves.toBeUndefined();
  });

  it('takes typed and stepped hours and minutes, and refuses an impossible hour without closing', async () => {
    renderHost();
    let picked: Promise<{ hour: number; minute: number } | undefined> | undefined;
    act(() => {
      picked = pickTimeOfDay(appUi, { hour: 23, minute: 0 });
    });
    // Steps wrap at the ends of the range: hour 23 goes up to 00, and minute 0 goes down to 59.
    fireEvent.press(screen.getByTestId('time-hour-up'));
    expect(screen.getByTestId('time-hour').props.value).toBe('00');
    fireEvent.press(screen.getByTestId('time-minute-down'));
    expect(screen.getByTestId('time-minute').props.value).toBe('59');
    fireEvent.changeText(screen.getByTestId('time-hour'), '24');
    fireEvent.press(screen.getByTestId('time-ok'));
    // The refusal names the field at fault and leaves the dialog open, so the same promise can
    // still be answered by a corrected hour.
    expect(screen.getByTestId('time-problem')).toHaveTextContent(/Hour/);
    expect(screen.getByTestId('time-picker')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('time-hour'), '7');
    fireEvent.press(screen.getByTestId('time-ok'));
    // A single digit is accepted as an hour, and the minute stepped to earlier is kept.
    await expect(picked).resolves.toEqual({ hour: 7, minute: 59 });
  });
});

// The second column is the highest value allowed, 23 for hours and 59 for minutes. Null marks a
// refusal and differs from a valid 0, so a caller has to test for null and not for falsiness. An
// empty field and '1a' are refused, although Number('') would give 0 and parseInt('1a') would give
// 1.
it.each([
  ['07', 23, 7],
  ['0', 59, 0],
  ['23', 23, 23],
  ['24', 23, null],
  ['60', 59, null],
  ['', 23, null],
  ['1a', 23, null],
  ['-1', 23, null],
])('reads the clock field %j (at most %i) as %p', (typed, max, expected) => {
  expect(readClockField(typed, max)).toBe(expected);
});
