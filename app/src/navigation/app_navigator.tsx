import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { StartupBiometricHandler } from '../main/startup_lock_screen';
import { VoiceLogPage } from '../main/voice_log_page';
import { AnalyticsScreen } from '../screens/analytics_screen/analytics_screen';
import { DashboardScreen } from '../screens/dashboard_screen/dashboard_screen';
import { OnboardingScreen } from '../screens/onboarding_screen';
import { VitalDetailScreen } from '../screens/vital_detail_screen/vital_detail_screen';
import { SettingsScreen } from '../screens/settings_screen/settings_screen';
import type { AppPalette } from '../ui/theme';
import { TextScaleWrapper } from '../ui/text_scale';
import type { ScreenName, ScreenParams } from './screens';

const Stack = createNativeStackNavigator<ScreenParams>();

/** Named routes of the app: "/" is the lock screen, "/voice-log" the voice activity's page. */
export function initialRouteFor(path: string | undefined): ScreenName {
  return path?.replace(/\/+$/, '') === '/voice-log' ? 'VoiceLog' : 'StartupBiometricHandler';
}

export function AppNavigator({ palette, initialPath, fontScale }: { palette: AppPalette; initialPath?: string; fontScale: number }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteFor(initialPath)}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background }, animation: 'fade' }}
      screenLayout={({ children }) => <TextScaleWrapper deviceScale={fontScale}>{children}</TextScaleWrapper>}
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
