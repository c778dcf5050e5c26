import type { AppContext } from './context.ts';
import { forDevice, maskEndpoint, PushError, type PushMessage } from './senders/index.ts';
import { knownLanguage } from './util/catalogue.ts';

/**
 * What became of one push to one account: accepted by a push service, worth trying again later,
 * or impossible (no device to reach, or a refusal that no retry changes).
 */
type DeliveryOutcome = { kind: 'sent' } | { kind: 'retry'; error: string } | { kind: 'unreachable'; error: string };

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Refusals that the same message to the same device meets again on every try. */
function isFinalRefusal(err: unknown): boolean {
  return err instanceof PushError && (err.tokenInvalid || err.reason === 'invalid_message' || err.reason === 'invalid_argument');
}

const failed = (err: unknown): DeliveryOutcome => (isFinalRefusal(err) ? { kind: 'unreachable', error: describe(err) } : { kind: 'retry', error: describe(err) });

/**
 * One account's outcome from its devices' outcomes: reached when any device accepted the message
 * (the person is alerted), else worth a retry when any refusal may pass later.
 */
function combine(a: DeliveryOutcome | undefined, b: DeliveryOutcome): DeliveryOutcome {
  if (!a) return b;
  if (a.kind === 'sent' || b.kind === 'sent') return { kind: 'sent' };
  if (a.kind === 'retry') return a;
  if (b.kind === 'retry') return b;
  return a;
}

/**
 * Sends one message to every device of each account, and tells per account what became of it.
 * An account's devices are its phone (the push token, through the push sender) and each browser
 * subscribed for it (Web Push). This is the one place that knows an account's delivery routes: the
 * alert outbox and the best-effort pushes both come here. Each device gets the message's words in
 * its own app's language. A device the push service will never
 * accept again is forgotten, so it is not tried forever.
 */
export async function deliverToUsers(ctx: AppContext, userIds: number[], message: PushMessage): Promise<Map<number, DeliveryOutcome>> {
  const ids = [...new Set(userIds)];
  const reached = new Map<number, DeliveryOutcome>();
  if (ids.length === 0) return reached;
  const [phones, browsers] = await Promise.all([
    ctx.db
      .selectFrom('users')
      .select(['id', 'fcm_token', 'push_lang'])
      .where('id', 'in', ids)
      .where('deregistered_at', 'is', null)
      .where('fcm_token', 'is not', null)
      .execute(),
    ctx.db
      .selectFrom('web_push_subscriptions')
      .innerJoin('users', 'users.id', 'web_push_subscriptions.user_id')
      .select(['web_push_subscriptions.id', 'web_push_subscriptions.user_id', 'endpoint', 'p256dh', 'auth', 'web_push_subscriptions.lang'])
      .where('web_push_subscriptions.user_id', 'in', ids)
      .where('users.deregistered_at', 'is', null)
      .execute(),
  ]);
  const note = (userId: number, outcome: DeliveryOutcome) => reached.set(userId, combine(reached.get(userId), outcome));
  await Promise.all([
    ...phones.map(async (row) => {
      const token = row.fcm_token as string;
      try {
        await ctx.push.send(token, forDevice(message, knownLanguage(row.push_lang)));
        note(row.id, { kind: 'sent' });
      } catch (err) {
        if ((err as { tokenInvalid?: boolean }).tokenInvalid === true) {
          await ctx.db.updateTable('users').set({ fcm_token: null }).where('id', '=', row.id).where('fcm_token', '=', token).execute();
        }
        ctx.log.warn(`[PUSH] delivery to user ${row.id} failed: ${describe(err)}`);
        note(row.id, failed(err));
      }
    }),
    ...browsers.map(async (row) => {
      try {
        await ctx.webPush.send(row, forDevice(message, knownLanguage(row.lang)));
        note(row.user_id, { kind: 'sent' });
      } catch (err) {
        if ((err as { tokenInvalid?: boolean }).tokenInvalid === true) {
          await ctx.db.deleteFrom('web_push_subscriptions').where('id', '=', row.id).execute();
        }
        ctx.log.warn(`[PUSH] web delivery to user ${row.user_id} at ${maskEndpoint(row.endpoint)} failed: ${describe(err)}`);
        note(row.user_id, failed(err));
      }
    }),
  ]);
  const outcomes = new Map<number, DeliveryOutcome>();
  for (const id of ids) outcomes.set(id, reached.get(id) ?? { kind: 'unreachable', error: 'no push device registered' });
  return outcomes;
}

/**
 * Best-effort push to the given accounts: a missing device or a failing push service never fails
 * the request that caused the message (the app's 15 s checks deliver it anyway). Alerts that must
 * arrive go through the outbox instead (services/push_outbox.ts).
 */
export async function pushToUsers(ctx: AppContext, userIds: number[], message: PushMessage): Promise<void> {
  await deliverToUsers(ctx, userIds, message);
}
