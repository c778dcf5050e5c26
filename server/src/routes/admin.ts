import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { HttpError, nonEmptyText, parse, text } from '../util/http.ts';

const bannerBody = z.object({ enabled: z.boolean(), message: text(500), picture: text(2 * 1024 * 1024).optional().default('') });
const localized = z.object({ title: nonEmptyText(200), body: text(5000) });
const broadcastBody = z.object({
  title: nonEmptyText(200),
  body: text(5000),
  translations: z.partialRecord(z.enum(['en', 'zh', 'ms', 'ta']), localized).optional().default({}),
  audience: z.enum(['all', 'senior', 'caregiver']).optional().default('all'),
  expiresAt: z.iso.datetime().nullable().optional(),
});

/** Compares digests so that neither the key's content nor its length leaks through timing. */
function keyMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Administrator endpoints, reached with the X-Admin-Key header; switched off while ADMIN_KEY is unset. */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  function requireAdmin(req: FastifyRequest) {
    if (!ctx.config.adminKey) throw new HttpError(403, 'Administrator access is not configured.');
    const given = req.headers['x-admin-key'];
    if (typeof given !== 'string' || !keyMatches(given, ctx.config.adminKey)) throw new HttpError(401, 'Invalid administrator key.');
  }

  app.post('/admin/global-banner', { config: { auth: 'public' } }, async (req) => {
    requireAdmin(req);
    const body = parse(bannerBody, req.body);
    await db
      .updateTable('global_banner')
      .set({ enabled: body.enabled ? 1 : 0, message: body.message, picture: body.picture, updated_at: ctx.now().toISOString() })
      .where('id', '=', 1)
      .execute();
    return { message: 'Banner updated.', enabled: body.enabled };
  });

  app.post('/admin/broadcasts', { config: { auth: 'public' } }, async (req) => {
    requireAdmin(req);
    const body = parse(broadcastBody, req.body);
    const row = await db
      .insertInto('admin_broadcasts')
      .values({
        title: body.title,
        body: body.body,
        translations: JSON.stringify(body.translations),
        audience: body.audience,
        created_at: ctx.now().toISOString(),
        expires_at: body.expiresAt ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { message: 'Broadcast created.', broadcast_id: row.id };
  });
}
