import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { LogRow, User } from '../db/schema.ts';
import { dataAddressImageType, readerOf } from '../photos/photo_service.ts';
import { ifNoneMatchHolds, versionTag } from '../util/etag.ts';
import { logEntry, parseMetrics } from '../records.ts';
import { readIsoDateTime, singaporeDayWindow, singaporeMonthWindow, singaporeWallDay } from '../../../app/src/domain/sg_clock.ts';
import { badRequest, HttpError, id, idempotencyKeyOf, nonEmptyText, notFound, parse } from '../util/http.ts';
import { canActForSenior, requireRole, takePhoto } from './access.ts';
import { logRefusal } from '../../../app/src/domain/reading_ranges.ts';
import { analyticsReply, logCreateReply, logDeleteReply, logUpdateReply } from '../../../app/src/api/schemas/logs.ts';
import { replyOf } from '../util/reply.ts';

const MAX_METRICS_CHARS = 64 * 1024;

/** A picture address: an inline data address whose bytes are a picture, or a web address. */
export const picturePath = z
  .string()
  .max(15 * 1024 * 1024, { message: 'is too large' })
  .refine((s) => /^https?:\/\/\S+$/i.test(s) || dataAddressImageType(s) !== null, {
    message: 'must be a data:image address of a JPEG, PNG, GIF or WebP picture, or an http(s) address',
  });

const metrics = z
  .record(z.string().max(64), z.unknown())
  .refine((m) => JSON.stringify(m).length <= MAX_METRICS_CHARS, { message: `must be at most ${MAX_METRICS_CHARS} characters as JSON` });

const deviceTimestamp = z
  .string()
  .max(64)
  .refine((s) => readIsoDateTime(s) !== null, { message: 'must be an ISO-8601 date-time with an offset within ±14:00' });

const createBody = z.object({
  log_type: nonEmptyText(64),
  metrics,
  photo_path: picturePath.nullable(),
  device_timestamp: deviceTimestamp,
});

const updateBody = z.object({
  logId: id,
  metrics,
  photo_path: picturePath.nullable(),
  device_timestamp: deviceTimestamp,
});

/** The longest "days" window; ten years is every log a senior could have. */
const MAX_ANALYTICS_DAYS = 3660;

/**
 * "timeframe=day" and "timeframe=month" are the Singapore day and calendar month; "timeframe=all"
 * is every log, and "days=N" is today and the N − 1 Singapore days before it (open-ended, like
 * "all", so a log stamped ahead of the server's clock is not lost).
 */
const analyticsQuery = z
  .object({
    timeframe: z.enum(['day', 'month', 'all']).optional(),
    days: z
      .string()
      .regex(/^\d{1,4}$/, { message: 'must be a whole number' })
      .transform(Number)
      .pipe(z.number().int().min(1).max(MAX_ANALYTICS_DAYS))
      .optional(),
  })
  .refine((q) => (q.timeframe === undefined) !== (q.days === undefined), { message: 'give either timeframe or days', path: ['timeframe'] });
const idParam = z.object({ id: z.string().regex(/^\d{1,10}$/, { message: 'must be a whole number' }).transform(Number).pipe(id) });

/**
 * The metric keys the log editor builds for each type. An update replaces these and keeps every other
 * stored key (a photo flag, a medication's scheduled time), so that a field the user emptied goes away
 * while a key the editor has no field for survives.
 */
const EDITOR_KEYS: Record<string, string[]> = {
  'Water Intake': ['volume', 'fluid_target', 'drink_type', 'notes'],
  Food: ['notes'],
  'Stool/Output': ['output_type', 'volume', 'notes'],
  Vitals: ['systolic', 'diastolic', 'heart_rate', 'blood_sugar', 'weight', 'temperature'],
  Medication: ['medication_name', 'dosage', 'status', 'notes'],
};

function mergeMetrics(logType: string, stored: Record<string, unknown>, sent: Record<string, unknown>, photoPath: string | null) {
  const merged: Record<string, unknown> = { ...stored };
  for (const key of EDITOR_KEYS[logType] ?? []) delete merged[key];
  Object.assign(merged, sent);
  if ('has_photo' in merged && !('has_photo' in sent)) merged.has_photo = photoPath !== null;
  return merged;
}

/** A log whose numbers are outside what a person could have measured is refused as a whole. */
function refuseImplausible(logType: string, metrics: Record<string, unknown>) {
  const refusal = logRefusal(logType, metrics);
  if (refusal) throw badRequest(`${refusal.field}: ${refusal.message}`);
}

/** The log a senior already stored under an idempotency key, if any. */
export function findLogByKey(db: AppContext['db'], seniorId: number, key: string) {
  return db.selectFrom('logs').selectAll().where('senior_id', '=', seniorId).where('idempotency_key', '=', key).executeTakeFirst();
}

export async function logsRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  const findByKey = (seniorId: number, key: string) => findLogByKey(db, seniorId, key);

  app.post('/logs/create', async (req) => {
    const user = req.user;
    requireRole(user, 'senior');
    const key = idempotencyKeyOf(req.headers);
    const body = parse(createBody, req.body);
    const addresses = ctx.photos.addressesFor(req);
    if (key) {
      const existing = await findByKey(user.id, key);
      if (existing) return replyOf(logCreateReply, { message: 'Log already recorded.', id: existing.id, log: logEntry(existing, addresses), duplicate: true });
    }
    refuseImplausible(body.log_type, body.metrics);
    const photo = await takePhoto(ctx, user, 'photo_path', body.photo_path);
    const now = ctx.now().toISOString();
    let row: LogRow;
    try {
      row = await db
        .insertInto('logs')
        .values({
          senior_id: user.id,
          log_type: body.log_type,
          metrics: JSON.stringify(body.metrics),
          photo_path: photo.path,
          photo_name: photo.name,
          device_timestamp: body.device_timestamp,
          logged_at: (readIsoDateTime(body.device_timestamp) as Date).toISOString(),
          created_by: user.id,
          idempotency_key: key,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Two deliveries of the same queued log raced each other; the first one stored it.
      const existing = key && isUniqueViolation(err) ? await findByKey(user.id, key) : undefined;
      if (existing) return replyOf(logCreateReply, { message: 'Log already recorded.', id: existing.id, log: logEntry(existing, addresses), duplicate: true });
      throw err;
    }
    await db.updateTable('users').set({ last_activity_at: now }).where('id', '=', user.id).execute();
    return replyOf(logCreateReply, { message: 'Log recorded.', id: row.id, log: logEntry(row, addresses) });
  });

  app.get('/logs/analytics', async (req, reply) => {
    const { timeframe, days } = parse(analyticsQuery, req.query);
    const now = ctx.now();
    let window: { start: Date | null; end: Date | null };
    if (days !== undefined) window = { start: new Date(singaporeDayWindow(singaporeWallDay(now)).start.getTime() - (days - 1) * 86_400_000), end: null };
    else if (timeframe === 'all') window = { start: null, end: null };
    else window = timeframe === 'day' ? singaporeDayWindow(singaporeWallDay(now)) : singaporeMonthWindow(singaporeWallDay(now));
    // The senior's phone asks for today's logs at each 15 s check, so that a caregiver's edit or
    // deletion shows there too; an unchanged day costs one keyed read and an empty 304.
    const counter = await db.selectFrom('log_versions').select('version').where('senior_id', '=', req.user.id).executeTakeFirst();
    const etag = versionTag(Number(counter?.version ?? 0), [req.user.id, timeframe ?? null, days ?? null, window.start?.toISOString() ?? null, window.end?.toISOString() ?? null, ctx.photos.addressEpoch(readerOf(req))]);
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    if (ifNoneMatchHolds(req.headers['if-none-match'], etag)) return reply.code(304).send();
    let query = db.selectFrom('logs').selectAll().where('senior_id', '=', req.user.id);
    if (window.start) query = query.where('logged_at', '>=', window.start.toISOString());
    if (window.end) query = query.where('logged_at', '<', window.end.toISOString());
    const rows = await query.orderBy('logged_at', 'desc').orderBy('id', 'desc').execute();
    const addresses = ctx.photos.addressesFor(req);
    return replyOf(analyticsReply, {
      timeframe: timeframe ?? 'days',
      ...(days !== undefined ? { days } : {}),
      start: window.start?.toISOString() ?? null,
      end: window.end?.toISOString() ?? null,
      logs: rows.map((row) => logEntry(row, addresses)),
    });
  });

  async function loadEditable(logId: number, user: User) {
    const row = await db.selectFrom('logs').selectAll().where('id', '=', logId).executeTakeFirst();
    // A log the caller may not touch is reported exactly like one that does not exist.
    if (!row || !(await canActForSenior(ctx, user, row.senior_id))) throw notFound('Log not found.');
    return row;
  }

  app.post('/logs/update', async (req) => {
    const body = parse(updateBody, req.body);
    const row = await loadEditable(body.logId, req.user);
    refuseImplausible(row.log_type, mergeMetrics(row.log_type, parseMetrics(row.metrics), body.metrics, body.photo_path));
    const photo = await takePhoto(ctx, req.user, 'photo_path', body.photo_path, row.photo_name);
    const merged = mergeMetrics(row.log_type, parseMetrics(row.metrics), body.metrics, photo.path);
    const updated = await db
      .updateTable('logs')
      .set({
        metrics: JSON.stringify(merged),
        photo_path: photo.path,
        photo_name: photo.name,
        device_timestamp: body.device_timestamp,
        logged_at: (readIsoDateTime(body.device_timestamp) as Date).toISOString(),
        updated_at: ctx.now().toISOString(),
      })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirst();
    if (!updated) throw notFound('Log not found.');
    return replyOf(logUpdateReply, { message: 'Log updated.', log: logEntry(updated, ctx.photos.addressesFor(req)) });
  });

  app.delete('/logs/:id', async (req) => {
    const { id: logId } = parse(idParam, req.params);
    const row = await loadEditable(logId, req.user);
    const result = await db.deleteFrom('logs').where('id', '=', row.id).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new HttpError(404, 'Log not found.');
    return replyOf(logDeleteReply, { message: 'Log deleted.', id: row.id });
  });
}
