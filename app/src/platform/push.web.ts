/*
 * Answers the push interface in a browser without ever delivering a message: permission is denied,
 * there is no token or launching message, and subscriptions do nothing.
 */
import type { PushMessaging } from './push_types';

export type { PushMessage, PushMessaging } from './push_types';

const unavailable = () => new Error('Push messaging is not available in the browser');

/** Browsers get no push: initialisation fails and the app runs on its polling timers. */
const webPush: PushMessaging = {
  async initialize() {
    throw unavailable();
  },
  setBackgroundMessageHandler() {
    // Thrown straight at the caller, whereas `initialize`, being async, reports the same error as
    // a rejected promise.
    throw unavailable();
  },
  async requestPermission() {
    return 'denied' as const;
  },
  async getToken() {
    return null;
  },
  onMessage() {
    return () => undefined;
  },
  onNotificationOpenedApp() {
    return () => undefined;
  },
  async getInitialNotification() {
    return null;
  },
};

let current: PushMessaging = webPush;

export function pushMessaging(): PushMessaging {
  return current;
}

export function setPushMessagingForTests(next: PushMessaging | null): void {
  current = next ?? webPush;
}
