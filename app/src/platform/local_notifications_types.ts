/** One dose to announce while the app may be closed. */
export interface PlannedReminder {
  /** The dose's key; scheduling it again replaces the earlier one. */
  key: string;
  at: Date;
  title: string;
  body: string;
  /** The reminder's id, handed back when the notification is opened. */
  medicationId: string;
}

export interface LocalNotifications {
  /** Replaces every planned reminder by these (the ones in the past are skipped). */
  replan(reminders: readonly PlannedReminder[]): Promise<void>;
  /** Drops one dose's reminder, for example once it was answered in the app. */
  cancel(key: string): Promise<void>;
  cancelAll(): Promise<void>;
  /**
   * Called with the reminder's id when the user opens one of its notifications; a notification that
   * launched the app is delivered to the first listener. Returns the unsubscribe.
   */
  onOpen(listener: (medicationId: string) => void): () => void;
  /**
   * Whether planned reminders ring at their minute. On Android 12+ that needs the "Alarms &
   * reminders" permission; without it the system may hold them back for minutes.
   */
  ringsOnTime(): Promise<boolean>;
  /**
   * Opens the system page where the person allows exact alarms for this app; resolves when they
   * come back to the app (or at once where there is no such page).
   */
  openOnTimeSettings(): Promise<void>;
}
