import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { raiseCareAlert } from '../jobs/care_alerts.ts';
import { parse, text } from '../util/http.ts';
import { requireRole } from './access.ts';

const fallBody = z.object({
  // The app sends 0.0/0.0 when it had no position; a missing coordinate means the same.
  latitude: z.number().min(-90).max(90).optional().default(0),
  longitude: z.number().min(-180).max(180).optional().default(0),
  address: text(500).optional().default(''),
});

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
