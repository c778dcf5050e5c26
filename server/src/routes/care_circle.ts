import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { isUniqueViolation, toNumber } from '../db/index.ts';
import { pushToUsers } from '../notify.ts';
import { logEntry } from '../records.ts';
import { badRequest, conflict, id, nonEmptyText, notFound, parse, phoneText, ruleInt } from '../util/http.ts';
import { READING_RULES } from '../../../app/src/domain/reading_ranges.ts';
import { normalizePhone } from '../util/phone.ts';
import { requireApprovedLink, requireRole } from './access.ts';

const caregiverIdBody = z.object({ caregiverId: id });
const seniorIdBody = z.object({ seniorId: id });
const addSeniorBody = z.object({ seniorPhone: phoneText });
const seniorIdParam = z.object({ id: z.string().regex(/^\d{1,10}$/, { message: 'must be a whole number' }).transform(Number).pipe(id) });
const fluidBody = z.object({ seniorId: id, fluidTarget: ruleInt(READING_RULES.fluid_target) });
const thresholdBody = z.object({ seniorId: id, thresholdHours: ruleInt(READING_RULES.inactivity_hours) });
const notifyBody = z.object({ seniorId: id.nullable().optional(), message: nonEmptyText(500), all: z.boolean().optional().default(false) });
const authorizeBody = z.object({ caregiverId: id, approve: z.boolean() });

export async function careCircleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const now = () => ctx.now().toISOString();

  /* ---- the senior's side ---- */

  app.get('/care-circle/caregivers', async (req) => {
    requireRole(req.user, 'senior');
    const rows = await db
      .selectFrom('care_links')
      .innerJoin('users', 'users.id', 'care_links.caregiver_id')
      .select(['users.id', 'users.name', 'users.phone', 'care_links.created_at as linked_at'])
      .where('care_links.senior_id', '=', req.user.id)
      .where('care_links.verified', '=', 1)
      .where('users.deregistered_at', 'is', null)
      .orderBy('care_links.id')
      .execute();
    return { caregivers: rows };
  });

  app.post('/care-circle/remove-caregiver', async (req) => {
    requireRole(req.user, 'senior');
    const { caregiverId } = parse(caregiverIdBody, req.body);
    const result = await db.deleteFrom('care_links').where('senior_id', '=', req.user.id).where('caregiver_id', '=', caregiverId).executeTakeFirst();
    if (toNumber(result.numDeletedRows) === 0) throw notFound('This caregiver is not linked to your account.');
    return { message: 'Caregiver removed.' };
  });

  app.get('/care-circle/pending-requests', async (req) => {
    requireRole(req.user, 'senior');
    const rows = await db
      .selectFrom('care_links')
      .innerJoin('users', 'users.id', 'care_links.caregiver_id')
      .select(['users.id as caregiver_id', 'users.name as caregiver_name', 'care_links.created_at as requested_at'])
      .where('care_links.senior_id', '=', req.user.id)
      .where('care_links.verified', '=', 0)
      .where('users.deregistered_at', 'is', null)
      .orderBy('care_links.id')
      .execute();
    return { requests: rows };
  });

  app.post('/care-circle/authorize', async (req) => {
    requireRole(req.user, 'senior');
    const { caregiverId, approve } = parse(authorizeBody, req.body);
    const result = await db
      .updateTable('care_links')
      .set({ verified: approve ? 1 : 2, updated_at: now() })
      .where('senior_id', '=', req.user.id)
      .where('caregiver_id', '=', caregiverId)
      .where('verified', '=', 0)
      .executeTakeFirst();
    if (toNumber(result.numUpdatedRows) === 0) throw notFound('No pending request from this caregiver.');
    await pushToUsers(ctx, [caregiverId], {
      data: { type: 'link_response', senior_id: String(req.user.id), approved: String(approve) },
      notification: approve
        ? { title: 'Access approved', body: `${req.user.name} approved your Care Circle request.` }
        : { title: 'Access declined', body: `${req.user.name} declined your Care Circle request.` },
    });
    return { message: approve ? 'Caregiver authorized successfully.' : 'Request declined.' };
  });

  /* ---- the caregiver's side ---- */

  app.get('/care-circle/seniors', async (req) => {
    requireRole(req.user, 'caregiver');
    const rows = await db
      .selectFrom('care_links')
      .innerJoin('users', 'users.id', 'care_links.senior_id')
      .select([
        'users.id', 'users.name', 'users.phone', 'care_links.verified', 'users.fluid_target_ml',
        'users.inactivity_threshold_hours', 'users.age', 'users.height_cm', 'users.last_activity_at',
      ])
      .where('care_links.caregiver_id', '=', req.user.id)
      .where('users.deregistered_at', 'is', null)
      .orderBy('care_links.id')
      .execute();
    // Until the senior approves, the caregiver learns nothing beyond the name.
    const seniors = rows.map((r) =>
      r.verified === 1
        ? { ...r, verified: 1 }
        : { id: r.id, name: r.name, verified: r.verified },
    );
    return { seniors };
  });

  app.post('/care-circle/add-senior', async (req) => {
    requireRole(req.user, 'caregiver');
    const { seniorPhone } = parse(addSeniorBody, req.body);
    const phone = normalizePhone(seniorPhone);
    const senior = phone
      ? await db
          .selectFrom('users')
          .select(['id', 'name'])
          .where('phone_normalized', '=', phone)
          .where('role', '=', 'senior')
          .where('deregistered_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!senior) throw notFound('No senior account is registered with this phone number.');
    const existing = await db
      .selectFrom('care_links')
      .select('verified')
      .where('caregiver_id', '=', req.user.id)
      .where('senior_id', '=', senior.id)
      .executeTakeFirst();
    if (existing) throw conflict(linkExistsMessage(existing.verified));
    try {
      await db.insertInto('care_links').values({ caregiver_id: req.user.id, senior_id: senior.id, verified: 0, created_at: now(), updated_at: now() }).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(linkExistsMessage(0));
      throw err;
    }
    await pushToUsers(ctx, [senior.id], {
      data: { type: 'link_request', caregiver_id: String(req.user.id), caregiver_name: req.user.name },
      notification: { title: 'Care Circle request', body: `${req.user.name} asks to join your Care Circle.` },
    });
    return { message: 'Link request sent to senior.' };
  });

  app.post('/care-circle/remove-senior', async (req) => {
    requireRole(req.user, 'caregiver');
    const { seniorId } = parse(seniorIdBody, req.body);
    const result = await db.deleteFrom('care_links').where('caregiver_id', '=', req.user.id).where('senior_id', '=', seniorId).executeTakeFirst();
    if (toNumber(result.numDeletedRows) === 0) throw notFound('This senior is not in your Care Circle.');
    return { message: 'Senior removed from your Care Circle.' };
  });

  app.get('/care-circle/senior-logs/:id', async (req, reply) => {
    const { id: seniorId } = parse(seniorIdParam, req.params);
    await requireApprovedLink(ctx, req.user, seniorId);
    // Caregivers poll this every 10 s; the tag is computed from everything but the bytes of photos
    // still kept inline (their length stands in, and a photo change moves updated_at), plus the
    // photo addresses' signing day, so an unchanged history costs a light query and an empty 304.
    const addresses = ctx.photos.addressesFor(req);
    const versions = await db
      .selectFrom('logs')
      .select(['id', 'log_type', 'metrics', 'device_timestamp', 'updated_at', 'photo_name', sql<number | null>`length(photo_path)`.as('photo_length')])
      .where('senior_id', '=', seniorId)
      .orderBy('logged_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const signing = versions.some((v) => v.photo_name) ? addresses({ photo_path: null, photo_name: versions.find((v) => v.photo_name)?.photo_name }) : null;
    const etag = `"${createHash('sha256').update(JSON.stringify([seniorId, versions, signing])).digest('base64url')}"`;
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    if (ifNoneMatchHolds(req.headers['if-none-match'], etag)) return reply.code(304).send();
    const rows = await db
      .selectFrom('logs')
      .selectAll()
      .where('senior_id', '=', seniorId)
      .orderBy('logged_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return { logs: rows.map((row) => logEntry(row, addresses)) };
  });

  app.post('/care-circle/set-fluid-target', async (req) => {
    const { seniorId, fluidTarget } = parse(fluidBody, req.body);
    await requireApprovedLink(ctx, req.user, seniorId);
    await db.updateTable('users').set({ fluid_target_ml: fluidTarget, updated_at: now() }).where('id', '=', seniorId).execute();
    await pushToUsers(ctx, [seniorId], {
      data: { type: 'fluid_target_change', fluid_target: String(fluidTarget) },
      notification: { title: 'Fluid target updated', body: `Your daily fluid target is now ${fluidTarget} ml.` },
    });
    return { message: 'Fluid target updated.', fluid_target_ml: fluidTarget };
  });

  app.post('/care-circle/set-inactivity-threshold', async (req) => {
    const { seniorId, thresholdHours } = parse(thresholdBody, req.body);
    await requireApprovedLink(ctx, req.user, seniorId);
    await db.updateTable('users').set({ inactivity_threshold_hours: thresholdHours, updated_at: now() }).where('id', '=', seniorId).execute();
    return { message: 'Inactivity threshold updated.', inactivity_threshold_hours: thresholdHours };
  });

  app.post('/care-circle/send-notification', async (req) => {
    requireRole(req.user, 'caregiver');
    const body = parse(notifyBody, req.body);
    let seniorIds: number[];
    if (body.all) {
      const rows = await db
        .selectFrom('care_links')
        .innerJoin('users', 'users.id', 'care_links.senior_id')
        .select('users.id')
        .where('care_links.caregiver_id', '=', req.user.id)
        .where('care_links.verified', '=', 1)
        .where('users.deregistered_at', 'is', null)
        .execute();
      seniorIds = rows.map((r) => r.id);
      if (seniorIds.length === 0) throw notFound('You have no approved loved ones to notify.');
    } else {
      if (body.seniorId == null) throw badRequest('seniorId is required unless "all" is true');
      await requireApprovedLink(ctx, req.user, body.seniorId);
      seniorIds = [body.seniorId];
    }
    const created = now();
    const inserted = await db
      .insertInto('caregiver_messages')
      .values(seniorIds.map((sid) => ({ senior_id: sid, caregiver_id: req.user.id, message: body.message, created_at: created, acknowledged_at: null })))
      .returning(['id', 'senior_id'])
      .execute();
    await Promise.all(
      inserted.map((m) =>
        pushToUsers(ctx, [m.senior_id], {
          data: { type: 'caregiver_message', message: body.message, caregiver_name: req.user.name, notification_id: String(m.id) },
          notification: { title: `Message from ${req.user.name}`, body: body.message },
        }),
      ),
    );
    return { message: 'Notification sent successfully.', sent: inserted.length };
  });
}

function linkExistsMessage(verified: number): string {
  if (verified === 1) return 'This senior is already in your Care Circle.';
  if (verified === 2) return 'This senior declined your earlier request. Remove it before sending a new one.';
  return 'A link request to this senior is already pending.';
}

/** If-None-Match holds a list of tags, or "*"; weak and strong forms of the same tag both match. */
export function ifNoneMatchHolds(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes('*') || tags.includes(etag);
}
