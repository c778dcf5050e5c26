// What the app fetches once the lock screen is up (see after_lock_loader.ts): every screen behind
// the lock with the navigation and component libraries, and the endpoint layer with its schemas.
// Before any module that defines a schema: every schema of the app is reached through this module.
import './api/zod_settings';

export { ComponentTheme, FullNavigator } from './navigation/full_app';
export * from './after_lock_calls';
