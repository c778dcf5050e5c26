/** A received push message, reduced to what the app reads. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PushHandler = (message: PushMessage) => Promise<void> | void;

export interface PushMessaging {
  /** Initialises the default messaging app; throws when push is not configured or not available. */
  initialize(): Promise<void>;
  setBackgroundMessageHandler(handler: PushHandler): void;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onMessage(handler: PushHandler): () => void;
  onNotificationOpenedApp(handler: PushHandler): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
}
