export interface AnnounceOptions {
  /** Interrupts what the screen reader is saying (alerts); polite otherwise. */
  assertive?: boolean;
}

export type Announcer = (message: string, options?: AnnounceOptions) => void;

let override: Announcer | null = null;

export function setAnnounceForTests(fake: Announcer | null): void {
  override = fake;
}

/** The test override when one is set, else the platform's own announcer. */
export function announceWith(platform: Announcer): Announcer {
  return (message, options) => {
    if (message.trim() === '') return;
    try {
      (override ?? platform)(message, options);
    } catch {
      // An announcement that fails must never break the action that made it.
    }
  };
}
