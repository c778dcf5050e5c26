import { Observable } from './observable';

/**
 * Bumped after a saved voice log: the log was made outside every screen, so screens that show logs
 * reload on each change. The value itself means nothing beyond "changed".
 */
export const voiceRefreshNotifier = new Observable<number>(0);

/**
 * Bumped when a log made in the app reached the server. The screen that made it has already taken
 * it in; screens opened over it (statistics, a vital's detail) reload.
 */
export const logRecordedNotifier = new Observable<number>(0);
