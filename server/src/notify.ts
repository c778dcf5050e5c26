import type { AppContext } from './context.ts';
import { PushError, type PushMessage } from './senders/index.ts';

/**
 * What became of one push to one account: accepted by a push service, worth trying again later,
 * or impossible (no device to reach, or a refusal that no retry changes).
 */
export type DeliveryOutcome = { kind: 'sent' } | { kind: 'retry'; error: string } | { kind: 'unreachable'; error: string };

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Refusals that the same message to the same device meets again on every try. */
function isFinalRefusal(err: unknown): boolean {
  return err instanceof PushError && (err.tokenInvalid || err.reason === 'invalid_message' || err.reason === 'invalid_argument');
}

/**
 * Sends one message to every device of each account through the push sender, and tells per account
 * what became of it. This is the one place that knows an account's delivery routes: the alert
 * outbox and the best-effort pushes both come here.
 */
export async function deliverToUsers(ctx: AppContext, userIds: number[], message: PushMessage): Promise<Map<number, DeliveryOutcome>> {
  const outcomes = new Map<number, DeliveryOutcome>();
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return outcomes;
  for (const id of ids) outcomes.set(id, { kind: 'unreachable', error: 'no push device registered' });
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'fcm_token'])
    .where('id', 'in', ids)
    .where('deregistered_at', 'is', null)
    .where('fcm_token', 'is not', null)
    .execute();
  await Promise.all(
    rows.map(async (row) => {
      const token = row.fcm_token as string;
      try {
        await ctx.push.send(token, message);
        outcomes.set(row.id, { kind: 'sent' });
      } catch (err) {
        // A token the push service will never accept again is forgotten, so it is not tried forever.
        if ((err as { tokenInvalid?: boolean }).tokenInvalid === true) {
          await ctx.db.updateTable('users').set({ fcm_token: null }).where('id', '=', row.id).where('fcm_token', '=', token).execute();
        }
        ctx.log.warn(`[PUSH] delivery to user ${row.id} failed: ${describe(err)}`);
        outcomes.set(row.id, isFinalRefusal(err) ? { kind: 'unreachable', error: describe(err) } : { kind: 'retry', error: describe(err) });
      }
    }),
  );
  return outcomes;
}

/**
 * Best-effort push to the given accounts: a missing device token or a failing push service never
 * fails the request that caused the message (the app's 15 s checks deliver it anyway). Alerts that
 * must arrive go through the outbox instead (services/push_outbox.ts).
 */
export async function pushToUsers(ctx: AppContext, userIds: number[], message: PushMessage): Promise<void> {
  await deliverToUsers(ctx, userIds, message);
}
