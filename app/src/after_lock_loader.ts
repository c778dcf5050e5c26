import type { ApiOffline } from './api/client';

/**
 * The one door to what lies past the lock screen. The web export makes a chunk at each dynamic
 * import and moves whatever two such chunks share into one the page loads at start, so the code
 * reachable before the lock screen imports later modules through this function alone. Fetched once;
 * a failed fetch (offline) is tried again at the next call.
 */
let loading: Promise<typeof import('./after_lock')> | null = null;

export function loadAfterLock(): Promise<typeof import('./after_lock')> {
  if (!loading) {
    loading = import('./after_lock');
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * An endpoint call from code reached before the lock screen: the endpoint layer comes with this
 * chunk, so when even the chunk cannot be fetched the call counts as made without a network and is
 * tried again like one.
 */
export async function callPastLock<R>(call: (pastLock: typeof import('./after_lock')) => Promise<R>): Promise<R | ApiOffline> {
  let pastLock: typeof import('./after_lock');
  try {
    pastLock = await loadAfterLock();
  } catch (error) {
    return { kind: 'offline', error };
  }
  return call(pastLock);
}
