import type { ExpressionBuilder } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { pushToUsers } from '../notify.ts';

/** The live caregivers holding an approved link to the senior. */
export async function approvedCaregiverIds(ctx: AppContext, seniorId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('care_links')
    .innerJoin('users', 'users.id', 'care_links.caregiver_id')
    .select('users.id')
    .where('care_links.senior_id', '=', seniorId)
    .where('care_links.verified', '=', 1)
    .where('users.deregistered_at', 'is', null)
    .orderBy('care_links.id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * "Someone is watching": the senior whose id is in `seniorIdColumn` has at least one live caregiver
 * with an approved link. The alert jobs only look at such seniors.
 */
export function hasApprovedCaregiver(
  // The outer query's tables differ per job; the reference below is checked by the database.
  eb: ExpressionBuilder<Database, any>,
  seniorIdColumn: 'users.id' | 'medication_reminders.senior_id',
) {
  return eb.exists(
    eb
      .selectFrom('care_links')
      .innerJoin('users as cg', 'cg.id', 'care_links.caregiver_id')
      .select('care_links.id')
      .whereRef('care_links.senior_id', '=', seniorIdColumn)
      .where('care_links.verified', '=', 1)
      .where('cg.deregistered_at', 'is', null),
  );
}

export interface CareAlertInput {
  seniorId: number;
  kind: 'fall' | 'inactivity' | 'missed_dose';
  /** Names the event: a second raise with the same key does nothing. */
  dedupeKey: string;
  title: string;
  body: string;
  details?: Record<string, unknown>;
  /** Extra push data keys beside "type", "senior_id" and "alert_id". */
  data?: Record<string, string>;
}

export interface RaisedAlert {
  id: number;
  caregiverIds: number[];
}

const PUSH_TYPE: Record<CareAlertInput['kind'], string> = {
  fall: 'fall_alert',
  inactivity: 'inactivity_alert',
  missed_dose: 'missed_dose_alert',
};

/**
 * Records the alert and then pushes it, with a notification part, to every approved caregiver.
 * The record is written first and stays whatever the push service does; a key raised before
 * returns null and pushes nothing.
 */
export async function raiseCareAlert(ctx: AppContext, input: CareAlertInput): Promise<RaisedAlert | null> {
  const row = await ctx.db
    .insertInto('care_alerts')
    .values({
      senior_id: input.seniorId,
      kind: input.kind,
      dedupe_key: input.dedupeKey,
      title: input.title,
      body: input.body,
      details: JSON.stringify(input.details ?? {}),
      created_at: ctx.now().toISOString(),
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return null;
  const caregiverIds = await approvedCaregiverIds(ctx, input.seniorId);
  try {
    await pushToUsers(ctx, caregiverIds, {
      data: { type: PUSH_TYPE[input.kind], senior_id: String(input.seniorId), alert_id: String(row.id), ...(input.data ?? {}) },
      notification: { title: input.title, body: input.body },
    });
  } catch (err) {
    ctx.log.error(`[ALERT] ${input.kind} alert ${row.id} recorded, push failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { id: row.id, caregiverIds };
}
