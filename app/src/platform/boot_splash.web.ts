// The exported page draws the app icon as a splash before any script runs (scripts/preload_icon.mjs);
// the root then draws nothing of its own until its first screen, which takes the page's splash away.
const ID = 'boot-splash';

/** Whether the page still shows its own splash (a development server's page has none). */
export function hasBootSplash(): boolean {
  return typeof document !== 'undefined' && document.getElementById(ID) !== null;
}

export function removeBootSplash(): void {
  if (typeof document !== 'undefined') document.getElementById(ID)?.remove();
}
