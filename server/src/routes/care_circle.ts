/*
 * Registers the routes through which seniors and caregivers link up, and through which a caregiver
 * reads and adjusts a linked senior's data. Everything turns on a `care_links` row whose
 * `verified` is 0 while a request waits, 1 once approved and 2 once declined. A caregiver's
 * request creates the row at 0, the senior's answer moves it to 1 or 2, and either side can delete
 * it. History reads, setting changes and messages depend on an approved link. Handlers that also
 * push write to the database first, so a notification follows a change already stored.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { isUniqueViolation, toNumber } from '../db/index.ts';
import { pushToUsers } from '../notify.ts';
import { readerOf } from '../photos/photo_service.ts';
import { ifNoneMatchHolds, versionTag } from '../util/etag.ts';
import { logEntry } from '../records.ts';
import { badRequest, conflict, id, nonEmptyText, notFound, parse, phoneText, ruleInt } from '../util/http.ts';
import { READING_RULES } from '../../../app/src/domain/reading_ranges.ts';
import { normalizePhone } from '../util/phone.ts';
import { approvedHistoryVersion, requireApprovedLink, requireRole } from './access.ts';
import { caregiversReply, fluidTargetSetReply, inactivitySetReply, notificationSentReply, pendingRequestsReply, seniorLogsReply, seniorsReply } from '../../../app/src/api/schemas/care_circle.ts';
import { replyOf } from '../util/reply.ts';

const caregiverIdBody = z.object({ caregiverId: id });
const seniorIdBody = z.object({ seniorId: id });
const addSeniorBody = z.object({ seniorPhone: phoneText });
/**
 * Path parameters arrive as text, so the digits are checked before `Number` runs; otherwise an
 * empty string would become 0 and "1e3" would become 1000.
 */
const seniorIdParam = z.object({ id: z.string().regex(/^\d{1,10}$/, { message: 'must be a whole number' }).transform(Number).pipe(id) });
const fluidBody = z.object({ seniorId: id, fluidTarget: ruleInt(READING_RULES.fluid_target) });
const thresholdBody = z.object({ seniorId: id, thresholdHours: ruleInt(READING_RULES.inactivity_hours) });
/**
 * The schema lets `seniorId` be absent or null because a message to all needs none; the handler
 * demands it when `all` is false and ignores it when `all` is true.
 */
const notifyBody = z.object({ seniorId: id.nullable().optional(), message: nonEmptyText(500), all: z.boolean().optional().default(false) });
const authorizeBody = z.object({ caregiverId: id, approve: z.boolean() });

/** The largest page of a history; without "limit" the whole history comes in one reply. */
const MAX_HISTORY_PAGE = 1000;

/** Where a page of a history ends: the last log's time and id (pages are newest first). */
function historyCursor(row: { logged_at: string; id: number }): string {
  // The text is "time|id", encoded as base64url so that it fits in a query string without
  // escaping. `cursorText` reads it back, so the two formats must change together.
  return Buffer.from(`${row.logged_at}|${row.id}`).toString('base64url');
}

const cursorText = z
  .string()
  .max(200)
  .transform((text, c) => {
    // Decoding base64url does not throw on stray characters, so this pattern is what turns away a
    // damaged cursor. It checks the shape of the time, not that it is a real moment.
    const m = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z)\|(\d{1,10})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
    if (!m) {
      c.addIssue({ code: 'custom', message: 'is not a cursor this server handed out' });
      // The added issue makes the parse fail; `z.NEVER` only keeps the failing branch out of the
      // output type.
      return z.NEVER;
    }
    return { loggedAt: m[1], id: Number(m[2]) };
  });

/**
 * Both keys are optional and independent: `before` without `limit` returns every log older than
 * the cursor. A limit of "0" or "1001" passes the digit pattern and is refused by the range check.
 */
const historyPageQuery = z.object({
  limit: z
    .string()
    .regex(/^\d{1,4}$/, { message: 'must be a whole number' })
    .transform(Number)
    .pipe(z.number().int().min(1).max(MAX_HISTORY_PAGE))
    .optional(),
  before: cursorText.optional(),
});

/**
 * The largest signed 32-bit integer, 2147483647. Ten digits can exceed it ("9999999999" does), so
 * the digit pattern alone does not bound an id.
 */
const MAX_ID = 2 ** 31 - 1;
const WHOLE_NUMBER = /^\d{1,10}$/;
const PAGE_SIZE = /^\d{1,4}$/;

/**
 * The history's senior and page. Caregivers poll this every 10 s, so the two asks they send (a
 * senior's id with no query, or with a plain limit) are read by hand under the schemas' own rules;
 * anything else (a cursor, an odd value, extra keys) goes through the schemas, which also word
 * every refusal.
 */
function historyAsk(params: unknown, query: unknown): { seniorId: number; page: z.output<typeof historyPageQuery> } {
  const rawId = (params as { id?: unknown }).id;
  // Zero marks an id the quick path cannot take. It fails the range test below, and the schema
  // then either accepts the value or throws the worded refusal.
  const n = typeof rawId === 'string' && WHOLE_NUMBER.test(rawId) ? Number(rawId) : 0;
  const seniorId = n >= 1 && n <= MAX_ID ? n : parse(seniorIdParam, params).id;
  const q = (query ?? {}) as Record<string, unknown>;
  const keys = Object.keys(q);
  if (keys.length === 0) return { seniorId, page: {} };
  // The string test matters because a key repeated in the query can arrive as an array. "50" gives
  // a limit of 50 here, while "1001" fails the range check and falls through to the schema.
  if (keys.length === 1 && typeof q.limit === 'string' && PAGE_SIZE.test(q.limit)) {
    const limit = Number(q.limit);
    if (limit >= 1 && limit <= MAX_HISTORY_PAGE) return { seniorId, page: { limit } };
  }
  return { seniorId, page: parse(historyPageQuery, query) };
}

export async function careCircleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  // Stamps are UTC ISO text taken from the context's clock, read afresh at each call.
  const now = () => ctx.now().toISOString();

  /* ---- the senior's side ---- */

  app.get('/care-circle/caregivers', async (req) => {
    requireRole(req.user, 'senior');
    // `linked_at` is the time of the request, because approving a link changes only `updated_at`.
    const rows = await db
      .selectFrom('care_links')
      .innerJoin('users', 'users.id', 'care_links.caregiver_id')
      .select(['users.id', 'users.name', 'users.phone', 'care_links.created_at as linked_at'])
      .where('care_links.senior_id', '=', req.user.id)
      .where('care_links.verified', '=', 1)
      .where('users.deregistered_at', 'is', null)
      .orderBy('care_links.id')
      .execute();
    return replyOf(caregiversReply, { caregivers: rows });
  });

  app.post('/care-circle/remove-caregiver', async (req) => {
    requireRole(req.user, 'senior');
    const { caregiverId } = parse(caregiverIdBody, req.body);
    // There is no condition on `verified`, so this also deletes a pending or declined link, after
    // which the caregiver can send a new request.
    const result = await db.deleteFrom('care_links').where('senior_id', '=', req.user.id).where('caregiver_id', '=', caregiverId).executeTakeFirst();
    // Kysely reports the count as a bigint, and `0n === 0` is false, hence the conversion before
    // comparing.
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
    return replyOf(pendingRequestsReply, { requests: rows });
  });

  app.post('/care-circle/authorize', async (req) => {
    requireRole(req.user, 'senior');
    const { caregiverId, approve } = parse(authorizeBody, req.body);
    // The condition `verified = 0` makes the check and the change one statement: a request can be
    // answered once, and a second answer updates no row and gets the 404. Declining keeps the row
    // at 2, which blocks a new request until one side removes it.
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
      words: approve
        ? { title: { key: 'PUSH_ACCESS_APPROVED_TITLE' }, body: { key: 'PUSH_ACCESS_APPROVED_BODY', args: [req.user.name] } }
        : { title: { key: 'ACCESS_DENIED_TITLE' }, body: { key: 'ACCESS_DENIED_TEXT', args: [req.user.name] } },
    });
    return { message: approve ? 'Caregiver authorized successfully.' : 'Request declined.' };
  });

  /* ---- the caregiver's side ---- */

  app.get('/care-circle/seniors', async (req) => {
    requireRole(req.user, 'caregiver');
    // Links in every state are listed, so the caregiver also sees requests that are waiting or
    // were declined and can remove them.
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
    return replyOf(seniorsReply, { seniors });
  });

  app.post('/care-circle/add-senior', async (req) => {
    requireRole(req.user, 'caregiver');
    const { seniorPhone } = parse(addSeniorBody, req.body);
    const phone = normalizePhone(seniorPhone);
    // A number that cannot be normalized skips the query and ends in the same 404 as an
    // unregistered one, as does a number belonging to a caregiver or a deregistered senior.
    const senior = phone
      ? await db
          .selectFrom('users')
          .select(['id', 'name'])
          .where('phone_normalized', '=', phone)
          .where('role', '=', 'senior')
          .where('deregistered_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!senior) throw notFound('No senior account is registered with this phone number.', 'no_senior');
    const existing = await db
      .selectFrom('care_links')
      .select('verified')
      .where('caregiver_id', '=', req.user.id)
      .where('senior_id', '=', senior.id)
      .executeTakeFirst();
    if (existing) throw linkExists(existing.verified);
    try {
      // Two simultaneous requests can both find no link above. The second insert then breaks the
      // unique rule and is answered as pending, the state a new row starts in; other failures are
      // rethrown.
      await db.insertInto('care_links').values({ caregiver_id: req.user.id, senior_id: senior.id, verified: 0, created_at: now(), updated_at: now() }).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw linkExists(0);
      throw err;
    }
    await pushToUsers(ctx, [senior.id], {
      data: { type: 'link_request', caregiver_id: String(req.user.id), caregiver_name: req.user.name },
      // Worded as the senior's own request dialog words it.
      words: { title: { key: 'LINK_ACCESS_REQUEST' }, body: { key: 'LINK_REQUEST_TEXT', args: [req.user.name] } },
    });
    return { message: 'Link request sent to senior.' };
  });

  app.post('/care-circle/remove-senior', async (req) => {
    requireRole(req.user, 'caregiver');
    const { seniorId } = parse(seniorIdBody, req.body);
    // Works on a link in any state. For a declined one, this is the step that clears the way for
    // `add-senior` to accept a new request.
    const result = await db.deleteFrom('care_links').where('caregiver_id', '=', req.user.id).where('senior_id', '=', seniorId).executeTakeFirst();
    if (toNumber(result.numDeletedRows) === 0) throw notFound('This senior is not in your Care Circle.');
    return { message: 'Senior removed from your Care Circle.' };
  });

  app.get('/care-circle/senior-logs/:id', async (req, reply) => {
    const { seniorId, page } = historyAsk(req.params, req.query);
    // Caregivers poll this every 10 s. The tag is the history's version (moved by every change of
    // one of its logs) with what else shapes the reply: the page asked for and the photo
    // addresses' reader, origin and signing day. An unchanged history costs one keyed read and an
    // empty 304.
    const version = await approvedHistoryVersion(ctx, req.user, seniorId);
    const etag = versionTag(version, [seniorId, page.limit ?? null, page.before ?? null, ctx.photos.addressEpoch(readerOf(req))]);
    // Set before the comparison so that the 304 carries them too. `no-cache` allows a stored copy
    // but requires asking the server before reuse, and `private` keeps it out of shared caches.
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    if (ifNoneMatchHolds(req.headers['if-none-match'], etag)) return reply.code(304).send();
    let query = db.selectFrom('logs').selectAll().where('senior_id', '=', seniorId);
    // Comparing the pair matches the sort order below, so logs sharing one time are neither
    // repeated nor skipped. After a cursor with id 42, the next page may start with id 41 at the
    // same time, but not with 42 or 43.
    if (page.before) query = query.where(sql<boolean>`(logged_at, id) < (${page.before.loggedAt}, ${page.before.id})`);
    query = query.orderBy('logged_at', 'desc').orderBy('id', 'desc');
    // One row past the page tells whether an older page exists.
    if (page.limit !== undefined) query = query.limit(page.limit + 1);
    const rows = await query.execute();
    const more = page.limit !== undefined && rows.length > page.limit;
    // With a limit of 50, 51 rows mean an older page exists and the array is cut to 50. The cut
    // must precede `rows.at(-1)`: a cursor made from the extra row would leave that row out of
    // both pages.
    if (more) rows.length = page.limit as number;
    const addresses = ctx.photos.addressesFor(req);
    const last = rows.at(-1);
    return replyOf(seniorLogsReply, { logs: rows.map((row) => logEntry(row, addresses)), next_cursor: more && last ? historyCursor(last) : null });
  });

  app.post('/care-circle/set-fluid-target', async (req) => {
    const { seniorId, fluidTarget } = parse(fluidBody, req.body);
    // The update below filters on the senior's id alone, so this check is what ties the change to
    // the caller.
    await requireApprovedLink(ctx, req.user, seniorId);
    await db.updateTable('users').set({ fluid_target_ml: fluidTarget, updated_at: now() }).where('id', '=', seniorId).execute();
    await pushToUsers(ctx, [seniorId], {
      data: { type: 'fluid_target_change', fluid_target: String(fluidTarget) },
      words: { title: { key: 'PUSH_FLUID_TARGET_TITLE' }, body: { key: 'PUSH_FLUID_TARGET_BODY', args: [fluidTarget] } },
    });
    return replyOf(fluidTargetSetReply, { message: 'Fluid target updated.', fluid_target_ml: fluidTarget });
  });

  app.post('/care-circle/set-inactivity-threshold', async (req) => {
    const { seniorId, thresholdHours } = parse(thresholdBody, req.body);
    await requireApprovedLink(ctx, req.user, seniorId);
    await db.updateTable('users').set({ inactivity_threshold_hours: thresholdHours, updated_at: now() }).where('id', '=', seniorId).execute();
    return replyOf(inactivitySetReply, { message: 'Inactivity threshold updated.', inactivity_threshold_hours: thresholdHours });
  });

  app.post('/care-circle/send-notification', async (req) => {
    requireRole(req.user, 'caregiver');
    const body = parse(notifyBody, req.body);
    // Both branches leave at least one approved senior here; the insert below needs that, since an
    // empty list of values makes no valid statement.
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
      // The loose comparison catches both a missing and a null `seniorId`.
      if (body.seniorId == null) throw badRequest('seniorId is required unless "all" is true');
      await requireApprovedLink(ctx, req.user, body.seniorId);
      seniorIds = [body.seniorId];
    }
    // Read once so that all copies of one message share the same time.
    const created = now();
    // One statement stores a row per senior, so either all are kept or none. Each returned row
    // pairs the new id with its senior, so the pushes don't depend on the order of rows.
    const inserted = await db
      .insertInto('caregiver_messages')
      .values(seniorIds.map((sid) => ({ senior_id: sid, caregiver_id: req.user.id, message: body.message, created_at: created, acknowledged_at: null })))
      .returning(['id', 'senior_id'])
      .execute();
    // Each senior gets a separate push because `notification_id` differs for each stored message.
    await Promise.all(
      inserted.map((m) =>
        pushToUsers(ctx, [m.senior_id], {
          data: { type: 'caregiver_message', message: body.message, caregiver_name: req.user.name, notification_id: String(m.id) },
          // The caregiver's own words go as typed; only the title is the system's.
          words: { title: { key: 'PUSH_MESSAGE_FROM_TITLE', args: [req.user.name] }, body: body.message },
        }),
      ),
    );
    // `sent` counts the messages stored, not the pushes that reached a device.
    return replyOf(notificationSentReply, { message: 'Notification sent successfully.', sent: inserted.length });
  });
}

/**
 * Builds the error for the caller to throw. Any value other than 1 or 2 is reported as pending.
 */
function linkExists(verified: number) {
  if (verified === 1) return conflict('This senior is already in your Care Circle.', 'already_linked');
  if (verified === 2) return conflict('This senior declined your earlier request. Remove it before sending a new one.', 'declined');
  return conflict('A link request to this senior is already pending.', 'pending');
}

