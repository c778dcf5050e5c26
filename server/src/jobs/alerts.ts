import type { AppContext } from '../context.ts';
import { sendInactivityAlerts } from './inactivity_alerts.ts';
import { sendDueMedicationReminders } from './medication_reminders.ts';
import { sendMissedDoseAlerts } from './missed_doses.ts';

/** Short enough that a reminder reaches the phone within its dose minute. */
export const ALERT_TICK_MS = 30 * 1000;

interface AlertTickResult {
  reminders: number;
  missedDoses: number;
  inactivity: number;
}

/**
 * One tick of the reminder and alert work. Each part runs even when another fails; a tick that is
 * still running when the next one is due makes that one skip (the database claims keep every
 * reminder and alert single anyway).
 */
export function createAlertTick() {
  let running = false;
  return async function alertTick(ctx: AppContext): Promise<AlertTickResult | null> {
    if (running) return null;
    running = true;
    try {
      const result: AlertTickResult = { reminders: 0, missedDoses: 0, inactivity: 0 };
      const parts: [keyof AlertTickResult, (c: AppContext) => Promise<number>][] = [
        ['reminders', sendDueMedicationReminders],
        ['missedDoses', sendMissedDoseAlerts],
        ['inactivity', sendInactivityAlerts],
      ];
      for (const [key, run] of parts) {
        try {
          result[key] = await run(ctx);
        } catch (err) {
          ctx.log.error(`[JOB] ${key} failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      return result;
    } finally {
      running = false;
    }
  };
}
