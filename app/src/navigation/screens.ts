import type { VitalDetailParams } from '../domain/vital_detail_rules';

/**
 * Every screen of the app and what it is opened with. Screens that need the session get the
 * token as their only input.
 */
export type ScreenParams = {
  StartupBiometricHandler: undefined;
  VoiceLog: undefined;
  OnboardingScreen: undefined;
  DashboardScreen: { token: string };
  AnalyticsScreen: { token: string };
  VitalDetailScreen: VitalDetailParams;
  SettingsScreen: { token: string };
};

export type ScreenName = keyof ScreenParams;
