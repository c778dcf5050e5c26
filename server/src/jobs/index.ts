import type { AppContext } from '../context.ts';
import { ALERT_TICK_MS, createAlertTick } from './alerts.ts';
import { expireAuthFailures } from '../auth/rate_limit.ts';
import { deliverOwedPushes, dropSettledPushes, OUTBOX_TICK_MS } from '../services/push_outbox.ts';
import { purgeDeregisteredAccounts } from '../services/retention.ts';

interface Job {
  name: string;
  intervalMs: number;
  run(ctx: AppContext): Promise<unknown>;
}

/** A tick that finds the previous one still running skips instead of piling up. */
function exclusive(run: (ctx: AppContext) => Promise<unknown>) {
  let running = false;
  return async (ctx: AppContext) => {
    if (running) return null;
    running = true;
    try {
      return await run(ctx);
    } finally {
      running = false;
    }
  };
}

/** Scheduled work; further jobs (medication reminders, inactivity alerts) join this list. */
export const jobs: Job[] = [
  { name: 'deregistration purge', intervalMs: 6 * 3600 * 1000, run: purgeDeregisteredAccounts },
  { name: 'medication reminders and caregiver alerts', intervalMs: ALERT_TICK_MS, run: createAlertTick() },
  { name: 'expired password failures', intervalMs: 15 * 60 * 1000, run: expireAuthFailures },
  { name: 'owed alert pushes', intervalMs: OUTBOX_TICK_MS, run: exclusive(deliverOwedPushes) },
  { name: 'settled alert pushes', intervalMs: 6 * 3600 * 1000, run: dropSettledPushes },
];

/** Runs every job once now and then at its interval; returns the stop function. */
export function startJobs(ctx: AppContext, list: Job[] = jobs): () => void {
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  for (const job of list) {
    const tick = async () => {
      if (stopped) return;
      try {
        await job.run(ctx);
      } catch (err) {
        ctx.log.error(`[JOB] ${job.name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    const first = setTimeout(tick, 0);
    first.unref();
    const timer = setInterval(tick, job.intervalMs);
    timer.unref();
    timers.push(first, timer);
  }
  return () => {
    stopped = true;
    timers.forEach((t) => clearTimeout(t));
  };
}
