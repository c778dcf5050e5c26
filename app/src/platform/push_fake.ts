/*
 * Records each interface call by name and answers from fields that a test may change at any time.
 * Subscriptions land in two sets, one for foreground messages and one for opened ones, and the
 * test plays messages into them by hand. A scripted failure is thrown after the call is recorded,
 * so the log also shows attempts that failed.
 */
import type { PushHandler, PushMessage, PushMessaging, PushPermission } from './push_types';

/**
 * Push messaging for tests: a scripted permission answer and token, a launching message, and
 * `deliver`/`open` to play a message arriving in the foreground or tapped in the tray.
 */
export class FakePushMessaging implements PushMessaging {
  permission: PushPermission = 'authorized';
  token: string | null = 'device-token-1';
  initialMessage: PushMessage | null = null;
  /** Makes the named step throw, as a broken push service would. */
  failAt: 'requestPermission' | 'getToken' | 'getInitialNotification' | null = null;
  readonly calls: string[] = [];
  readonly foreground = new Set<PushHandler>();
  readonly opened = new Set<PushHandler>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  /**
   * The handler is not kept, so neither `deliver` nor `open` reaches it.
   */
  setBackgroundMessageHandler(): void {
    this.calls.push('setBackgroundMessageHandler');
  }

  async requestPermission(): Promise<PushPermission> {
    this.calls.push('requestPermission');
    if (this.failAt === 'requestPermission') throw new Error('permission service down');
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.failAt === 'getToken') throw new Error('token service down');
    return this.token;
  }

  onMessage(handler: PushHandler): () => void {
    this.calls.push('onMessage');
    // A set holds the same function once: registering it twice still gives one call per message,
    // and either returned function removes it.
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  onNotificationOpenedApp(handler: PushHandler): () => void {
    this.calls.push('onNotificationOpenedApp');
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    this.calls.push('getInitialNotification');
    if (this.failAt === 'getInitialNotification') throw new Error('launch message unavailable');
    // Reading does not clear it, so a second call gets the same message again.
    return this.initialMessage;
  }

  async deliver(message: PushMessage): Promise<void> {
    // Handlers are called on a copy of the set, so one may unsubscribe while running. The promise
    // resolves once all have finished, letting a test check their effects right after awaiting it;
    // a failing handler rejects it.
    await Promise.all([...this.foreground].map((h) => h(message)));
  }

  async open(message: PushMessage): Promise<void> {
    await Promise.all([...this.opened].map((h) => h(message)));
  }
}
