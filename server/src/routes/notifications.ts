import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { toNumber } from '../db/index.ts';
import { parseMetrics } from '../records.ts';
import { id, notFound, parse } from '../util/http.ts';
import { requireApprovedLink, requireRole } from './access.ts';

const LANGUAGES = ['en', 'zh', 'ms', 'ta'] as const;
type Language = (typeof LANGUAGES)[number];

// The app acknowledges a pushed message without a usable id as 0; that must not be a 400.
const acknowledgeBody = z.object({ id: z.number().int().min(0).max(2 ** 31 - 1) });
const adminAcknowledgeBody = z.object({ broadcastId: z.number().int().min(0).max(2 ** 31 - 1) });
const adminPendingQuery = z.object({ lang: z.string().max(16).optional() });
const alertsQuery = z.object({
  seniorId: z.string().regex(/^\d{1,10}$/, { message: 'must be a whole number' }).transform(Number).pipe(id).optional(),
});

interface Localized {
  title: string;
  body: string;
}

/** The broadcast's text in the requested language, else its English text. */
export function localizeBroadcast(row: { title: string; body: string; translations: string }, lang: string | undefined): Localized & { lang: Language } {
  const translations = parseMetrics(row.translations) as Partial<Record<Language, Partial<Localized>>>;
  const wanted = LANGUAGES.find((l) => l === lang);
  const t = wanted ? translations[wanted] : undefined;
  if (wanted && t && typeof t.title === 'string' && t.title.trim() !== '') {
    return { title: t.title, body: typeof t.body === 'string' ? t.body : '', lang: wanted };
  }
  return { title: row.title, body: row.body, lang: 'en' };
}

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  /** Broadcasts this account may see: its audience, not expired. */
  function visibleBroadcasts(role: string) {
    const now = ctx.now().toISOString();
    return db
      .selectFrom('admin_broadcasts')
      .where((eb) => eb.or([eb('audience', '=', 'all'), eb('audience', '=', role)]))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]));
  }

  app.get('/notifications/pending', async (req) => {
    requireRole(req.user, 'senior');
    const rows = await db
      .selectFrom('caregiver_messages')
      .innerJoin('users', 'users.id', 'caregiver_messages.caregiver_id')
      .select([
        'caregiver_messages.id',
        'users.name as caregiver_name',
        'caregiver_messages.caregiver_id',
        'caregiver_messages.message',
        'caregiver_messages.created_at',
      ])
      .where('caregiver_messages.senior_id', '=', req.user.id)
      .where('caregiver_messages.acknowledged_at', 'is', null)
      .orderBy('caregiver_messages.id')
      .execute();
    return { notifications: rows };
  });

  app.post('/notifications/acknowledge', async (req) => {
    requireRole(req.user, 'senior');
    const body = parse(acknowledgeBody, req.body);
    const row = await db
      .selectFrom('caregiver_messages')
      .select(['id', 'acknowledged_at'])
      .where('id', '=', body.id)
      .where('senior_id', '=', req.user.id)
      .executeTakeFirst();
    if (!row) throw notFound('Notification not found.');
    if (row.acknowledged_at === null) {
      await db
        .updateTable('caregiver_messages')
        .set({ acknowledged_at: ctx.now().toISOString() })
        .where('id', '=', row.id)
        .where('acknowledged_at', 'is', null)
        .execute();
    }
    return { message: 'Notification acknowledged.', id: row.id };
  });

  app.get('/notifications/admin-pending', async (req) => {
    const { lang } = parse(adminPendingQuery, req.query);
    const userId = req.user.id;
    const rows = await visibleBroadcasts(req.user.role)
      .select(['id', 'title', 'body', 'translations', 'created_at', 'expires_at'])
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('broadcast_acknowledgements')
              .select('broadcast_acknowledgements.broadcast_id')
              .whereRef('broadcast_acknowledgements.broadcast_id', '=', 'admin_broadcasts.id')
              .where('broadcast_acknowledgements.user_id', '=', userId),
          ),
        ),
      )
      .orderBy('id')
      .execute();
    const broadcasts = rows.map((r) => {
      const text = localizeBroadcast(r, lang);
      return { broadcast_id: r.id, id: r.id, title: text.title, body: text.body, lang: text.lang, created_at: r.created_at, expires_at: r.expires_at };
    });
    return { broadcasts };
  });

  app.post('/notifications/admin-acknowledge', async (req) => {
    const { broadcastId } = parse(adminAcknowledgeBody, req.body);
    const row = await visibleBroadcasts(req.user.role).select('id').where('id', '=', broadcastId).executeTakeFirst();
    if (!row) throw notFound('Broadcast not found.');
    await db
      .insertInto('broadcast_acknowledgements')
      .values({ broadcast_id: row.id, user_id: req.user.id, acknowledged_at: ctx.now().toISOString() })
      .onConflict((oc) => oc.columns(['broadcast_id', 'user_id']).doNothing())
      .execute();
    return { message: 'Broadcast acknowledged.', broadcast_id: row.id };
  });

  /** Falls, inactivity and missed doses of the caregiver's approved seniors, newest first. */
  app.get('/notifications/caregiver-alerts', async (req) => {
    requireRole(req.user, 'caregiver');
    const { seniorId } = parse(alertsQuery, req.query);
    if (seniorId !== undefined) await requireApprovedLink(ctx, req.user, seniorId);
    let query = db
      .selectFrom('care_alerts')
      .innerJoin('care_links', 'care_links.senior_id', 'care_alerts.senior_id')
      .innerJoin('users', 'users.id', 'care_alerts.senior_id')
      .select([
        'care_alerts.id',
        'care_alerts.senior_id',
        'users.name as senior_name',
        'care_alerts.kind',
        'care_alerts.title',
        'care_alerts.body',
        'care_alerts.details',
        'care_alerts.created_at',
      ])
      .where('care_links.caregiver_id', '=', req.user.id)
      .where('care_links.verified', '=', 1)
      .where('users.deregistered_at', 'is', null);
    if (seniorId !== undefined) query = query.where('care_alerts.senior_id', '=', seniorId);
    const rows = await query.orderBy('care_alerts.created_at', 'desc').orderBy('care_alerts.id', 'desc').limit(200).execute();
    return { alerts: rows.map((r) => ({ ...r, id: toNumber(r.id), senior_id: toNumber(r.senior_id), details: parseMetrics(r.details) })) };
  });
}
