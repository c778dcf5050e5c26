// What code reached before the lock screen calls past it, through the door in after_lock_loader.ts:
// the endpoint layer and the outbox's sends, which arrive with the chunk past the lock (after_lock.ts).
// Before any module that defines a schema.
import './api/zod_settings';

export * as AuthApi from './api/auth';
export * as CareCircleApi from './api/care_circle';
export * as EmergencyApi from './api/emergency';
export * as LogsApi from './api/logs';
export * as SettingsApi from './api/settings';
export * as VoiceParseApi from './api/voice_parse';
export * as OutboxRounds from './services/outbox_rounds';
