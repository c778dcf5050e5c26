import { debugLog } from '../services/debug_log';

/**
 * Registers the build's worker (sw.js, written by scripts/web_shell.mjs) once the page has loaded,
 * so that it never competes with the first screen. It keeps the app's shell for an offline start
 * and shows Web Push notifications.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof window === 'undefined') return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      debugLog(`[SERVICE WORKER] Registration failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
