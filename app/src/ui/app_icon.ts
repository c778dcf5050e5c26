/** The app's icon as its first screens draw it (110 px); the phone has the full-size file at hand. */
export const APP_ICON: number = require('../../assets/icon.png');
