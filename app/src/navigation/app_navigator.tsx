import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useEffect } from 'react';

import { StartupBiometricHandler } from '../main/startup_lock_screen';
import { VoiceLogPage } from '../main/voice_log_page';
import type { AppPalette } from '../ui/theme';
import { TextScaleWrapper } from '../ui/text_scale';
import { belongsToEndedSession } from './ended_sessions';
import type { ScreenParams } from './screens';

const Stack = createNativeStackNavigator<ScreenParams>();

// The lock screen is all a start needs; the other screens are fetched (on a phone, their modules
// run) when first opened: onboarding on its own, the signed-in screens together.
const OnboardingScreen = lazy(() => import('../screens/onboarding_screen').then((m) => ({ default: m.OnboardingScreen })));
const signedIn = () => import('./signed_in_screens');
const DashboardScreen = lazy(() => signedIn().then((m) => ({ default: m.DashboardScreen })));
const AnalyticsScreen = lazy(() => signedIn().then((m) => ({ default: m.AnalyticsScreen })));
const VitalDetailScreen = lazy(() => signedIn().then((m) => ({ default: m.VitalDetailScreen })));
const SettingsScreen = lazy(() => signedIn().then((m) => ({ default: m.SettingsScreen })));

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

/** The app's screens; the linking on the root container opens the voice-log page from its address. */
export function AppNavigator({ palette, fontScale }: { palette: AppPalette; fontScale: number }) {
  return (
    <Stack.Navigator
      initialRouteName="StartupBiometricHandler"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background }, animation: 'fade' }}
      screenLayout={({ children, route, navigation }) =>
        belongsToEndedSession(route.params) ? (
          <EndedSession navigation={navigation} />
        ) : (
          <TextScaleWrapper deviceScale={fontScale}>
            <Suspense fallback={null}>{children}</Suspense>
          </TextScaleWrapper>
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
