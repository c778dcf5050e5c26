import { messageReply } from './schemas/common.ts';
import { webPushKeyReply } from './schemas/web_push.ts';
import { call } from './client';

/** A browser's push subscription as PushSubscription.toJSON() gives it. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const webPushKey = (token: string) => call(webPushKeyReply, { method: 'GET', path: '/settings/web-push-key', token });

/** The browser's subscription, with the language its app shows: the server words this browser's pushes in it. */
export const addWebPushSubscription = (token: string, subscription: WebPushSubscriptionRecord, lang: string) =>
  call(messageReply, { method: 'POST', path: '/settings/add-web-push-subscription', token, body: { ...subscription, lang } });

export const removeWebPushSubscription = (token: string, endpoint: string) =>
  call(messageReply, { method: 'POST', path: '/settings/remove-web-push-subscription', token, body: { endpoint } });
