/**
 * Calls back when a send that failed is worth trying again: the browser says the network is back,
 * or the tab comes to the front again. Returns the function that stops listening.
 */
export function onReconnectChance(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const visible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', visible);
  };
}
