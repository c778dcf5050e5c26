import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { StartupBiometricHandler } from '../main/startup_lock_screen';
import { VoiceLogPage } from '../main/voice_log_page';
import { OnboardingScreen } from '../screens/onboarding_screen';
import type { AppPalette } from '../ui/theme';
import { TextScaleWrapper } from '../ui/text_scale';
import { belongsToEndedSession } from './ended_sessions';
import { initialRouteFor } from './routes';
import type { ScreenParams } from './screens';
import { AnalyticsScreen, DashboardScreen, SettingsScreen, VitalDetailScreen } from './signed_in_screens';

const Stack = createNativeStackNavigator<ScreenParams>();

// Only the lock screen is drawn before this module arrives (see main.tsx); every other screen comes
// with it, in one chunk: chunks fetched on demand that share modules make the web export move those
// into a chunk the page loads at start.

/**
 * A screen of a session that has ended draws nothing; the one in front gives way to the lock
 * screen in its place, so the browser's Back goes on through the entries before it and out.
 */
function EndedSession({ navigation }: { navigation: NavigationProp<ParamListBase> }) {
  useEffect(() => {
    if (navigation.isFocused()) navigation.dispatch(StackActions.replace('StartupBiometricHandler'));
  }, [navigation]);
  return null;
}

export function AppNavigator({ palette, initialPath, fontScale }: { palette: AppPalette; initialPath?: string; fontScale: number }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteFor(initialPath)}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background }, animation: 'fade' }}
      screenLayout={({ children, route, navigation }) =>
        belongsToEndedSession(route.params) ? (
          <EndedSession navigation={navigation} />
        ) : (
          <TextScaleWrapper deviceScale={fontScale}>{children}</TextScaleWrapper>
        )
      }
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
