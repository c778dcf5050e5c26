/*
 * Serves a senior's medication reminders over HTTP: listing, creating and deleting rows of
 * medication_reminders. Each handler parses its input first, then settles whether the caller may
 * act for that senior, and only after that returns or changes reminders. Create and delete send
 * the medication_change push after the database write, so a phone that reloads on it finds the new
 * state. The row query is exported because the report page and the voice parser need the same
 * reminders in the same order.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { medicationRecord, type MedicationRow } from '../records.ts';
import { pushToUsers } from '../notify.ts';
import { badRequest, id, nonEmptyText, notFound, parse, text } from '../util/http.ts';
import { hasApprovedLink, requireApprovedLink, takePhoto } from './access.ts';
import { picturePath } from './logs.ts';
import { describeRule, isWithinRule, READING_RULES } from '../../../app/src/domain/reading_ranges.ts';
import { medicationCreateReply, medicationDeleteReply, medicationListReply } from '../../../app/src/api/schemas/medication.ts';
import { replyOf } from '../util/reply.ts';

/**
 * The stored forms of a frequency, as the app's medication dialogs build them; their counts are
 * held to the same ranges as the dialogs'.
 */
const FREQUENCY_RE = /^(Daily|Twice Daily|Thrice Daily|Weekly|Custom: (\d{1,3}) times\/day|Every (\d{1,4}) Days)$/;

/**
 * Returns null for an acceptable frequency, else the message for the client. The pattern only
 * limits how many digits a count has; the reading rules judge its value. "Custom: 3 times/day"
 * fills group 2 with "3", "Every 10 Days" fills group 3 with "10", and "Daily" leaves both
 * undefined, so neither range check runs.
 */
function frequencyProblem(frequency: string): string | null {
  const match = FREQUENCY_RE.exec(frequency);
  if (!match) return 'must be Daily, Twice Daily, Thrice Daily, Weekly, "Custom: N times/day" or "Every N Days"';
  if (match[2] !== undefined && !isWithinRule(READING_RULES.doses_per_day, match[2])) return `times a day must be ${describeRule(READING_RULES.doses_per_day)}`;
  if (match[3] !== undefined && !isWithinRule(READING_RULES.dose_interval_days, match[3])) return `days between doses must be ${describeRule(READING_RULES.dose_interval_days)}`;
  return null;
}

/**
 * Query values arrive as strings, so the digits are checked before Number runs: "12" becomes 12,
 * while an empty string is refused instead of turning into 0.
 */
const listQuery = z.object({
  seniorId: z.string().regex(/^\d{1,10}$/, { message: 'must be a whole number' }).transform(Number).pipe(id).optional(),
});
const createBody = z.object({
  seniorId: id,
  medicationName: nonEmptyText(200),
  dosage: text(200),
  scheduledTime: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/, { message: 'must be a time of day HH:MM:SS' }),
  frequency: z.string().superRefine((value, ctx) => {
    const problem = frequencyProblem(value);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
  }),
  photoPath: z.union([z.literal(''), picturePath]).nullable().optional(),
});
const deleteBody = z.object({ id });

export function listMedicationRows(ctx: AppContext, seniorId: number): Promise<MedicationRow[]> {
  // Create stores times as HH:MM:SS, so even plain text order is clock order; id fixes the order
  // of reminders due at the same time.
  return ctx.db
    .selectFrom('medication_reminders')
    .selectAll()
    .where('senior_id', '=', seniorId)
    .orderBy('scheduled_time')
    .orderBy('id')
    .execute();
}

/** The senior's phone reloads its reminders on this; a failed push waits for the 15 s reload instead. */
async function announceChange(ctx: AppContext, seniorId: number, medicationId: number) {
  // Callers have already changed the table by now. An error escaping here would report a stored
  // change as failed, and a client repeating the create could add a second reminder.
  try {
    await pushToUsers(ctx, [seniorId], { data: { type: 'medication_change', medication_id: String(medicationId) } });
  } catch (err) {
    ctx.log.warn(`[PUSH] medication_change for senior ${seniorId} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function medicationRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.get('/medication/list', async (req) => {
    const { seniorId } = parse(listQuery, req.query);
    const user = req.user;
    let target: number;
    // Leaving out seniorId, or naming oneself, means one's own list, which only a senior has. A
    // caregiver therefore has to name a senior.
    if (seniorId === undefined || seniorId === user.id) {
      if (user.role !== 'senior') throw badRequest('seniorId is required');
      target = user.id;
    } else {
      await requireApprovedLink(ctx, user, seniorId);
      target = seniorId;
    }
    const rows = await listMedicationRows(ctx, target);
    const addresses = ctx.photos.addressesFor(req);
    return replyOf(medicationListReply, { schedules: rows.map((row) => medicationRecord(row, addresses)) });
  });

  app.post('/medication/create', async (req) => {
    const body = parse(createBody, req.body);
    await requireApprovedLink(ctx, req.user, body.seniorId);
    const now = ctx.now().toISOString();
    // An edit re-creates the reminders with the address it was given, which keeps the stored photo.
    const photo = await takePhoto(ctx, req.user, 'photoPath', body.photoPath);
    // A time of five characters gets its seconds here: "08:30" is stored as "08:30:00", while
    // "08:30:15" stays as it is.
    const row = await db
      .insertInto('medication_reminders')
      .values({
        senior_id: body.seniorId,
        medication_name: body.medicationName,
        dosage: body.dosage.trim(),
        scheduled_time: body.scheduledTime.length === 5 ? `${body.scheduledTime}:00` : body.scheduledTime,
        frequency: body.frequency,
        photo_path: photo.path,
        photo_name: photo.name,
        created_by: req.user.id,
        device_timestamp: null,
        last_reminded_on: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await announceChange(ctx, body.seniorId, row.id);
    return replyOf(medicationCreateReply, { message: 'Medication scheduled successfully.', id: row.id, schedule: medicationRecord(row, ctx.photos.addressesFor(req)) });
  });

  app.post('/medication/delete', async (req) => {
    const body = parse(deleteBody, req.body);
    // The request carries only the reminder's id, so the row has to be read first to learn whose
    // senior link must be checked.
    const row = await db.selectFrom('medication_reminders').select(['id', 'senior_id']).where('id', '=', body.id).executeTakeFirst();
    // A reminder the caller may not touch is reported exactly like one that does not exist.
    const allowed = row !== undefined && req.user.role === 'caregiver' && (await hasApprovedLink(ctx, req.user.id, row.senior_id));
    if (!row || !allowed) throw notFound('Medication reminder not found.');
    await db.deleteFrom('medication_reminders').where('id', '=', row.id).execute();
    // The senior comes from the row read before the delete, as the table no longer holds it.
    await announceChange(ctx, row.senior_id, row.id);
    return replyOf(medicationDeleteReply, { message: 'Medication reminder deleted.', id: row.id });
  });
}
