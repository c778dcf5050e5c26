/**
 * The installed web app's title bar takes the colour of the app's own theme (chosen in the app,
 * not the device's), so the page's theme-color entries are set to it whatever their media query.
 */
export function setBrowserThemeColour(colour: string): void {
  if (typeof document === 'undefined') return;
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', colour);
}
