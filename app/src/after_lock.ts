// What the app fetches once the lock screen is up (see after_lock_loader.ts): every screen behind
// the lock with the navigation and component libraries, and the endpoint layer with its schemas.
// Before any module that defines a schema: every schema of the app is reached through this module.
import './api/zod_settings';

export { ComponentTheme, FullNavigator } from './navigation/full_app';
export * as AuthApi from './api/auth';
export * as CareCircleApi from './api/care_circle';
export * as EmergencyApi from './api/emergency';
export * as LogsApi from './api/logs';
export * as SettingsApi from './api/settings';
export * as VoiceParseApi from './api/voice_parse';
export * as OutboxRounds from './services/outbox_rounds';
