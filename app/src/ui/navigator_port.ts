import type { ScreenName, ScreenParams } from '../navigation/screens';

/**
 * The lock screen is drawn without the navigation library, which is fetched with the screens
 * behind it. Until the navigator is mounted, the first move away from the lock screen is kept
 * here and the app root mounts the navigator on it; after that every move goes to the navigator.
 */
export interface Navigator {
  push<N extends ScreenName>(screen: N, params: ScreenParams[N]): Promise<void>;
  replace<N extends ScreenName>(screen: N, params: ScreenParams[N]): void;
  replaceAll<N extends ScreenName>(screen: N, params: ScreenParams[N]): void;
  pop(): void;
}

export interface FirstRoute {
  screen: ScreenName;
  params: unknown;
}

let navigator: Navigator | null = null;
let firstRoute: FirstRoute | null = null;
let warmUp: () => void = () => undefined;
const watchers = new Set<() => void>();

function changed(): void {
  for (const w of [...watchers]) w();
}

export const navigatorPort = {
  subscribe(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  },
  /** The route the lock screen asked for before there was a navigator; null while none was asked for. */
  firstRoute(): FirstRoute | null {
    return firstRoute;
  },
  current(): Navigator | null {
    return navigator;
  },
  /** The mounted navigator takes over; the first route has been used. */
  attach(mounted: Navigator): () => void {
    navigator = mounted;
    return () => {
      if (navigator === mounted) navigator = null;
    };
  },
  /** A move before the navigator exists becomes the navigator's first route. */
  start(screen: ScreenName, params: unknown): void {
    firstRoute = { screen, params };
    changed();
  },
  /** Asked when a move away from the lock screen looks near (typing, a button): fetch what it needs. */
  prepare(): void {
    warmUp();
  },
  onPrepare(fetch: () => void): void {
    warmUp = fetch;
  },
  resetForTests(): void {
    navigator = null;
    firstRoute = null;
    warmUp = () => undefined;
  },
};
