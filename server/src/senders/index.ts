export { createPushSender, forDevice, PushError, type PushMessage, type PushSender } from './push.ts';
export type { PushText, PushWords } from './push_words.ts';
export { createSmsSender } from './sms.ts';
export type { SmsSender } from './sms_sender.ts';
export { createWebPushSender, maskEndpoint, type WebPushSender } from './web_push.ts';
