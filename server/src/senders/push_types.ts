export interface PushMessage {
  /** Every value is text, as push data maps require. */
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

export interface PushSender {
  send(token: string, message: PushMessage): Promise<void>;
}
