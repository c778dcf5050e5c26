/*
 * Drives the overlay host through appUi, the shared object that callers use to open dialogs,
 * sheets and notices. UiHost has to be rendered first, and each opening call returns a promise
 * that settles when the overlay closes. The tests cover the ways to close one (its own button, the
 * scrim, Escape, Android's back button), the colours and spoken form of notices, and which overlay
 * is in front. Escape and back listeners are captured in arrays, so that tests can fire them and
 * see that none remain after an unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setAnnounceForTests } from '../../platform/announce';
import { pretendAndroid } from '../../testing/android_platform';
import { UiHost, appUi } from '../ui_host';

// The phone build has no Escape key; the browser's handler is caught here so the tests can press it.
const mockEscapeHandlers: (() => void)[] = [];
// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names begin with mock. The rest of the module stays real.
jest.mock('../../platform/keyboard_focus', () => ({
  ...jest.requireActual('../../platform/keyboard_focus'),
  onEscapeKey: (handler: () => void) => {
    mockEscapeHandlers.push(handler);
    // The returned function removes just this handler, so the array shows which subscriptions are
    // still live.
    return () => mockEscapeHandlers.splice(mockEscapeHandlers.indexOf(handler), 1);
  },
}));
const pressEscape = () => act(() => mockEscapeHandlers.forEach((h) => h()));

function renderHost() {
  return render(
    <PaperProvider>
      <UiHost />
    </PaperProvider>,
  );
}

describe('UI host', () => {
  it('resolves a dialog with the value it was closed with, and removes it', async () => {
    renderHost();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = appUi.showDialog<string>((close) => <Text onPress={() => close('yes')}>Confirm?</Text>);
    });
    fireEvent.press(screen.getByText('Confirm?'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('Confirm?')).toBeNull();
  });

  it('closes a dismissible sheet with no answer when the scrim is tapped, but not a non-dismissible one', async () => {
    renderHost();
    let sheet: Promise<unknown> | undefined;
    act(() => {
      sheet = appUi.showBottomSheet(() => <Text>Pick a drink</Text>);
    });
    fireEvent.press(screen.getByTestId('overlay-close-area'));
    // Undefined is the answer of an overlay that was dismissed without a choice.
    await expect(sheet).resolves.toBeUndefined();

    let closeStay: () => void = () => undefined;
    act(() => {
      void appUi.showDialog(
        (close) => {
          // Kept outside the builder because this dialog offers no scrim to tap; the test has to
          // close it itself at the end.
          closeStay = close;
          return <Text>Stay</Text>;
        },
        { dismissible: false },
      );
    });
    expect(screen.queryByTestId('overlay-close-area')).toBeNull();
    expect(screen.getByText('Stay')).toBeTruthy();
    act(() => closeStay());
  });

  it.each([
    ['success', '#30D158', '#000000'],
    // #FF453A darkened: white on it read at 3.4:1.
    ['error', '#DD0C00', '#FFFFFF'],
  ] as const)('shows a %s notice on %s in %s bold type', (kind, colour, ink) => {
    renderHost();
    act(() => appUi.showNotice({ message: `A ${kind} notice`, kind }));
    const text = screen.getByText(`A ${kind} notice`);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: ink, fontWeight: 'bold' });
    const bar = screen.getByTestId(`notice-${kind}`);
    let node: typeof bar | null = bar;
    let background: string | undefined;
    // The node with the test ID may not carry the fill itself, so the search climbs through its
    // parents to the first one with a background.
    while (node && !background) {
      background = StyleSheet.flatten(node.props.style)?.backgroundColor as string | undefined;
      node = node.parent;
    }
    expect(background).toBe(colour);
  });

  it('reads each notice out: errors interrupt, others wait their turn, a repeated message is read again', () => {
    const heard: [string, boolean][] = [];
    // Each entry pairs the message with whether it interrupts; a missing option counts as not
    // interrupting.
    setAnnounceForTests((message, options) => heard.push([message, options?.assertive ?? false]));
    try {
      renderHost();
      heard.length = 0; // the notice an earlier test left standing
      act(() => appUi.showNotice({ message: 'Vitals logged successfully!', kind: 'success' }));
      act(() => appUi.showNotice({ message: 'Login connection failed: timeout', kind: 'error' }));
      // Same text and kind as before, in an act of its own, so it is a second showing and must be
      // heard again.
      act(() => appUi.showNotice({ message: 'Login connection failed: timeout', kind: 'error' }));
      expect(heard).toEqual([
        ['Vitals logged successfully!', false],
        ['Login connection failed: timeout', true],
        ['Login connection failed: timeout', true],
      ]);
    } finally {
      // In finally, so a failed check does not leave the recorder in place for later tests.
      setAnnounceForTests(null);
    }
  });

  it('Escape closes only the topmost overlay, and only when it is dismissible; a full-screen alert is above a later dialog', async () => {
    const view = renderHost();
    let closeAlert: () => void = () => undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      // The alert is opened before the dialog, so it can be in front only because it is
      // full-screen and not because of the opening order.
      void appUi.showDialog(
        (close) => {
          closeAlert = close;
          return <Text>Fall detected</Text>;
        },
        { fullScreen: true, dismissible: false },
      );
      dialog = appUi.showDialog(() => <Text>Log water</Text>);
    });
    // The alert in front cannot be dismissed, so this press closes nothing; it must not fall
    // through to the dialog underneath.
    pressEscape();
    expect(screen.getByText('Fall detected')).toBeTruthy();
    // The option also finds elements hidden from accessibility beneath the alert. It matters for
    // the absence check below too, which could otherwise pass merely because the dialog was
    // hidden.
    expect(screen.getByText('Log water', { includeHiddenElements: true })).toBeTruthy();

    act(() => closeAlert());
    // With the alert gone the dialog is in front, so the same key now closes it with no answer.
    pressEscape();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('Log water', { includeHiddenElements: true })).toBeNull();
    view.unmount();
    expect(mockEscapeHandlers).toHaveLength(0);
  });
});

describe("the phone's back button", () => {
  let listeners: (() => boolean)[];
  beforeEach(() => {
    listeners = [];
    // Stands in for the native event source: listeners are collected here, and remove takes out
    // the one it belongs to.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation(((_event: string, listener: () => boolean) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }) as never);
  });
  // This also puts back the Platform.OS value that the browser test replaces.
  afterEach(() => jest.restoreAllMocks());
  const pressBack = () => {
    let handled: boolean[] = [];
    act(() => {
      // A listener answers true when it has used the press and false to leave it to others, here
      // the navigator.
      handled = listeners.map((l) => l());
    });
    return handled;
  };

  it('on Android closes the dismissible overlay in front and is left to the navigator when none is open', async () => {
    pretendAndroid(34);
    const view = renderHost();
    // One listener is registered even with no overlay open, and it declines the press.
    expect(pressBack()).toEqual([false]);
    let dialog: Promise<unknown> | undefined;
    act(() => {
      dialog = appUi.showDialog(() => <Text>Delete?</Text>);
    });
    expect(pressBack()).toEqual([true]);
    await expect(dialog).resolves.toBeUndefined();
    view.unmount();
    expect(listeners).toEqual([]);
  });

  it('is not listened for in a browser, which has none (its Back is history; Escape closes overlays)', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    renderHost();
    expect(listeners).toEqual([]);
  });
});
