/*
 * Lists and acknowledges three kinds of notice: caregiver messages to one senior, admin broadcasts
 * to an audience, and care alerts to the caregivers linked to a senior. A message has a single
 * recipient and keeps its acknowledgement on its own row; broadcasts and alerts are shared, so
 * theirs go into separate tables, one row per notice and user. Each acknowledging route first
 * looks the notice up within the caller's reach and answers not found otherwise. Repeating an
 * acknowledgement succeeds and keeps the time of the first one.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { toNumber } from '../db/index.ts';
import { parseMetrics } from '../records.ts';
import { id, notFound, parse } from '../util/http.ts';
import { hasApprovedLink, requireApprovedLink, requireRole } from './access.ts';
import { adminPendingReply, careAlertsReply, pendingMessagesReply } from '../../../app/src/api/schemas/notifications.ts';
import { replyOf } from '../util/reply.ts';

/**
 * A broadcast can be shown in these languages only; the Language type is derived from the list, so
 * the two cannot drift apart.
 */
const LANGUAGES = ['en', 'zh', 'ms', 'ta'] as const;
type Language = (typeof LANGUAGES)[number];

// The app acknowledges a pushed message without a usable id as 0; that must not be a 400.
const acknowledgeBody = z.object({ id: z.number().int().min(0).max(2 ** 31 - 1) });
/**
 * Zero passes validation here as well and is left to the lookup to settle. The upper bound,
 * 2147483647, is the largest signed 32-bit integer.
 */
const adminAcknowledgeBody = z.object({ broadcastId: z.number().int().min(0).max(2 ** 31 - 1) });
/**
 * Any short string is accepted, because an unknown language falls back to English instead of
 * failing. The match is exact, so "zh-CN" gets the English text.
 */
const adminPendingQuery = z.object({ lang: z.string().max(16).optional() });
/**
 * Both values come from the query string, so pending stays the text "true" or "false" and is
 * compared as text later. "false" and a missing value behave alike.
 */
const alertsQuery = z.object({
  seniorId: z.string().regex(/^\d{1,10}$/, { message: 'must be a whole number' }).transform(Number).pipe(id).optional(),
  pending: z.enum(['true', 'false'], { message: 'must be true or false' }).optional(),
});
const alertAcknowledgeBody = z.object({ alertId: id });

interface Localized {
  title: string;
  body: string;
}

/** The broadcast's text in the requested language, else its English text. */
function localizeBroadcast(row: { title: string; body: string; translations: string }, lang: string | undefined): Localized & { lang: Language } {
  // The cast checks nothing at run time, which is why the types of title and body are tested
  // before use.
  const translations = parseMetrics(row.translations) as Partial<Record<Language, Partial<Localized>>>;
  const wanted = LANGUAGES.find((l) => l === lang);
  const t = wanted ? translations[wanted] : undefined;
  // A translation counts only with a title that is not blank. If its body is missing, the body
  // becomes empty and is not borrowed from the English text, so one notice never mixes languages.
  // A zh entry with a title alone gives that title, an empty body and lang "zh"; with a title of
  // spaces, the whole English text is used and lang is "en".
  if (wanted && t && typeof t.title === 'string' && t.title.trim() !== '') {
    return { title: t.title, body: typeof t.body === 'string' ? t.body : '', lang: wanted };
  }
  return { title: row.title, body: row.body, lang: 'en' };
}

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  /** Broadcasts this account may see: its audience, not expired. */
  function visibleBroadcasts(role: string) {
    // The comparison is strict, so a broadcast expiring at exactly this moment is already hidden;
    // one with no expiry stays visible. The query is returned without columns so that listing and
    // acknowledging share these rules and each select what they need.
    const now = ctx.now().toISOString();
    return db
      .selectFrom('admin_broadcasts')
      .where((eb) => eb.or([eb('audience', '=', 'all'), eb('audience', '=', role)]))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]));
  }

  app.get('/notifications/pending', async (req) => {
    requireRole(req.user, 'senior');
    // The inner join supplies the sender's name. Rows come in id order, and a message stays in
    // this list until its acknowledged_at is set.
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
    return replyOf(pendingMessagesReply, { notifications: rows });
  });

  app.post('/notifications/acknowledge', async (req) => {
    requireRole(req.user, 'senior');
    const body = parse(acknowledgeBody, req.body);
    // Matching on senior_id as well makes another senior's message look the same as a missing one.
    const row = await db
      .selectFrom('caregiver_messages')
      .select(['id', 'acknowledged_at'])
      .where('id', '=', body.id)
      .where('senior_id', '=', req.user.id)
      .executeTakeFirst();
    if (!row) throw notFound('Notification not found.');
    if (row.acknowledged_at === null) {
      // The null test is repeated in the update because two requests may both have read null
      // above; the later one then matches no row and the first time stands.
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
    // No role is required, since the role itself selects the audience. The subquery is tied to
    // this user, so one person's acknowledgement does not hide the broadcast from others.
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
      // The id is sent under two names with the same value. lang reports the language actually
      // used, which may differ from the one requested.
      return { broadcast_id: r.id, id: r.id, title: text.title, body: text.body, lang: text.lang, created_at: r.created_at, expires_at: r.expires_at };
    });
    return replyOf(adminPendingReply, { broadcasts });
  });

  app.post('/notifications/admin-acknowledge', async (req) => {
    const { broadcastId } = parse(adminAcknowledgeBody, req.body);
    // Going through the same visibility rules means an expired broadcast, or one for another role,
    // cannot be acknowledged.
    const row = await visibleBroadcasts(req.user.role).select('id').where('id', '=', broadcastId).executeTakeFirst();
    if (!row) throw notFound('Broadcast not found.');
    await db
      .insertInto('broadcast_acknowledgements')
      .values({ broadcast_id: row.id, user_id: req.user.id, acknowledged_at: ctx.now().toISOString() })
      .onConflict((oc) => oc.columns(['broadcast_id', 'user_id']).doNothing())
      .execute();
    return { message: 'Broadcast acknowledged.', broadcast_id: row.id };
  });

  /**
   * Falls, inactivity and missed doses of the caregiver's approved seniors, newest first, each with
   * whether this caregiver has acknowledged it. With pending=true only the unacknowledged ones raised
   * since the caregiver asked to link: older events of someone else's circle never ring.
   */
  app.get('/notifications/caregiver-alerts', async (req) => {
    requireRole(req.user, 'caregiver');
    const { seniorId, pending } = parse(alertsQuery, req.query);
    // The joins below would simply give an empty list for a senior without an approved link; this
    // check refuses the request instead.
    if (seniorId !== undefined) await requireApprovedLink(ctx, req.user, seniorId);
    const caregiverId = req.user.id;
    // The caregiver condition belongs in the join, not in a where clause: an alert nobody has
    // acknowledged, or only another caregiver has, must keep its row with a null acknowledged_at.
    // Query builders are immutable, so the optional filters below have to reassign the variable.
    let query = db
      .selectFrom('care_alerts')
      .innerJoin('care_links', 'care_links.senior_id', 'care_alerts.senior_id')
      .innerJoin('users', 'users.id', 'care_alerts.senior_id')
      .leftJoin('care_alert_acknowledgements as ack', (join) =>
        join.onRef('ack.alert_id', '=', 'care_alerts.id').on('ack.caregiver_id', '=', caregiverId),
      )
      .select([
        'care_alerts.id',
        'care_alerts.senior_id',
        'users.name as senior_name',
        'care_alerts.kind',
        'care_alerts.title',
        'care_alerts.body',
        'care_alerts.details',
        'care_alerts.created_at',
        'ack.acknowledged_at',
      ])
      .where('care_links.caregiver_id', '=', caregiverId)
      .where('care_links.verified', '=', 1)
      .where('users.deregistered_at', 'is', null);
    if (seniorId !== undefined) query = query.where('care_alerts.senior_id', '=', seniorId);
    if (pending === 'true') {
      query = query.where('ack.acknowledged_at', 'is', null).whereRef('care_alerts.created_at', '>=', 'care_links.created_at');
    }
    // The limit applies after the filters, so the newest 200 matching alerts are returned; id
    // orders those raised at the same instant.
    const rows = await query.orderBy('care_alerts.created_at', 'desc').orderBy('care_alerts.id', 'desc').limit(200).execute();
    return replyOf(careAlertsReply, {
      alerts: rows.map(({ acknowledged_at, ...r }) => ({
        ...r,
        id: toNumber(r.id),
        senior_id: toNumber(r.senior_id),
        details: parseMetrics(r.details),
        acknowledged: acknowledged_at !== null,
      })),
    });
  });

  /** Marks one alert as seen by this caregiver on every device; repeating it is harmless. */
  app.post('/notifications/caregiver-alerts/acknowledge', async (req) => {
    requireRole(req.user, 'caregiver');
    const { alertId } = parse(alertAcknowledgeBody, req.body);
    const alert = await db.selectFrom('care_alerts').select(['id', 'senior_id']).where('id', '=', alertId).executeTakeFirst();
    // An alert of a senior outside the caregiver's approved circle is answered as if it did not exist.
    if (!alert || !(await hasApprovedLink(ctx, req.user.id, toNumber(alert.senior_id)))) throw notFound('Alert not found.');
    // The conflict clause turns a second acknowledgement, even a simultaneous one, into a no-op.
    await db
      .insertInto('care_alert_acknowledgements')
      .values({ alert_id: alert.id, caregiver_id: req.user.id, acknowledged_at: ctx.now().toISOString() })
      .onConflict((oc) => oc.columns(['alert_id', 'caregiver_id']).doNothing())
      .execute();
    return { message: 'Alert acknowledged.', alert_id: toNumber(alert.id) };
  });
}
