import { CommonActions, DarkTheme as NavDarkTheme, DefaultTheme as NavLightTheme, NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { ThemeMode } from '../services/theme_service';
import { navigatorPort, type FirstRoute, type Navigator } from '../ui/navigator_port';
import { DARK_PAPER_THEME, LIGHT_PAPER_THEME } from '../ui/paper_theme';
import type { AppPalette } from '../ui/theme';
import { AppNavigator } from './app_navigator';
import { appLinking } from './linking';
import type { ScreenParams } from './screens';

/*
 * Everything past the lock screen, fetched on its own: the navigation library, the component
 * library and every screen. The root mounts it on the first move away from the lock screen (or at
 * once when the app opens on another page).
 */

const navigationRef = createNavigationContainerRef<ScreenParams>();

function whenRouteCloses(key: string): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = navigationRef.addListener('state', (event) => {
      const routes = event.data.state?.routes ?? [];
      if (!routes.some((route) => route.key === key)) {
        unsubscribe();
        resolve();
      }
    });
  });
}

const stackNavigator: Navigator = {
  async push(screen, params) {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push(screen, params as object | undefined));
    const key = navigationRef.getCurrentRoute()?.key;
    if (key) await whenRouteCloses(key);
  },
  replace(screen, params) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(screen, params as object | undefined));
  },
  replaceAll(screen, params) {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params: params as object | undefined }] }));
  },
  pop() {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};

/** The component library's theme around whatever the root puts beside the navigator (the overlays). */
export function ComponentTheme({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  return <PaperProvider theme={mode === 'dark' ? DARK_PAPER_THEME : LIGHT_PAPER_THEME}>{children}</PaperProvider>;
}

export function FullNavigator({
  palette,
  initialPath,
  fontScale,
  title,
  firstRoute,
}: {
  palette: AppPalette;
  initialPath?: string;
  fontScale: number;
  title: string;
  firstRoute: FirstRoute | null;
}) {
  // The first route is read once: later moves go through the navigator itself.
  const [initialState] = useState(() =>
    firstRoute ? { index: 0, routes: [{ name: firstRoute.screen, params: firstRoute.params as object | undefined }] } : undefined,
  );
  useEffect(() => navigatorPort.attach(stackNavigator), []);
  const navTheme = palette.mode === 'dark' ? NavDarkTheme : NavLightTheme;
  return (
    <NavigationContainer
      ref={navigationRef}
      initialState={initialState}
      linking={appLinking}
      theme={{
        ...navTheme,
        colors: { ...navTheme.colors, background: palette.background, card: palette.card, text: palette.text, primary: palette.accent },
      }}
      documentTitle={{ formatter: () => title }}
    >
      <AppNavigator palette={palette} initialPath={initialPath} fontScale={fontScale} />
    </NavigationContainer>
  );
}
