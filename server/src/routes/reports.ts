/*
 * Lets a senior share a health report with someone who has no account. One route creates a random
 * token that lives 15 minutes and stores only its hash; the other hashes the token from the path,
 * looks for an unexpired grant of a live account, and renders recent logs and the medications as
 * one HTML page. Viewing does not use the token up, so the page can be reopened until it expires.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { logEntry } from '../records.ts';
import { NOT_FOUND_HEADERS, REPORT_HEADERS, renderNotFoundPage, renderReport } from '../reports/render_report.ts';
import { singaporeDayWindow, singaporeWallDay } from '../../../app/src/domain/sg_clock.ts';
import { requireRole } from './access.ts';
import { medicationRecord } from '../records.ts';
import { listMedicationRows } from './medication.ts';
import { reportTokenReply } from '../../../app/src/api/schemas/reports.ts';
import { replyOf } from '../util/reply.ts';

/**
 * 900000 ms; the reply divides it by 1000 and announces 900 seconds.
 */
const REPORT_TOKEN_TTL_MS = 15 * 60 * 1000;
const REPORT_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;
// 32 random bytes in base64url: 43 characters.
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Unsalted on purpose of lookup: the scan route must get the same digest to find the row. The
 * token's 32 random bytes make guessing it from the digest impractical.
 */
const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export async function reportRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.post('/reports/generate-token', async (req) => {
    requireRole(req.user, 'senior');
    const now = ctx.now();
    // The plain token exists only in this reply; the table cannot give it back.
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(now.getTime() + REPORT_TOKEN_TTL_MS).toISOString();
    // Spent tokens are of no use to anyone; clearing them here keeps the table small without a job.
    await db.deleteFrom('report_tokens').where('expires_at', '<=', now.toISOString()).execute();
    await db
      .insertInto('report_tokens')
      .values({ token_hash: hashToken(token), senior_id: req.user.id, expires_at: expiresAt, created_at: now.toISOString() })
      .execute();
    return replyOf(reportTokenReply, { token, expires_at: expiresAt, expires_in_seconds: REPORT_TOKEN_TTL_MS / 1000 });
  });

  // Opened by a doctor's phone from the QR code: the token in the path is the only credential.
  app.get<{ Params: { token: string } }>('/reports/scan/:token/report.html', { config: { auth: 'public' } }, async (req, reply) => {
    // A malformed, unknown or expired token gets the same page.
    const notFound = () => reply.code(404).headers(NOT_FOUND_HEADERS).send(renderNotFoundPage());
    const token = req.params.token;
    if (!TOKEN_RE.test(token)) return notFound();
    const now = ctx.now();
    // The strict comparison complements the cleanup's "<=": a token at its exact expiry time is
    // spent in both places.
    const grant = await db
      .selectFrom('report_tokens')
      .innerJoin('users', 'users.id', 'report_tokens.senior_id')
      .select(['users.id', 'users.name', 'users.age', 'users.height_cm', 'users.fluid_target_ml'])
      .where('report_tokens.token_hash', '=', hashToken(token))
      .where('report_tokens.expires_at', '>', now.toISOString())
      .where('users.deregistered_at', 'is', null)
      .executeTakeFirst();
    if (!grant) return notFound();

    // Counts back from Singapore midnight, not from the current time, so the report holds 30 whole
    // days plus today so far. On 31 May the day starts at 30 May 16:00 UTC, and the logs begin at
    // 30 April 16:00 UTC, which is 1 May in Singapore.
    const since = new Date(singaporeDayWindow(singaporeWallDay(now)).start.getTime() - REPORT_DAYS * DAY_MS).toISOString();
    const [rows, medications] = await Promise.all([
      db.selectFrom('logs').selectAll().where('senior_id', '=', grant.id).where('logged_at', '>=', since).orderBy('logged_at', 'desc').orderBy('id', 'desc').execute(),
      listMedicationRows(ctx, grant.id),
    ]);
    // The page is self-contained (its policy loads nothing): the server's own photos go inline.
    const inline = new Map<string, string | null>();
    // The set loads a photo shared by several logs once.
    for (const name of new Set(rows.map((r) => r.photo_name).filter((n): n is string => Boolean(n)))) {
      inline.set(name, await ctx.photos.dataAddress(name));
    }
    // A log whose named photo could not be loaded gets null, not its stored path; only logs
    // without a photo name fall back to photo_path.
    const html = renderReport({
      account: { name: grant.name, age: grant.age, height_cm: grant.height_cm, fluid_target_ml: grant.fluid_target_ml },
      logs: rows.map((row) => logEntry(row, (r) => (r.photo_name ? (inline.get(r.photo_name) ?? null) : r.photo_path))),
      medications: medications.map((row) => medicationRecord(row)),
      now,
      days: REPORT_DAYS,
    });
    return reply.code(200).headers(REPORT_HEADERS).send(html);
  });
}
