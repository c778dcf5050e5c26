export { createPushSender, PushError, type PushMessage, type PushSender } from './push.ts';
export { createSmsSender, type SmsSender } from './sms.ts';
export { createWebPushSender, maskEndpoint, type WebPushSender, type WebSubscription } from './web_push.ts';
