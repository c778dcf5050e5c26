import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { approvedCaregiverIds, raiseCareAlert } from '../jobs/care_alerts.ts';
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
    address: z.unknown().optional().transform((value) => (typeof value === 'string' ? value.trim().slice(0, 500) : '')),
  })
  .transform(({ latitude, longitude, address }) =>
    latitude === null || longitude === null ? { latitude: 0, longitude: 0, address } : { latitude, longitude, address },
  );

/** A fall is never refused for its key either: an unusable one counts as none. */
function keyOrNone(headers: Parameters<typeof idempotencyKeyOf>[0]): string | null {
  try {
    return idempotencyKeyOf(headers);
  } catch {
    return null;
  }
}

/** A map address for the caregiver, or null when the phone had no position. */
export function mapLink(latitude: number, longitude: number): string | null {
  if (latitude === 0 && longitude === 0) return null;
  const fmt = (n: number) => String(Math.round(n * 1e6) / 1e6);
  return `https://www.google.com/maps/search/?api=1&query=${fmt(latitude)},${fmt(longitude)}`;
}

export async function emergencyRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  const findByKey = (seniorId: number, key: string) =>
    db.selectFrom('emergency_events').select(['id', 'caregivers_alerted']).where('senior_id', '=', seniorId).where('idempotency_key', '=', key).executeTakeFirst();

  const reply = (eventId: number, caregiversAlerted: number, duplicate = false) => ({
    message: duplicate ? 'Emergency alert already recorded.' : 'Emergency alert recorded.',
    event_id: eventId,
    caregivers_alerted: caregiversAlerted,
    ...(duplicate ? { duplicate: true } : {}),
  });

  app.post('/emergency/fall-dispatch', async (req) => {
    requireRole(req.user, 'senior');
    const body = parse(fallBody, req.body);
    const key = keyOrNone(req.headers);
    const senior = req.user;
    const link = mapLink(body.latitude, body.longitude);
    const where = link ? `Location: ${link}` : 'Location unknown (no GPS fix).';
    const raise = (eventId: number) =>
      raiseCareAlert(ctx, {
        seniorId: senior.id,
        kind: 'fall',
        dedupeKey: `fall:${eventId}`,
        title: `Fall detected: ${senior.name}`,
        body: `${senior.name} may have fallen and did not cancel the alarm. ${where}`,
        details: { event_id: eventId, latitude: body.latitude, longitude: body.longitude, address: body.address, map_link: link },
        data: { event_id: String(eventId), latitude: String(body.latitude), longitude: String(body.longitude) },
      });

    /**
     * A repeated delivery answers like the first. When the first stopped between storing the event
     * and alerting, this one alerts (the alert's own key still allows only one round of pushes).
     */
    const replay = async (existing: { id: number; caregivers_alerted: number | null }) => {
      if (existing.caregivers_alerted !== null) return reply(existing.id, Number(existing.caregivers_alerted), true);
      const raised = await raise(existing.id);
      const count = raised ? raised.caregiverIds.length : (await approvedCaregiverIds(ctx, senior.id)).length;
      if (raised) await db.updateTable('emergency_events').set({ caregivers_alerted: count }).where('id', '=', existing.id).execute();
      return reply(existing.id, count, true);
    };

    if (key !== null) {
      const existing = await findByKey(senior.id, key);
      if (existing) return replay(existing);
    }

    const now = ctx.now().toISOString();
    // The event and its entry in the senior's history are stored before anyone is told, so that no
    // failure of the push service can lose them.
    let event: { id: number };
    try {
      event = await db.transaction().execute(async (trx) => {
        const ev = await trx
          .insertInto('emergency_events')
          .values({
            senior_id: senior.id,
            latitude: body.latitude,
            longitude: body.longitude,
            address: body.address,
            created_at: now,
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
            device_timestamp: now,
            logged_at: now,
            created_by: senior.id,
            idempotency_key: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
        return ev;
      });
    } catch (err) {
      // Two deliveries of the same alert raced each other; the first one stored it.
      const existing = key !== null && isUniqueViolation(err) ? await findByKey(senior.id, key) : undefined;
      if (existing) return replay(existing);
      throw err;
    }

    const alert = await raise(event.id);
    const count = alert?.caregiverIds.length ?? 0;
    await db.updateTable('emergency_events').set({ caregivers_alerted: count }).where('id', '=', event.id).execute();
    return reply(event.id, count);
  });
}
