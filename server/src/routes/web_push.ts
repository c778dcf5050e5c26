import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { webPushKeyReply } from '../../../app/src/api/schemas/web_push.ts';
import type { AppContext } from '../context.ts';
import { endpointProblem, keysProblem } from '../senders/web_push.ts';
import { knownLanguage } from '../util/catalogue.ts';
import { badRequest, parse, pushLanguageField } from '../util/http.ts';
import { replyOf } from '../util/reply.ts';
import { requireRole } from './access.ts';

/** More browsers than anyone signs in on; the oldest subscription goes when a new one would pass this. */
export const MAX_WEB_SUBSCRIPTIONS_PER_USER = 10;

// The browser's PushSubscription.toJSON(), as the app sends it; expirationTime is not used.
const subscriptionBody = z.object({
  endpoint: z.string({ message: 'is required' }),
  keys: z.object({ p256dh: z.string({ message: 'is required' }), auth: z.string({ message: 'is required' }) }, { message: 'is required' }),
  lang: pushLanguageField,
});
const endpointBody = z.object({ endpoint: z.string({ message: 'is required' }).max(4096) });

/**
 * A caregiver's browsers receive the same pushes as the caregiver's phone. The key route hands out
 * the public VAPID key the browser subscribes with; a subscription belongs to the account that
 * signed in on that browser last, and leaves with it at log out.
 */
export async function webPushRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.get('/settings/web-push-key', async (req) => {
    requireRole(req.user, 'caregiver');
    return replyOf(webPushKeyReply, { publicKey: ctx.config.webPush.vapidPublicKey });
  });

  app.post('/settings/add-web-push-subscription', async (req) => {
    requireRole(req.user, 'caregiver');
    const body = parse(subscriptionBody, req.body);
    const problem = endpointProblem(body.endpoint, ctx.config.webPush.extraOrigins) ?? keysProblem(body.keys.p256dh, body.keys.auth);
    if (problem) throw badRequest(problem);
    const now = ctx.now().toISOString();
    await db.transaction().execute(async (trx) => {
      // Whoever subscribed this browser before (another account, or this one with older keys) gives it up.
      await trx.deleteFrom('web_push_subscriptions').where('endpoint', '=', body.endpoint).execute();
      await trx
        .insertInto('web_push_subscriptions')
        .values({ user_id: req.user.id, endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth, lang: knownLanguage(body.lang), created_at: now })
        .execute();
      const stale = await trx
        .selectFrom('web_push_subscriptions')
        .select('id')
        .where('user_id', '=', req.user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(MAX_WEB_SUBSCRIPTIONS_PER_USER)
        .limit(1000)
        .execute();
      if (stale.length) await trx.deleteFrom('web_push_subscriptions').where('id', 'in', stale.map((r) => r.id)).execute();
    });
    return { message: 'Web push subscription saved.' };
  });

  // Log out on a browser: it must stop receiving this account's alerts. Only the caller's own row goes.
  app.post('/settings/remove-web-push-subscription', async (req) => {
    const { endpoint } = parse(endpointBody, req.body);
    await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', req.user.id).execute();
    return { message: 'Web push subscription removed.' };
  });
}
