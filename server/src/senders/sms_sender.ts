/** Sends a one-time code by SMS; each kind of SMS_SENDER is one of these. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}
