// The endpoint modules that code reached before the lock screen calls, through the door in
// after_lock_loader.ts; they arrive with the chunk past the lock. Before any module that defines a
// schema.
import './zod_settings';

export * as AuthApi from './auth';
export * as CareCircleApi from './care_circle';
export * as EmergencyApi from './emergency';
export * as LogsApi from './logs';
export * as SettingsApi from './settings';
export * as VoiceParseApi from './voice_parse';
