import { registerLocalNotificationsFactory } from './local_notifications_registry';
import type { LocalNotifications, PlannedReminder } from './local_notifications_types';

export { localNotifications, setLocalNotificationsForTests } from './local_notifications_registry';
export type { PlannedReminder } from './local_notifications_types';

const ASKED_KEY = 'zaph_notification_permission_asked';
// Browsers fire a far-off timeout at once when the delay overflows 32 bits.
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * Browsers: a page cannot ring once it is closed, so this covers the tab that is open but hidden
 * (the app's own alarm covers a visible tab). Permission is asked once per browser.
 */
class WebLocalNotifications implements LocalNotifications {
  private timers = new Map<string, ReturnType<typeof setTimeout>>();
  private shown = new Map<string, Notification>();
  private listeners = new Set<(id: string) => void>();

  private supported(): boolean {
    return typeof window !== 'undefined' && typeof window.Notification === 'function';
  }

  private askOnce(): void {
    try {
      if (Notification.permission !== 'default' || window.localStorage.getItem(ASKED_KEY) === '1') return;
      window.localStorage.setItem(ASKED_KEY, '1');
      void Notification.requestPermission().catch(() => undefined);
    } catch {
      // No storage or no prompt: reminders stay in the page.
    }
  }

  private show(r: PlannedReminder): void {
    this.timers.delete(r.key);
    if (typeof document === 'undefined' || !document.hidden || Notification.permission !== 'granted') return;
    try {
      const n = new Notification(r.title, { body: r.body, tag: r.key, requireInteraction: true });
      this.shown.set(r.key, n);
      n.onclick = () => {
        window.focus();
        n.close();
        for (const l of [...this.listeners]) l(r.medicationId);
      };
    } catch {
      // Some browsers only allow notifications from a service worker; the in-page alarm still rings.
    }
  }

  async replan(reminders: readonly PlannedReminder[]): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    if (!this.supported()) return;
    if (reminders.length > 0) this.askOnce();
    const now = Date.now();
    for (const r of reminders) {
      const delay = r.at.getTime() - now;
      if (delay <= 0 || delay > MAX_DELAY_MS) continue;
      this.timers.set(r.key, setTimeout(() => this.show(r), delay));
    }
  }

  async cancel(key: string): Promise<void> {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
    this.shown.get(key)?.close();
    this.shown.delete(key);
  }

  async cancelAll(): Promise<void> {
    for (const key of [...this.timers.keys(), ...this.shown.keys()]) await this.cancel(key);
  }

  // A browser rings when its timer fires; there is nothing to allow.
  async ringsOnTime(): Promise<boolean> {
    return true;
  }

  async openOnTimeSettings(): Promise<void> {}

  onOpen(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

registerLocalNotificationsFactory(() => new WebLocalNotifications());
