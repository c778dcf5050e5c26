/*
 * Turns a senior's spoken sentence into a spoken reply and, where it reports a reading, a change
 * to the logs. The parser gets the senior's medications and recent logs and returns a kind, which
 * the handler acts on: a failure or an answer returns at once, a correction rewrites the day's
 * last water or vitals log, and the rest becomes a new log. Both writing paths ask logRefusal
 * before storing and then stamp the senior's last activity. A single clock reading serves the
 * whole request, so its steps agree on what today is.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { LogRow } from '../db/schema.ts';
import { logEntry, parseMetrics } from '../records.ts';
import { isUniqueViolation } from '../db/index.ts';
import { idempotencyKeyOf, parse, text } from '../util/http.ts';
import { readIsoDateTime, singaporeDayWindow, singaporeWallDay } from '../../../app/src/domain/sg_clock.ts';
import { findLastLogOfDay, parseVoiceLog, speakText, type Speak } from '../voice_parse/index.ts';
import { requireRole } from './access.ts';
import { findLogByKey } from './logs.ts';
import { medicationRecord } from '../records.ts';
import { listMedicationRows } from './medication.ts';
import { logRefusal } from '../../../app/src/domain/reading_ranges.ts';

const DAY_MS = 24 * 3600 * 1000;
const NOT_PLAUSIBLE: Speak = { key: 'AI_SPEAK_PARSE_FAIL', args: [] };

/**
 * The refine also backs the insert further down, which treats the parsed device_timestamp as a
 * Date without testing for null.
 */
const parseBody = z.object({
  text: text(2000),
  device_timestamp: z
    .string()
    .max(64)
    .refine((s) => readIsoDateTime(s) !== null, { message: 'must be an ISO-8601 date-time with an offset within ±14:00' })
    .optional(),
  lang: z.string().max(16).optional(),
});

export async function voiceParseRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  /** Logs around today's Singapore day; the dose rules pick today's by their own reading of the stamps. */
  async function logsAroundToday(seniorId: number, now: Date): Promise<LogRow[]> {
    // Reaches one day beyond today on both sides. On 10 March the window opens at 9 March 00:00 in
    // Singapore, which is 8 March 16:00 UTC.
    const day = singaporeDayWindow(singaporeWallDay(now));
    return db
      .selectFrom('logs')
      .selectAll()
      .where('senior_id', '=', seniorId)
      .where('logged_at', '>=', new Date(day.start.getTime() - DAY_MS).toISOString())
      .where('logged_at', '<', new Date(day.end.getTime() + DAY_MS).toISOString())
      .orderBy('logged_at')
      .orderBy('id')
      .execute();
  }

  app.post('/log/ai-parse', async (req) => {
    requireRole(req.user, 'senior');
    const key = idempotencyKeyOf(req.headers);
    const body = parse(parseBody, req.body);
    const senior = req.user;
    const lang = body.lang ?? 'en';
    const say = (s: Speak) => speakText(lang, s.key, s.args);
    const now = ctx.now();

    const [medications, rows] = await Promise.all([listMedicationRows(ctx, senior.id), logsAroundToday(senior.id, now)]);
    const entries = rows.map((row) => logEntry(row));
    const result = parseVoiceLog(body.text, lang, {
      medications: medications.map((row) => medicationRecord(row)),
      now,
      fluidTargetMl: senior.fluid_target_ml,
      todayLogs: entries,
      quickLogVolume: senior.quick_log_volume,
    });

    // A sentence that was not understood is an ordinary reply with success false, so the phone
    // gets a text in the user's language.
    if (result.kind === 'fail') return { success: false, error: say(result.speak) };
    // A question is answered from the stored logs and stores nothing; the phone speaks the answer.
    if (result.kind === 'answer') return { success: true, answered: true, speakText: say(result.speak) };

    const stamp = now.toISOString();
    // Corrections do not consult the idempotency key: they set values and do not add to them, so
    // repeating one on the same log leaves the same metrics.
    if (result.kind === 'update_last_water' || result.kind === 'update_last_vitals') {
      const logType = result.kind === 'update_last_water' ? 'Water Intake' : 'Vitals';
      // The entries span several days, so the last log must be picked by day; without one there is
      // nothing to correct.
      const last = findLastLogOfDay(entries, logType, now);
      if (!last) return { success: false, error: say(result.noLogSpeak) };
      const row = rows.find((r) => r.id === last.id) as LogRow;
      const changes = result.kind === 'update_last_water' ? { volume: result.volume } : result.metrics;
      // The merged metrics are judged, not just the spoken ones, since the merged set is what gets
      // stored. A stored volume of 200 corrected to 250 is checked and saved as 250, and metrics
      // that were not mentioned keep their values.
      if (logRefusal(logType, { ...parseMetrics(row.metrics), ...changes })) return { success: false, error: say(NOT_PLAUSIBLE) };
      const updated = await db
        .updateTable('logs')
        .set({ metrics: JSON.stringify({ ...parseMetrics(row.metrics), ...changes }), updated_at: stamp })
        .where('id', '=', row.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await db.updateTable('users').set({ last_activity_at: stamp }).where('id', '=', senior.id).execute();
      return { success: true, speakText: say(result.speak), log: logEntry(updated, ctx.photos.addressesFor(req)), updated: true };
    }

    // The same utterance sent again (a lost reply, a re-delivery) answers as before and stores nothing.
    const replay = async () => {
      // Without a key no earlier log can be recognised, so the same sentence sent twice is stored
      // twice.
      const existing = key ? await findLogByKey(db, senior.id, key) : undefined;
      return existing ? { success: true, speakText: say(result.speak), log: logEntry(existing), duplicate: true } : null;
    };
    const earlier = await replay();
    if (earlier) return earlier;
    // Speech misheard as an impossible reading is asked again rather than stored.
    if (logRefusal(result.log.log_type, result.log.metrics)) return { success: false, error: say(NOT_PLAUSIBLE) };
    // The device's stamp is kept as sent, while logged_at holds the same instant in UTC:
    // 08:00:00+08:00 gives 00:00:00.000Z. Without a stamp, the server's time fills both.
    const deviceTimestamp = body.device_timestamp ?? stamp;
    let created: LogRow;
    try {
      created = await db
        .insertInto('logs')
        .values({
          senior_id: senior.id,
          log_type: result.log.log_type,
          metrics: JSON.stringify(result.log.metrics),
          photo_path: null,
          device_timestamp: deviceTimestamp,
          logged_at: (readIsoDateTime(deviceTimestamp) as Date).toISOString(),
          created_by: senior.id,
          idempotency_key: key,
          created_at: stamp,
          updated_at: stamp,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Two requests with one key can both pass the lookup above before either inserts. The loser
      // hits the unique constraint, and looking again finds the winner's log; errors of other
      // kinds, or a violation with no such log, are thrown on.
      const raced = isUniqueViolation(err) ? await replay() : null;
      if (raced) return raced;
      throw err;
    }
    // Reached only after a real insert, so a replayed request does not count as new activity.
    await db.updateTable('users').set({ last_activity_at: stamp }).where('id', '=', senior.id).execute();
    return { success: true, speakText: say(result.speak), log: logEntry(created) };
  });
}
