/*
 * Connects the app's push interface to Firebase messaging. Incoming messages, whether in the
 * background, in the foreground, tapped or launching the app, pass through one conversion before a
 * handler or caller sees them, so the library's own message type stays inside. The functions use
 * the default Firebase app, which `initialize` checks for. Callers reach all of this through
 * `pushMessaging()`, which returns whatever instance is current.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { ensureNotificationPermission } from './notification_permission';
import type { PushHandler, PushMessage, PushMessaging } from './push_types';

export type { PushMessage, PushMessaging } from './push_types';

function toMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  // Values may arrive as something other than text; they become strings here because `PushMessage`
  // promises strings. A message without data gives an empty object, so handlers can look up keys
  // without a check.
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = String(value);
  return {
    messageId: message.messageId,
    data,
    notification: message.notification
      ? { title: message.notification.title, body: message.notification.body }
      : undefined,
  };
}

const firebasePush: PushMessaging = {
  async initialize() {
    // Throws when google-services.json was not bundled into the build.
    getApp();
  },
  setBackgroundMessageHandler(handler: PushHandler) {
    // The handler is awaited so that the promise given to the library settles only when the work
    // is done; the system may suspend the app once it settles.
    setBackgroundMessageHandler(getMessaging(), async (message) => {
      await handler(toMessage(message));
    });
  },
  async requestPermission() {
    // On Android this library answers "authorized" without asking; the real question is Android's.
    if (!(await ensureNotificationPermission())) return 'denied';
    const status = await requestPermission(getMessaging());
    if (status === AuthorizationStatus.AUTHORIZED) return 'authorized';
    if (status === AuthorizationStatus.PROVISIONAL) return 'provisional';
    if (status === AuthorizationStatus.DENIED) return 'denied';
    // Any status other than the three above ends here, so it never counts as consent.
    return 'not_determined';
  },
  async getToken() {
    return getToken(getMessaging());
  },
  onMessage(handler: PushHandler) {
    // Returns the library's unsubscribe function, which the caller must keep to stop listening.
    return onMessage(getMessaging(), (message) => handler(toMessage(message)));
  },
  onNotificationOpenedApp(handler: PushHandler) {
    return onNotificationOpenedApp(getMessaging(), (message) => handler(toMessage(message)));
  },
  async getInitialNotification() {
    const message = await getInitialNotification(getMessaging());
    return message ? toMessage(message) : null;
  },
};

let current: PushMessaging = firebasePush;

export function pushMessaging(): PushMessaging {
  return current;
}

export function setPushMessagingForTests(next: PushMessaging | null): void {
  // Null brings the Firebase implementation back after a test.
  current = next ?? firebasePush;
}
