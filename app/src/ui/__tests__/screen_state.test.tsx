/*
 * Follows a ScreenState through the life of its view, plain and under StrictMode. The factory
 * records each state it builds, and an effect reports the one that the committed view holds. That
 * one must be started once, redraw on its timer, and have no timer left after the unmount. Fake
 * timers drive the clock.
 */
import { StrictMode, useEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { FakeUi } from '../../testing/fake_ui';
import { ScreenState, useScreenState } from '../screen_state';

class Counter extends ScreenState {
  starts = 0;
  ticks = 0;
  count = 0;

  override initState(): void {
    this.starts++;
    // ticks counts the callback alone and count goes through setState, so the test can tell a
    // running timer from a redraw.
    this.every(1_000, () => {
      this.ticks++;
      this.setState(() => {
        this.count++;
      });
    });
  }
}

let made: Counter[] = [];
let shown: Counter | null = null;
const showing = (state: Counter) => {
  shown = state;
};
function CounterView({ onState }: { onState: (state: Counter) => void }) {
  const state = useScreenState(() => {
    const fresh = new Counter(new FakeUi());
    made.push(fresh);
    return fresh;
  });
  // Effects run only for a committed view, so this reports the state in use and not one that was
  // built and dropped.
  useEffect(() => onState(state), [onState, state]);
  return <Text testID="count">{String(state.count)}</Text>;
}

beforeEach(() => {
  made = [];
  shown = null;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('a screen state and its view', () => {
  it.each([
    ['plain', (node: React.ReactElement) => node],
    ['under StrictMode', (node: React.ReactElement) => <StrictMode>{node}</StrictMode>],
  ])('%s: starts once, stays alive while shown, redraws on its timer, and is disposed on unmount', async (_name, wrap) => {
    const view = render(wrap(<CounterView onState={showing} />));
    // Lets work queued as microtasks finish before the state is inspected; the unmount below is
    // followed by the same wait.
    await act(async () => {
      await Promise.resolve();
    });
    // StrictMode may build a state twice; the one the view keeps is started exactly once.
    const kept = shown as Counter;
    expect(kept.starts).toBe(1);
    // A state that was built but not kept must not have been started.
    expect(made.filter((m) => m.starts > 0)).toEqual([kept]);
    expect(kept.mounted).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3_000);
    });
    // Three seconds at one tick a second; a timer set up twice would give 6.
    expect(kept.ticks).toBe(3);
    expect(screen.getByTestId('count').props.children).toBe('3');

    view.unmount();
    await act(async () => {
      await Promise.resolve();
    });
    expect(kept.mounted).toBe(false);
    expect(kept.activeTimerCount).toBe(0);
  });
});
