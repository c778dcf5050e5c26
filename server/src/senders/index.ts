export { createPushSender, PushError, type PushMessage, type PushSender } from './push.ts';
export { createSmsSender } from './sms.ts';
export type { SmsSender } from './sms_sender.ts';
export { createWebPushSender, maskEndpoint, type WebPushSender } from './web_push.ts';
