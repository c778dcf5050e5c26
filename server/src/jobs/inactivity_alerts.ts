import type { AppContext } from '../context.ts';
import { alertBodyWords, hasApprovedCaregiver, raiseCareAlert } from '../services/care_alerts.ts';
import { inBatches } from './yielding.ts';

const HOUR_MS = 3600 * 1000;

/**
 * Alerts the approved caregivers of every senior who has logged nothing for longer than their
 * inactivity threshold. A stretch of inactivity starts at the senior's newest log (or at sign-up
 * when there is none) and is named by that moment, so it is alerted once; the next log starts a
 * new stretch. Returns the number of alerts raised.
 */
export async function sendInactivityAlerts(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const seniors = await ctx.db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.name',
      'users.created_at',
      'users.inactivity_threshold_hours',
      eb.selectFrom('logs').select((l) => l.fn.max('logs.created_at').as('m')).whereRef('logs.senior_id', '=', 'users.id').as('last_log_at'),
    ])
    .where('users.role', '=', 'senior')
    .where('users.deregistered_at', 'is', null)
    .where((eb) => hasApprovedCaregiver(eb, 'users.id'))
    .execute();

  let raised = 0;
  await inBatches(seniors, async (s) => {
    const lastLog = typeof s.last_log_at === 'string' ? s.last_log_at : null;
    const since = lastLog && lastLog > s.created_at ? lastLog : s.created_at;
    const sinceMs = Date.parse(since);
    const thresholdMs = Number(s.inactivity_threshold_hours) * HOUR_MS;
    if (!Number.isFinite(sinceMs) || !(thresholdMs > 0) || now.getTime() - sinceMs <= thresholdMs) return;
    const hours = Math.floor((now.getTime() - sinceMs) / HOUR_MS);
    const alert = await raiseCareAlert(ctx, {
      seniorId: s.id,
      kind: 'inactivity',
      dedupeKey: `inactivity:${s.id}:${since}`,
      words: { title: { key: 'PUSH_INACTIVITY_TITLE', args: [s.name] }, body: alertBodyWords({ kind: 'inactivity', seniorName: s.name, hours }) },
      details: { since, hours, threshold_hours: Number(s.inactivity_threshold_hours) },
    });
    if (alert) raised += 1;
  });
  return raised;
}
