import type { LinkingOptions } from '@react-navigation/native';
import { Linking, Platform } from 'react-native';

import type { ScreenName, ScreenParams } from './screens';

/**
 * Each screen's address. On the web it is what the browser's address bar and history show; on a
 * phone "zaphsenior://voice-log" is the link the voice activity opens the app with.
 */
const SCREEN_PATHS: Readonly<Record<ScreenName, string>> = {
  StartupBiometricHandler: '',
  OnboardingScreen: 'register',
  VoiceLog: 'voice-log',
  DashboardScreen: 'home',
  AnalyticsScreen: 'statistics',
  VitalDetailScreen: 'vital',
  SettingsScreen: 'settings',
};

// Only these open from an address: the signed-in screens need the session token, which never goes
// into an address (it would sit in the browser's history and logs). A reload or a typed address of
// a signed-in screen therefore starts at the lock screen.
const OPENED_BY_ADDRESS: readonly ScreenName[] = ['StartupBiometricHandler', 'OnboardingScreen', 'VoiceLog'];

type RouteState = { index?: number; routes: readonly { name: string; state?: RouteState }[] };

/** The screen an address opens, or nothing (then the app starts at its lock screen). */
export function stateFromPath(path: string): { routes: { name: ScreenName }[] } | undefined {
  const clean = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  const name = OPENED_BY_ADDRESS.find((screen) => SCREEN_PATHS[screen] === clean);
  return name === undefined ? undefined : { routes: [{ name }] };
}

/** The address of the screen in front; never its parameters. */
export function pathFromState(state: RouteState): string {
  let current: RouteState = state;
  for (;;) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    if (!route) return '/';
    if (!route.state) {
      const path = Object.prototype.hasOwnProperty.call(SCREEN_PATHS, route.name) ? SCREEN_PATHS[route.name as ScreenName] : '';
      return `/${path}`;
    }
    current = route.state;
  }
}

/** The link the voice activity opens the app with; any app may send other zaphsenior:// addresses. */
function isVoiceLink(url: string): boolean {
  return /^zaphsenior:\/\/voice-log\/?(?:[?#].*)?$/.test(url);
}

/**
 * Calls `open` for the voice link on a phone: the one that started the app, and each one after.
 * The lock screen is drawn before the navigator (and its linking) is loaded; this is how a link
 * reaches the app in that time.
 */
export function followVoiceLink(open: () => void): () => void {
  if (Platform.OS === 'web') return () => undefined;
  let live = true;
  Linking.getInitialURL()
    .then((url) => {
      if (live && url && isVoiceLink(url)) open();
    })
    .catch(() => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => {
    if (isVoiceLink(url)) open();
  });
  return () => {
    live = false;
    subscription.remove();
  };
}

/**
 * The browser's address while the lock screen is drawn before the navigator: a typed or reloaded
 * address of another screen opened the lock screen, and the address says so.
 */
export function showLockScreenAddress(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname !== '/') window.history.replaceState(window.history.state, '', '/');
}

/**
 * React Navigation's linking: browser history on the web (the browser's Back moves between the
 * app's screens), incoming links on a phone.
 */
export const appLinking: LinkingOptions<ScreenParams> = {
  prefixes: ['zaphsenior://'],
  filter: isVoiceLink,
  getStateFromPath: ((path: string) => stateFromPath(path)) as unknown as LinkingOptions<ScreenParams>['getStateFromPath'],
  getPathFromState: ((state: RouteState) => pathFromState(state)) as unknown as LinkingOptions<ScreenParams>['getPathFromState'],
};
