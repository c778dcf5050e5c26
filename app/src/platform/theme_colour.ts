/** Phones draw their own system bars; only the browser's title bar follows the theme here. */
export function setBrowserThemeColour(_colour: string): void {}
