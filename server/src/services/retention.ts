import { RETENTION_DAYS } from '../../../app/src/domain/retention.ts';
import type { AppContext } from '../context.ts';

/** The period the terms and the deregistration confirmation promise. */
export const PURGE_AFTER_DAYS = RETENTION_DAYS;

/**
 * Deletes accounts deregistered more than 90 days ago; their logs, links, reminders, messages and
 * tokens go with them through the foreign keys' cascades. Returns the number of accounts removed.
 */
export async function purgeDeregisteredAccounts(ctx: AppContext): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - PURGE_AFTER_DAYS * 24 * 3600 * 1000).toISOString();
  const doomed = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('deregistered_at', 'is not', null)
    .where('deregistered_at', '<', cutoff)
    .execute();
  if (doomed.length === 0) return 0;
  const ids = doomed.map((r) => r.id);
  await ctx.db.transaction().execute(async (trx) => {
    // Spelled out rather than left to the cascades, which SQLite applies only with foreign_keys on.
    await trx.deleteFrom('logs').where('senior_id', 'in', ids).execute();
    // After the logs: their deletion moved these versions once more.
    await trx.deleteFrom('log_versions').where('senior_id', 'in', ids).execute();
    await trx.deleteFrom('medication_reminders').where('senior_id', 'in', ids).execute();
    await trx.deleteFrom('users').where('id', 'in', ids).execute();
  });
  return ids.length;
}
