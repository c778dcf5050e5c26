// What the app fetches once the lock screen is up (see after_lock_loader.ts): every screen behind
// the lock with the navigation and component libraries, and the endpoint layer with its schemas.
export { ComponentTheme, FullNavigator } from './navigation/full_app';
export * as AuthApi from './api/auth';
export * as CareCircleApi from './api/care_circle';
export * as LogsApi from './api/logs';
export * as SettingsApi from './api/settings';
