/*
 * Runs main with fake steps that record their names, so the order of start-up and its handling of
 * failures can be checked without a device. Each test replaces the steps it wants slow or failing,
 * then compares the recorded order and the lines caught by the debug sink. The last test calls the
 * background push handler directly.
 */
import { setDebugSink } from '../services/debug_log';
import { _firebaseMessagingBackgroundHandler, main, type StartupSteps } from '../main';

/**
 * Overrides are spread last, so a replaced step records nothing unless the replacement pushes its
 * own name.
 */
function recordingSteps(order: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const step = (name: string) => async () => {
    order.push(name);
  };
  return {
    installHttpOverrides: () => {
      order.push('http');
    },
    initBindings: step('bindings'),
    initLanguage: step('language'),
    initTheme: step('theme'),
    createNotificationChannels: step('channels'),
    initPush: step('push'),
    lockOrientation: step('orientation'),
    showApp: () => {
      order.push('show');
    },
    ...overrides,
  };
}

describe('start-up', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setDebugSink((line) => lines.push(line));
  });
  // The sink outlives a single test, so it is detached here.
  afterEach(() => setDebugSink(null));

  it('runs every step in order, each finished before the next', async () => {
    const order: string[] = [];
    // The name is pushed only after 5 ms: if main did not await language, 'theme' or 'channels'
    // would land before it.
    const slow = (name: string) => () => new Promise<void>((resolve) => setTimeout(() => (order.push(name), resolve()), 5));
    await main(recordingSteps(order, { initLanguage: slow('language'), initTheme: slow('theme') }));
    expect(order).toEqual(['http', 'bindings', 'language', 'theme', 'channels', 'push', 'orientation', 'show']);
  });

  it('logs a failing push initialisation and still shows the app', async () => {
    const order: string[] = [];
    await main(
      recordingSteps(order, {
        initPush: async () => {
          throw new Error('No Firebase App has been created');
        },
      }),
    );
    // 'push' is missing because the throwing override never records it; 'orientation' and 'show'
    // prove main carried on.
    expect(order).toEqual(['http', 'bindings', 'language', 'theme', 'channels', 'orientation', 'show']);
    expect(lines).toEqual(['[FIREBASE INITIALIZE ERROR] No Firebase App has been created']);
  });

  it('logs channels the phone refused to create and goes on to push', async () => {
    const order: string[] = [];
    await main(recordingSteps(order, { createNotificationChannels: () => Promise.reject(new Error('binder died')) }));
    expect(order).toEqual(['http', 'bindings', 'language', 'theme', 'push', 'orientation', 'show']);
    // The rejection's message follows the tag, and the exact match also rules out a second line.
    expect(lines).toEqual(['[NOTIFICATION CHANNELS] binder died']);
  });

  it('goes on when the platform refuses the portrait lock', async () => {
    const order: string[] = [];
    await main(recordingSteps(order, { lockOrientation: () => Promise.reject(new Error('NotSupportedError')) }));
    expect(order.at(-1)).toBe('show');
  });

  it('writes one line for a push received while closed', async () => {
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-17', data: { type: 'medication_change' } });
    // Only the message id is logged, not the data.
    expect(lines).toEqual(['[FCM BACKGROUND] Received push notification in closed app state: m-17']);
  });
});
