/*
 * Keeps planned reminders in memory by key and sets no timers, so a test reads the plan directly
 * and plays taps to the registered listeners itself.
 */
import type { LocalNotifications, PlannedReminder } from './local_notifications_types';

/** Holds what is planned; `open` plays a tap on a notification. */
export class FakeLocalNotifications implements LocalNotifications {
  planned = new Map<string, PlannedReminder>();
  onTime = true;
  settingsOpened = 0;
  replans = 0;
  private listeners = new Set<(id: string) => void>();

  async replan(reminders: readonly PlannedReminder[]): Promise<void> {
    this.replans++;
    // Of two reminders with the same key the later one stays; past times are kept too, as no clock
    // is read.
    this.planned = new Map(reminders.map((r) => [r.key, r]));
  }

  async cancel(key: string): Promise<void> {
    this.planned.delete(key);
  }

  async cancelAll(): Promise<void> {
    this.planned.clear();
  }

  onOpen(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ringsOnTime(): Promise<boolean> {
    return this.onTime;
  }

  /** What the person does on the system page before coming back. */
  onSettingsPage: () => void = () => undefined;

  async openOnTimeSettings(): Promise<void> {
    this.settingsOpened++;
    // Runs before the promise resolves, so a change to `onTime` made here is seen by the next
    // `ringsOnTime`.
    this.onSettingsPage();
  }

  open(medicationId: string): void {
    for (const l of [...this.listeners]) l(medicationId);
  }

  keys(): string[] {
    return [...this.planned.keys()];
  }
}
