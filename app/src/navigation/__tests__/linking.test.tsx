/*
 * Checks the address mapping as plain functions, then delivers links to the running navigator on a
 * pretended Android phone. In the second group React Native's Linking is mocked: getInitialURL
 * supplies the link that started the app, and captured 'url' listeners let a test send one later.
 * One test mounts the whole ZaphSeniorApp, where the lock screen precedes the navigator; the
 * others mount the navigation container alone through renderApp. The navigator port and the set of
 * ended tokens are module state that outlives a test, hence the reset in one test and the distinct
 * token in another.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { ZaphSeniorApp } from '../../main';
import { pretendAndroid } from '../../testing/android_platform';
import { navigatorPort } from '../../ui/navigator_port';
import { AppNavigator } from '../app_navigator';
import { endSessionForTests } from '../ended_sessions';
import { appLinking, pathFromState, stateFromPath } from '../linking';
import type { ScreenParams } from '../screens';
import { LIGHT_PALETTE } from '../../ui/theme';

describe('addresses of the screens', () => {
  it.each([
    ['/', 'StartupBiometricHandler'],
    ['/register', 'OnboardingScreen'],
    ['/voice-log', 'VoiceLog'],
    ['voice-log', 'VoiceLog'],
    ['/voice-log/?from=shortcut', 'VoiceLog'],
    // Signed-in screens need the session: typed or reloaded, they start at the lock screen.
    ['/home', undefined],
    ['/settings?token=abc', undefined],
    ['/nowhere', undefined],
  ])('%s opens %s', (path, screenName) => {
    // An address that may not be opened gives no state at all, so the optional chain yields
    // undefined. For '/voice-log/?from=shortcut' the query is cut first, leaving '/voice-log/',
    // and then the outer slashes go.
    expect(stateFromPath(path)?.routes[0].name).toBe(screenName);
  });

  it('writes the screen in front into the address and never its parameters (the token)', () => {
    const state = {
      index: 1,
      routes: [
        { name: 'DashboardScreen', params: { token: 'secret-jwt' } },
        { name: 'VitalDetailScreen', params: { token: 'secret-jwt', vitalType: 'Blood Pressure' } },
      ],
    };
    // Index 1 picks VitalDetailScreen. The next state has no index, so its last route counts, and
    // that screen's empty path becomes '/'.
    expect(pathFromState(state)).toBe('/vital');
    expect(pathFromState({ routes: [{ name: 'StartupBiometricHandler' }] })).toBe('/');
  });

  it.each([
    ['zaphsenior://voice-log', true],
    ['zaphsenior://voice-log/', true],
    ['zaphsenior://home', false],
    ['zaphsenior://', false],
    ['https://evil.example/voice-log', false],
  ])('a phone honours %s: %s', (url, honoured) => {
    expect(appLinking.filter?.(url)).toBe(honoured);
  });
});

describe('on an Android phone', () => {
  // The mocked remove does nothing, so a listener that has been unsubscribed stays in this list
  // and still receives the links a test sends.
  let listeners: ((event: { url: string }) => void)[];
  beforeEach(() => {
    pretendAndroid(34);
    listeners = [];
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((_type: string, listener: (event: { url: string }) => void) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as never);
  });
  afterEach(() => jest.restoreAllMocks());

  // The starting link must be mocked before rendering, because the container asks for it as it
  // mounts.
  function renderApp(initialUrl: string | null) {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initialUrl);
    const ref = createNavigationContainerRef<ScreenParams>();
    render(
      <NavigationContainer ref={ref} linking={appLinking}>
        <AppNavigator palette={LIGHT_PALETTE} fontScale={1} />
      </NavigationContainer>,
    );
    return ref;
  }

  it('opens the voice-log page when the link arrives while the lock screen is drawn alone, before the navigator', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    navigatorPort.resetForTests();
    render(<ZaphSeniorApp />);
    await screen.findByTestId('startup-lock-screen');
    // Null means FullNavigator's effect has not attached its navigator yet, so the following link
    // cannot be handled by the container's linking.
    expect(navigatorPort.current()).toBeNull();
    await act(async () => listeners.forEach((l) => l({ url: 'zaphsenior://home' })));
    expect(screen.queryByTestId('voice-log-page')).toBeNull();
    await act(async () => listeners.forEach((l) => l({ url: 'zaphsenior://voice-log' })));
    expect(await screen.findByTestId('voice-log-page', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('opens the voice-log page when the voice activity started the app with its link', async () => {
    renderApp('zaphsenior://voice-log');
    expect(await screen.findByTestId('voice-log-page')).toBeTruthy();
  });

  it('opens the voice-log page over a running app, and ignores other addresses', async () => {
    const ref = renderApp(null);
    await screen.findByTestId('startup-lock-screen');
    await act(async () => listeners.forEach((l) => l({ url: 'zaphsenior://home' })));
    expect(ref.getCurrentRoute()?.name).toBe('StartupBiometricHandler');
    await act(async () => listeners.forEach((l) => l({ url: 'zaphsenior://voice-log' })));
    expect(await screen.findByTestId('voice-log-page')).toBeTruthy();
  });

  it('never shows a screen of a session that has ended: the one in front gives way to the lock screen', async () => {
    const ref = renderApp(null);
    await screen.findByTestId('startup-lock-screen');
    // The token stays in the ended set for the rest of the file's run, so no other test here may
    // expect a screen with it to show.
    endSessionForTests('ended-jwt');
    // What the browser's history brings back after log out: the signed-in screens of that session.
    await act(async () =>
      ref.resetRoot({
        index: 1,
        routes: [
          { name: 'DashboardScreen', params: { token: 'ended-jwt' } },
          { name: 'SettingsScreen', params: { token: 'ended-jwt' } },
        ],
      }),
    );
    // The replacement is dispatched from an effect, so one more flush lets it settle before the
    // route is read.
    await act(async () => undefined);
    expect(ref.getCurrentRoute()?.name).toBe('StartupBiometricHandler');
    // Only the focused entry is replaced. The dashboard entry below stays in the stack but draws
    // nothing, as the queries that follow confirm.
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['DashboardScreen', 'StartupBiometricHandler']);
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
  });
});
