import type { AppContext } from './context.ts';
import { maskEndpoint, type PushMessage } from './senders/index.ts';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Best-effort push to the given accounts, on every channel each one has: the phone's push token and
 * every browser subscribed for the account. A missing channel or a failing push service never fails
 * the request that caused the message (the app's 15 s checks deliver it anyway). An address the
 * push service will never accept again is forgotten, so it is not tried forever.
 */
export async function pushToUsers(ctx: AppContext, userIds: number[], message: PushMessage): Promise<void> {
  if (userIds.length === 0) return;
  const [phones, browsers] = await Promise.all([
    ctx.db
      .selectFrom('users')
      .select(['id', 'fcm_token'])
      .where('id', 'in', userIds)
      .where('deregistered_at', 'is', null)
      .where('fcm_token', 'is not', null)
      .execute(),
    ctx.db
      .selectFrom('web_push_subscriptions')
      .innerJoin('users', 'users.id', 'web_push_subscriptions.user_id')
      .select(['web_push_subscriptions.id', 'web_push_subscriptions.user_id', 'endpoint', 'p256dh', 'auth'])
      .where('web_push_subscriptions.user_id', 'in', userIds)
      .where('users.deregistered_at', 'is', null)
      .execute(),
  ]);
  await Promise.all([
    ...phones.map(async (row) => {
      try {
        await ctx.push.send(row.fcm_token as string, message);
      } catch (err) {
        if ((err as { tokenInvalid?: boolean }).tokenInvalid === true) {
          await ctx.db.updateTable('users').set({ fcm_token: null }).where('id', '=', row.id).where('fcm_token', '=', row.fcm_token).execute();
        }
        ctx.log.warn(`[PUSH] delivery to user ${row.id} failed: ${errorText(err)}`);
      }
    }),
    ...browsers.map(async (row) => {
      try {
        await ctx.webPush.send(row, message);
      } catch (err) {
        if ((err as { tokenInvalid?: boolean }).tokenInvalid === true) {
          await ctx.db.deleteFrom('web_push_subscriptions').where('id', '=', row.id).execute();
        }
        ctx.log.warn(`[PUSH] web delivery to user ${row.user_id} at ${maskEndpoint(row.endpoint)} failed: ${errorText(err)}`);
      }
    }),
  ]);
}
