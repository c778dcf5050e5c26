import type { WebPushSubscriptionRecord } from '../api/web_push';

/** Whether this browser can receive Web Push, and what its person has answered so far. */
export type WebPushAvailability = 'unsupported' | 'default' | 'granted' | 'denied';

/** The texts the worker shows, in the person's language (it cannot read the catalogue itself). */
export interface WorkerTexts {
  lang: string;
  fall: string;
  inactivity: string;
  missed_dose: string;
}

/**
 * The browser's side of Web Push: the permission, the subscription with the browser's push
 * service, and the notifications the service worker shows. Phones have none of it (they use FCM).
 */
export interface WebPushChannel {
  availability(): WebPushAvailability;
  /** The subscription this browser holds now, or null. */
  current(): Promise<WebPushSubscriptionRecord | null>;
  /**
   * Asks the browser's own permission question (call it from a tap) and subscribes with the
   * server's key; null when the person said no or dismissed it.
   */
  subscribe(applicationServerKey: string): Promise<WebPushSubscriptionRecord | null>;
  /** Drops this browser's subscription; resolves with the endpoint it had, or null. */
  unsubscribe(): Promise<string | null>;
  /** The alert was acknowledged in the app: its notification goes, and a late copy shows nothing. */
  alertDone(alertId: number): Promise<void>;
  /** Closes the notifications of alerts that are no longer pending (acknowledged on another device). */
  closeSettledAlerts(pendingAlertIds: readonly number[]): Promise<void>;
  /** A notification was tapped (alertId null when it was not an alert's) or a push arrived while the app is open. */
  onWorkerMessage(handler: (message: { kind: 'opened' | 'arrived'; alertId: number | null }) => void): () => void;
  /** The alert a tapped notification opened the app on, read once from the address. */
  takeLaunchAlert(): number | null;
  setTexts(texts: WorkerTexts): void;
}
