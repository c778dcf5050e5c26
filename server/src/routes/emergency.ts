import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { raiseCareAlert } from '../jobs/care_alerts.ts';
import { parse } from '../util/http.ts';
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

/** A map address for the caregiver, or null when the phone had no position. */
export function mapLink(latitude: number, longitude: number): string | null {
  if (latitude === 0 && longitude === 0) return null;
  const fmt = (n: number) => String(Math.round(n * 1e6) / 1e6);
  return `https://www.google.com/maps/search/?api=1&query=${fmt(latitude)},${fmt(longitude)}`;
}

export async function emergencyRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.post('/emergency/fall-dispatch', async (req) => {
    requireRole(req.user, 'senior');
    const body = parse(fallBody, req.body);
    const senior = req.user;
    const now = ctx.now().toISOString();
    const link = mapLink(body.latitude, body.longitude);
    const where = link ? `Location: ${link}` : 'Location unknown (no GPS fix).';

    // The event and its entry in the senior's history are stored before anyone is told, so that no
    // failure of the push service can lose them.
    const event = await db.transaction().execute(async (trx) => {
      const ev = await trx
        .insertInto('emergency_events')
        .values({ senior_id: senior.id, latitude: body.latitude, longitude: body.longitude, address: body.address, created_at: now })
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

    const alert = await raiseCareAlert(ctx, {
      seniorId: senior.id,
      kind: 'fall',
      dedupeKey: `fall:${event.id}`,
      title: `Fall detected: ${senior.name}`,
      body: `${senior.name} may have fallen and did not cancel the alarm. ${where}`,
      details: { event_id: event.id, latitude: body.latitude, longitude: body.longitude, address: body.address, map_link: link },
      data: { event_id: String(event.id), latitude: String(body.latitude), longitude: String(body.longitude) },
    });
    return { message: 'Emergency alert recorded.', event_id: event.id, caregivers_alerted: alert?.caregiverIds.length ?? 0 };
  });
}
