import type { AppContext } from './context.ts';
import type { PushMessage } from './senders/index.ts';

/**
 * Best-effort push to the given accounts: a missing device token or a failing push service never
 * fails the request that caused the message (the app's 15 s checks deliver it anyway).
 */
export async function pushToUsers(ctx: AppContext, userIds: number[], message: PushMessage): Promise<void> {
  if (userIds.length === 0) return;
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'fcm_token'])
    .where('id', 'in', userIds)
    .where('deregistered_at', 'is', null)
    .where('fcm_token', 'is not', null)
    .execute();
  await Promise.all(
    rows.map(async (row) => {
      try {
        await ctx.push.send(row.fcm_token as string, message);
      } catch (err) {
        // A token the push service will never accept again is forgotten, so it is not tried forever.
        if ((err as { tokenInvalid?: boolean }).tokenInvalid === true) {
          await ctx.db.updateTable('users').set({ fcm_token: null }).where('id', '=', row.id).where('fcm_token', '=', row.fcm_token).execute();
        }
        ctx.log.warn(`[PUSH] delivery to user ${row.id} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }),
  );
}
