/** A received push message, reduced to what the app reads. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PushHandler = (message: PushMessage) => Promise<void> | void;

/** The answer to a permission request; only "authorized" lets the app upload its device token. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export interface PushMessaging {
  /** Initialises the default messaging app; throws when push is not configured or not available. */
  initialize(): Promise<void>;
  setBackgroundMessageHandler(handler: PushHandler): void;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onMessage(handler: PushHandler): () => void;
  onNotificationOpenedApp(handler: PushHandler): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
}
