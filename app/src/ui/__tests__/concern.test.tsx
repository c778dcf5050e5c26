/*
 * Draws two views side by side, each subscribed through useConcern to a counter of its own, and
 * tallies the commits of each view by name. Bumping one counter must redraw its own view and leave
 * the other's tally untouched, and after the unmount a bump must add nothing. The same steps run
 * plain and under StrictMode.
 */
import { StrictMode, useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { ChangeSignal, useConcern } from '../concern';

class Tally {
  readonly changes = new ChangeSignal();
  count = 0;

  bump(): void {
    this.count++;
    this.changes.announce();
  }
}

/**
 * The record outlives a render, so it is emptied before each run.
 */
const draws: Record<string, number> = {};

function TallyView({ name, tally }: { name: string; tally: Tally }) {
  useConcern(tally);
  // Every commit of this view counts as one draw.
  useEffect(() => {
    draws[name] = (draws[name] ?? 0) + 1;
  });
  return <Text testID={name}>{String(tally.count)}</Text>;
}

describe('a view subscribed to its concern', () => {
  beforeEach(() => {
    for (const name of Object.keys(draws)) delete draws[name];
  });

  it.each([
    ['plain', (node: ReactElement) => node],
    ['under StrictMode', (node: ReactElement) => <StrictMode>{node}</StrictMode>],
  ])('%s: redraws on its own concern\'s change only, and stays subscribed after the remount', (_name, wrap) => {
    const a = new Tally();
    const b = new Tally();
    const view = render(
      wrap(
        <>
          <TallyView name="a" tally={a} />
          <TallyView name="b" tally={b} />
        </>,
      ),
    );
    // A copy, since the record is changed in place. StrictMode may run mount effects twice, so
    // later counts are compared with this snapshot and not with fixed numbers.
    const before = { ...draws };
    act(() => a.bump());
    expect(screen.getByTestId('a').props.children).toBe('1');
    expect(draws.a).toBeGreaterThan(before.a);
    expect(draws.b).toBe(before.b);

    act(() => b.bump());
    act(() => b.bump());
    expect([screen.getByTestId('a').props.children, screen.getByTestId('b').props.children]).toEqual(['1', '2']);

    // Gone from the screen, a view is no longer drawn for its concern.
    view.unmount();
    const atUnmount = { ...draws };
    act(() => a.bump());
    expect(draws).toEqual(atUnmount);
  });
});
