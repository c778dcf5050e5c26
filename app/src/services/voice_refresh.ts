import { Observable } from './observable';

/**
 * Bumped after a saved voice log and after every accepted log submission; screens that show logs
 * reload on each change. The value itself means nothing beyond "changed".
 */
export const voiceRefreshNotifier = new Observable<number>(0);
