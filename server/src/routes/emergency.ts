import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { lateFallTime } from '../../../app/src/domain/care_alert_words.ts';
import { formatSingaporeDateTime, readIsoDateTime } from '../../../app/src/domain/sg_clock.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { alertBodyWords, approvedCaregiverIds, raiseCareAlert, sendStoredAlert, storeCareAlert, type CareAlertInput, type StoredAlert } from '../services/care_alerts.ts';
import type { PushText, PushWords } from '../senders/index.ts';
import { textIn } from '../senders/push_words.ts';
import { alertDelivery, owePushes } from '../services/push_outbox.ts';
import { idempotencyKeyOf, parse } from '../util/http.ts';
import { requireRole } from './access.ts';

/**
 * A fall alert is never refused for its position: a coordinate that is missing, not a number or out
 * of range counts as unknown (the app's own 0.0/0.0), and the alert goes out without a map link.
 */
function coordinate(limit: number) {
  return z.unknown().optional().transform((value) => {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
  });
}

const fallBody = z
  .object({
    latitude: coordinate(90),
    longitude: coordinate(180),
    // NUL characters, which no database keeps as text, are dropped rather than costing the alert.
    address: z.unknown().optional().transform((value) => (typeof value === 'string' ? value.replace(/\u0000/g, '').trim().slice(0, 500) : '')),
    // When the phone raised the alert; read against the server's clock in `raisedAtOf`.
    device_timestamp: z.unknown().optional(),
  })
  .transform(({ latitude, longitude, ...rest }) => (latitude === null || longitude === null ? { ...rest, latitude: 0, longitude: 0 } : { ...rest, latitude, longitude }));

/** How far a phone's clock may run ahead of the server's. */
const CLOCK_ALLOWANCE_MS = 5 * 60_000;
/** The phone gives up on an alert a day after raising it; its clock may differ by the allowance. */
const OLDEST_RAISED_MS = 24 * 3_600_000 + CLOCK_ALLOWANCE_MS;

/**
 * The moment the phone raised the alert, or null when it did not say (older apps) or said something
 * that cannot be that moment: unreadable, ahead of now beyond the allowance, or older than the
 * phone keeps an alert. Such a time is ignored, never a reason to refuse the alert.
 */
function raisedAtOf(value: unknown, now: Date): Date | null {
  const at = typeof value === 'string' && value.length <= 64 ? readIsoDateTime(value) : null;
  if (at === null) return null;
  const age = now.getTime() - at.getTime();
  return age < -CLOCK_ALLOWANCE_MS || age > OLDEST_RAISED_MS ? null : at;
}

/** A fall is never refused for its key either: an unusable one counts as none. */
function keyOrNone(headers: Parameters<typeof idempotencyKeyOf>[0]): string | null {
  try {
    return idempotencyKeyOf(headers);
  } catch {
    return null;
  }
}

/** A map address for the caregiver, or null when the phone had no position. */
function mapLink(latitude: number, longitude: number): string | null {
  if (latitude === 0 && longitude === 0) return null;
  const fmt = (n: number) => String(Math.round(n * 1e6) / 1e6);
  return `https://www.google.com/maps/search/?api=1&query=${fmt(latitude)},${fmt(longitude)}`;
}

export async function emergencyRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  const findByKey = (seniorId: number, key: string) =>
    db.selectFrom('emergency_events').select(['id', 'caregivers_alerted']).where('senior_id', '=', seniorId).where('idempotency_key', '=', key).executeTakeFirst();

  /**
   * caregivers_alerted counts the caregivers whose push was accepted, caregivers_pending those still
   * owed one, caregivers_unreachable those it cannot reach (no device, or refused for good).
   */
  const reply = (eventId: number, sent: { alerted: number; pending: number; unreachable: number }, duplicate = false) => ({
    message: duplicate ? 'Emergency alert already recorded.' : 'Emergency alert recorded.',
    event_id: eventId,
    caregivers_alerted: sent.alerted,
    caregivers_pending: sent.pending,
    caregivers_unreachable: sent.unreachable,
    ...(duplicate ? { duplicate: true } : {}),
  });

  app.post('/emergency/fall-dispatch', { config: { acceptAnyText: true } }, async (req) => {
    requireRole(req.user, 'senior');
    const body = parse(fallBody, req.body);
    const key = keyOrNone(req.headers);
    const senior = req.user;
    const link = mapLink(body.latitude, body.longitude);
    const location: PushText = link ? { key: 'PUSH_FALL_LOCATION', args: [link] } : { key: 'PUSH_FALL_NO_LOCATION' };
    const raisedAt = raisedAtOf(body.device_timestamp, ctx.now());
    const fellAt = lateFallTime(raisedAt, ctx.now());
    const words: PushWords = {
      title: { key: 'PUSH_FALL_TITLE', args: [senior.name] },
      body: [alertBodyWords({ kind: 'fall', seniorName: senior.name, fellAt: fellAt ? formatSingaporeDateTime(fellAt, false) : null }), location],
    };
    // The senior's history keeps its note as it always has, in English.
    const where = textIn('en', location);
    const alertFor = (eventId: number): CareAlertInput => ({
      seniorId: senior.id,
      kind: 'fall',
      dedupeKey: `fall:${eventId}`,
      words,
      details: {
        event_id: eventId,
        latitude: body.latitude,
        longitude: body.longitude,
        address: body.address,
        map_link: link,
        ...(raisedAt ? { raised_at: raisedAt.toISOString() } : {}),
      },
      data: { event_id: String(eventId), latitude: String(body.latitude), longitude: String(body.longitude) },
    });

    const settle = async (eventId: number, alert: StoredAlert) => {
      const sent = await sendStoredAlert(ctx, alert);
      await db.updateTable('emergency_events').set({ caregivers_alerted: sent.alerted }).where('id', '=', eventId).execute();
      return sent;
    };

    /**
     * A repeated delivery answers from what happened to the first: it sends whatever the first still
     * owes (it may have stopped before sending) and counts only pushes that were accepted.
     */
    const replay = async (existing: { id: number; caregivers_alerted: number | null }) => {
      const alert = await db.selectFrom('care_alerts').select('id').where('dedupe_key', '=', `fall:${existing.id}`).executeTakeFirst();
      if (!alert) {
        // Stored before an event and its alert were one transaction, and stopped in between.
        const raised = await raiseCareAlert(ctx, alertFor(existing.id));
        const sent = raised ?? { alerted: 0, pending: 0, unreachable: 0 };
        await db.updateTable('emergency_events').set({ caregivers_alerted: sent.alerted }).where('id', '=', existing.id).execute();
        return reply(existing.id, sent, true);
      }
      const owed = await alertDelivery(db, alert.id, ctx.now());
      if (owed.recipients === 0 && existing.caregivers_alerted !== null) {
        // Sent before its pushes were kept in the outbox: its count was stored with the event.
        return reply(existing.id, { alerted: Number(existing.caregivers_alerted), pending: 0, unreachable: 0 }, true);
      }
      if (owed.recipients === 0) {
        const caregiverIds = await approvedCaregiverIds(db, senior.id);
        const input = alertFor(existing.id);
        await owePushes(
          db,
          alert.id,
          caregiverIds,
          { data: { type: 'fall_alert', senior_id: String(senior.id), alert_id: String(alert.id), ...input.data }, words: input.words },
          ctx.now().toISOString(),
        );
        return reply(existing.id, await settle(existing.id, { id: alert.id, caregiverIds }), true);
      }
      return reply(existing.id, await settle(existing.id, { id: alert.id, caregiverIds: [] }), true);
    };

    if (key !== null) {
      const existing = await findByKey(senior.id, key);
      if (existing) return replay(existing);
    }

    const now = ctx.now().toISOString();
    // The event and the senior's history say when the fall happened; the rows' own stamps (the
    // inactivity check reads them) say when the server learnt of it.
    const raisedAtText = raisedAt ? raisedAt.toISOString() : now;
    // The event, its entry in the senior's history, the alert and the pushes it owes are one
    // transaction: a failure or a crash before the send leaves all of them, and the pushes owed.
    let stored: { eventId: number; alert: StoredAlert };
    try {
      stored = await db.transaction().execute(async (trx) => {
        const ev = await trx
          .insertInto('emergency_events')
          .values({
            senior_id: senior.id,
            latitude: body.latitude,
            longitude: body.longitude,
            address: body.address,
            created_at: raisedAtText,
            idempotency_key: key,
            caregivers_alerted: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Caregivers see this in the senior's log history on their next refresh.
        await trx
          .insertInto('logs')
          .values({
            senior_id: senior.id,
            log_type: 'Abnormality',
            metrics: JSON.stringify({ notes: `Fall detected, emergency alert sent. ${where}`, has_photo: false, fall_event_id: ev.id }),
            photo_path: null,
            device_timestamp: raisedAtText,
            logged_at: raisedAtText,
            created_by: senior.id,
            idempotency_key: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
        const alert = await storeCareAlert(trx, ctx, alertFor(ev.id));
        if (!alert) throw new Error(`fall event ${ev.id} already had an alert`);
        return { eventId: ev.id, alert };
      });
    } catch (err) {
      // Two deliveries of the same alert raced each other; the first one stored it.
      const existing = key !== null && isUniqueViolation(err) ? await findByKey(senior.id, key) : undefined;
      if (existing) return replay(existing);
      throw err;
    }

    return reply(stored.eventId, await settle(stored.eventId, stored.alert));
  });
}
