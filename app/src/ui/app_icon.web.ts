/**
 * The app's icon as its first screens draw it (110 px). The page fetches it beside its scripts on
 * the slowest connections too, so it is a 330 px copy (three pixels a point) of 9 KB rather than
 * the 1024 px original of 24 KB (scripts/preload_icon.mjs names this file in the page's head).
 */
export const APP_ICON: number = require('../../assets/lock_icon.png');
