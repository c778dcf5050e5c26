import { AuthService } from '../services/auth_service';
import { registerSessionEndTask } from '../services/session_end';

// Browser history keeps every screen visited, with its parameters, and the browser's Forward (or
// Back) can bring one back after log out. A screen opened with the token of a session that has
// ended is never shown; each log-in gets a new token, so nothing else is caught.
const ended = new Set<string>();

registerSessionEndTask('screens of the ended session', async () => {
  const token = await new AuthService().getStoredJwt();
  if (token) ended.add(token);
});

/** Whether a screen with these parameters belongs to a session that has ended on this device. */
export function belongsToEndedSession(params: unknown): boolean {
  if (params === null || typeof params !== 'object') return false;
  const token = (params as { token?: unknown }).token;
  return typeof token === 'string' && ended.has(token);
}

export function endSessionForTests(token: string): void {
  ended.add(token);
}
