import type { ApiOffline } from './api/client';
import type * as Calls from './after_lock_calls';

/**
 * What code reached before the lock screen may use from past it: the endpoint layer, whose schemas
 * arrive with the screens behind the lock and not before, and the outbox's sends, which use it.
 */
export type AfterLock = typeof Calls;

/**
 * The one door to what lies past the lock screen. The web export makes a chunk at each dynamic
 * import and moves whatever two such chunks share into one the page loads at start, so the code
 * reachable before the lock screen reaches later modules through this door alone. The root hands
 * over how the chunk is fetched ({@link provideAfterLock}): the door itself imports nothing that
 * lies past the lock, so the services below the screens never import the screens back.
 */
let door: (() => Promise<AfterLock>) | null = null;

/**
 * Called once by the root with the chunk's import; returns the door typed as the whole chunk, for the
 * root's own use. Fetched once; a failed fetch (offline) is tried again at the next call.
 */
export function provideAfterLock<M extends AfterLock>(fetch: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const load = () => {
    if (!loading) {
      loading = fetch();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  door = load;
  return load;
}

export function loadAfterLock(): Promise<AfterLock> {
  if (!door) return Promise.reject(new Error('Nothing past the lock screen was provided: the root provides it at start.'));
  return door();
}

/**
 * An endpoint call from code reached before the lock screen: the endpoint layer comes with this
 * chunk, so when even the chunk cannot be fetched the call counts as made without a network and is
 * tried again like one.
 */
export async function callPastLock<R>(call: (pastLock: AfterLock) => Promise<R>): Promise<R | ApiOffline> {
  let pastLock: AfterLock;
  try {
    pastLock = await loadAfterLock();
  } catch (error) {
    return { kind: 'offline', error };
  }
  return call(pastLock);
}
