import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense } from 'react';

import { StartupBiometricHandler } from '../main/startup_lock_screen';
import { VoiceLogPage } from '../main/voice_log_page';
import type { AppPalette } from '../ui/theme';
import { TextScaleWrapper } from '../ui/text_scale';
import type { ScreenName, ScreenParams } from './screens';

const Stack = createNativeStackNavigator<ScreenParams>();

// The lock screen is all a start needs; the other screens are fetched (on a phone, their modules
// run) when first opened: onboarding on its own, the signed-in screens together.
const OnboardingScreen = lazy(() => import('../screens/onboarding_screen').then((m) => ({ default: m.OnboardingScreen })));
const signedIn = () => import('./signed_in_screens');
const DashboardScreen = lazy(() => signedIn().then((m) => ({ default: m.DashboardScreen })));
const AnalyticsScreen = lazy(() => signedIn().then((m) => ({ default: m.AnalyticsScreen })));
const VitalDetailScreen = lazy(() => signedIn().then((m) => ({ default: m.VitalDetailScreen })));
const SettingsScreen = lazy(() => signedIn().then((m) => ({ default: m.SettingsScreen })));

/** Named routes of the app: "/" is the lock screen, "/voice-log" the voice activity's page. */
export function initialRouteFor(path: string | undefined): ScreenName {
  return path?.replace(/\/+$/, '') === '/voice-log' ? 'VoiceLog' : 'StartupBiometricHandler';
}

export function AppNavigator({ palette, initialPath, fontScale }: { palette: AppPalette; initialPath?: string; fontScale: number }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteFor(initialPath)}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background }, animation: 'fade' }}
      screenLayout={({ children }) => (
        <TextScaleWrapper deviceScale={fontScale}>
          <Suspense fallback={null}>{children}</Suspense>
        </TextScaleWrapper>
      )}
    >
      <Stack.Screen name="StartupBiometricHandler" component={StartupBiometricHandler} />
      <Stack.Screen name="OnboardingScreen" component={OnboardingScreen} />
      <Stack.Screen name="DashboardScreen">{({ route }) => <DashboardScreen token={route.params.token} />}</Stack.Screen>
      <Stack.Screen name="AnalyticsScreen">{({ route }) => <AnalyticsScreen token={route.params.token} />}</Stack.Screen>
      <Stack.Screen name="VitalDetailScreen">{({ route }) => <VitalDetailScreen {...route.params} />}</Stack.Screen>
      <Stack.Screen name="SettingsScreen" component={SettingsScreen} />
      <Stack.Screen
        name="VoiceLog"
        component={VoiceLogPage}
        options={{ presentation: 'transparentModal', contentStyle: { backgroundColor: 'transparent' } }}
      />
    </Stack.Navigator>
  );
}
