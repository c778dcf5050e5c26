// The screens behind a session, as one chunk of the web build. Expo's export moves every module
// that two on-demand chunks share into a "common" chunk that the page loads at start, so giving
// each of these screens its own chunk would put their shared libraries (charts, gestures, date
// pickers) back in front of the lock screen.
export { AnalyticsScreen } from '../screens/analytics_screen/analytics_screen';
export { DashboardScreen } from '../screens/dashboard_screen/dashboard_screen';
export { SettingsScreen } from '../screens/settings_screen/settings_screen';
export { VitalDetailScreen } from '../screens/vital_detail_screen/vital_detail_screen';
