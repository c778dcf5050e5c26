/*
 * Supplies an inert WebPushChannel, so shared code can call the same methods without checking the
 * platform first.
 */
import type { WebPushChannel } from './web_push_types';

export type { WebPushAvailability, WebPushChannel, WorkerTexts } from './web_push_types';

/** Phones get their pushes through FCM; this channel is the browser's. */
const none: WebPushChannel = {
  availability: () => 'unsupported',
  current: async () => null,
  subscribe: async () => null,
  unsubscribe: async () => null,
  alertDone: async () => undefined,
  closeSettledAlerts: async () => undefined,
  // Hands back a remover that does nothing, so callers can clean up unconditionally.
  onWorkerMessage: () => () => undefined,
  takeLaunchAlert: () => null,
  setTexts: () => undefined,
};

export function webPush(): WebPushChannel {
  return none;
}
