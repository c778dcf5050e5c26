import { AccessibilityInfo } from 'react-native';

import { announceWith } from './announce_registry';

export { setAnnounceForTests } from './announce_registry';
export type { Announcer } from './announce_registry';

/** Android: TalkBack reads the message out (Android has no polite/assertive distinction here). */
export const announce = announceWith((message) => AccessibilityInfo.announceForAccessibility(message));
