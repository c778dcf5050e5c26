/**
 * Asks the browser for portrait. Browsers grant it only to a page in full screen or an installed
 * app in its own window; anywhere else the request is refused, and its answer comes only after
 * the browser has done whatever it was doing (at a first visit, creating the store's database),
 * so it is not asked there. The screen library's web half does the same through more code than
 * the start can carry.
 */
export async function lockPortrait(): Promise<void> {
  if (!mayLock()) return;
  try {
    const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused: the page keeps turning with the device.
  }
}

function mayLock(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.fullscreenElement) return true;
  const shown = (mode: string) => typeof matchMedia === 'function' && matchMedia(`(display-mode: ${mode})`).matches;
  return shown('standalone') || shown('fullscreen') || shown('minimal-ui');
}
