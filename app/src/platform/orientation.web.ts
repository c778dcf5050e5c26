/**
 * Asks the browser for portrait; most refuse outside full screen or an installed app, which is
 * ignored. The screen library's web half does the same through more code than the start can carry.
 */
export async function lockPortrait(): Promise<void> {
  try {
    const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused: the page keeps turning with the device.
  }
}
