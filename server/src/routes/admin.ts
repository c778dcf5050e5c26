/*
 * Lets an administrator set the one global banner and send, list and end broadcasts. The exported
 * functions hold the work and take the app context, and those that accept a body validate it
 * themselves; the routes at the end check the key, call them and shape the reply. A broadcast is
 * written to the database first and pushed to phones second, so the stored row does not depend on
 * the push. Ending a broadcast moves its expiry to now and keeps the row, which is why ended ones
 * still appear in the list.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { pushToUsers } from '../notify.ts';
import { parseMetrics } from '../records.ts';
import { HttpError, id, nonEmptyText, parse, text } from '../util/http.ts';

/** The banner picture: empty, a data:image address, or the bare Base64 text of a picture. */
const bannerPicture = text(2 * 1024 * 1024).refine(
  (s) => s === '' || /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]+$/i.test(s) || /^[A-Za-z0-9+/=\s]+$/.test(s),
  { message: 'must be a data:image address or Base64 text' },
);
/**
 * A picture left out becomes the empty string, and the update writes every field, so posting a
 * banner without its picture clears the stored one.
 */
const bannerBody = z.object({ enabled: z.boolean(), message: text(500), picture: bannerPicture.optional().default('') });
const localized = z.object({ title: nonEmptyText(200), body: text(5000) });
const broadcastBody = z.object({
  /** The English text, which every language without a translation falls back to. */
  title: nonEmptyText(200),
  body: text(5000),
  translations: z.partialRecord(z.enum(['en', 'zh', 'ms', 'ta']), localized).optional().default({}),
  audience: z.enum(['all', 'senior', 'caregiver']).optional().default('all'),
  expiresAt: z.iso.datetime().nullable().optional(),
  /** Also send it as a push message to every phone of the audience (the app's 15 s check shows it anyway). */
  push: z.boolean().optional().default(true),
});
/**
 * These are the shapes before defaults are filled in, so a caller may leave out picture, audience,
 * push and the other optional fields.
 */
type BannerInput = z.input<typeof bannerBody>;
type BroadcastInput = z.input<typeof broadcastBody>;

/** Compares digests so that neither the key's content nor its length leaks through timing. */
function keyMatches(given: string, expected: string): boolean {
  // timingSafeEqual throws when its buffers differ in length. SHA-256 digests are 32 bytes
  // whatever the key's length, so a key that is too short is simply a mismatch.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export async function setGlobalBanner(ctx: AppContext, input: BannerInput) {
  const body = parse(bannerBody, input);
  // The banner lives in the single row with id 1, which must already exist: an update creates
  // nothing.
  await ctx.db
    .updateTable('global_banner')
    .set({ enabled: body.enabled ? 1 : 0, message: body.message, picture: body.picture, updated_at: ctx.now().toISOString() })
    .where('id', '=', 1)
    .execute();
  return getGlobalBanner(ctx);
}

export async function getGlobalBanner(ctx: AppContext) {
  const row = await ctx.db.selectFrom('global_banner').selectAll().where('id', '=', 1).executeTakeFirst();
  // If the row is missing, the answer is a disabled, empty banner rather than an error.
  return { enabled: row?.enabled === 1, message: row?.message ?? '', picture: row?.picture ?? '', updated_at: row?.updated_at ?? null };
}

/** Stores the broadcast and, unless told otherwise, pushes it to the audience's phones, each in its language. */
export async function createBroadcast(ctx: AppContext, input: BroadcastInput) {
  const body = parse(broadcastBody, input);
  const row = await ctx.db
    .insertInto('admin_broadcasts')
    .values({
      title: body.title,
      body: body.body,
      translations: JSON.stringify(body.translations),
      audience: body.audience,
      created_at: ctx.now().toISOString(),
      expires_at: body.expiresAt ? new Date(body.expiresAt).toISOString() : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Counts the accounts selected for the push, not confirmed deliveries. It stays 0 when the
  // caller turns pushing off.
  let pushedTo = 0;
  if (body.push) {
    try {
      // Deregistered accounts and those without an fcm_token are left out before the audience
      // filter narrows the rest by role.
      let query = ctx.db.selectFrom('users').select('id').where('deregistered_at', 'is', null).where('fcm_token', 'is not', null);
      if (body.audience !== 'all') query = query.where('role', '=', body.audience);
      const ids = (await query.execute()).map((r) => r.id);
      pushedTo = ids.length;
      await pushToUsers(ctx, ids, {
        data: { type: 'admin_broadcast', broadcast_id: String(row.id) },
        // The admin's own translations, each phone in its language; English where one is missing.
        words: {
          title: { byLanguage: Object.fromEntries(Object.entries(body.translations).map(([lang, t]) => [lang, t.title])), english: body.title },
          body: { byLanguage: Object.fromEntries(Object.entries(body.translations).map(([lang, t]) => [lang, t.body])), english: body.body },
        },
      });
    } catch (err) {
      // The failure is logged and not thrown because the broadcast is already stored; an error
      // reply would invite a retry that stores it a second time.
      ctx.log.error(`[PUSH] broadcast ${row.id} stored, push failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { broadcast_id: row.id, pushed_to: pushedTo };
}

export async function listBroadcasts(ctx: AppContext) {
  // The acknowledgements are counted in a subquery for each broadcast, so one that nobody has
  // acknowledged stays in the list with 0.
  const rows = await ctx.db
    .selectFrom('admin_broadcasts')
    .selectAll('admin_broadcasts')
    .select((eb) =>
      eb
        .selectFrom('broadcast_acknowledgements')
        .select((a) => a.fn.countAll<number | string>().as('n'))
        .whereRef('broadcast_acknowledgements.broadcast_id', '=', 'admin_broadcasts.id')
        .as('acknowledged'),
    )
    .orderBy('admin_broadcasts.id', 'desc')
    .execute();
  // The count may arrive as a number or as text, so it is converted here. The translations were
  // stored as JSON text and are turned back into an object.
  return rows.map((r) => ({ ...r, translations: parseMetrics(r.translations), acknowledged: Number(r.acknowledged) }));
}

/** Ends a broadcast now: nobody who has not acknowledged it yet will see it. */
export async function expireBroadcast(ctx: AppContext, broadcastId: number): Promise<boolean> {
  const result = await ctx.db
    .updateTable('admin_broadcasts')
    .set({ expires_at: ctx.now().toISOString() })
    .where('id', '=', broadcastId)
    .executeTakeFirst();
  // False means that no broadcast has this id, which the route turns into a 404.
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The pattern runs before the conversion because Number alone would also accept '1e3', '-1' or an
 * empty string. '42' becomes 42 and then has to pass the shared id rule.
 */
const broadcastIdParam = z.object({ id: z.string().regex(/^\d{1,10}$/, { message: 'must be a whole number' }).transform(Number).pipe(id) });

/** Administrator endpoints, reached with the X-Admin-Key header; switched off while ADMIN_KEY is unset. */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext) {
  // Every handler below must call this first, since the routes themselves are registered as
  // public. An unset or empty configured key refuses everyone with 403; an absent or wrong header
  // gets 401.
  function requireAdmin(req: FastifyRequest) {
    if (!ctx.config.adminKey) throw new HttpError(403, 'Administrator access is not configured.');
    const given = req.headers['x-admin-key'];
    if (typeof given !== 'string' || !keyMatches(given, ctx.config.adminKey)) throw new HttpError(401, 'Invalid administrator key.');
  }

  app.get('/admin/global-banner', { config: { auth: 'public' } }, async (req) => {
    requireAdmin(req);
    return getGlobalBanner(ctx);
  });

  app.post('/admin/global-banner', { config: { auth: 'public' } }, async (req) => {
    requireAdmin(req);
    const banner = await setGlobalBanner(ctx, req.body as BannerInput);
    return { message: 'Banner updated.', banner };
  });

  app.get('/admin/broadcasts', { config: { auth: 'public' } }, async (req) => {
    requireAdmin(req);
    return { broadcasts: await listBroadcasts(ctx) };
  });

  app.post('/admin/broadcasts', { config: { auth: 'public' } }, async (req) => {
    // The key is checked before the body is parsed, so a caller without it learns nothing about
    // the expected fields. The cast only satisfies the compiler; createBroadcast does the
    // validation.
    requireAdmin(req);
    const created = await createBroadcast(ctx, req.body as BroadcastInput);
    return { message: 'Broadcast created.', ...created };
  });

  app.post('/admin/broadcasts/:id/expire', { config: { auth: 'public' } }, async (req) => {
    requireAdmin(req);
    const params = parse(broadcastIdParam, req.params);
    if (!(await expireBroadcast(ctx, params.id))) throw new HttpError(404, 'Broadcast not found.');
    return { message: 'Broadcast ended.', broadcast_id: params.id };
  });
}
