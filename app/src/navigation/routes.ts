import type { ScreenName } from './screens';

/** Named routes of the app: "/" is the lock screen, "/voice-log" the voice activity's page. */
export function initialRouteFor(path: string | undefined): ScreenName {
  return path?.replace(/\/+$/, '') === '/voice-log' ? 'VoiceLog' : 'StartupBiometricHandler';
}
