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
