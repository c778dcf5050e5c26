import type { ExpressionBuilder, Kysely } from 'kysely';
import { careAlertBodyWords, type CareAlertFacts, type CatalogueWords } from '../../../app/src/domain/care_alert_words.ts';
import type { TranslationKey } from '../../../app/src/services/translations/index.ts';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import type { PushWords } from '../senders/index.ts';
import { wordsIn } from '../senders/push_words.ts';
import { deliverAlertPushes, owePushes, settledDelivery } from './push_outbox.ts';

/** The live caregivers holding an approved link to the senior. */
export async function approvedCaregiverIds(db: Kysely<Database>, seniorId: number): Promise<number[]> {
  const rows = await db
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
  /** The push's words, put in each caregiver's language; the alert row keeps them in English for older apps. */
  words: PushWords;
  details?: Record<string, unknown>;
  /** Extra push data keys beside "type", "senior_id", "senior_name" and "alert_id". */
  data?: Record<string, string>;
}

/** What the caregiver's app says of an alert of a kind it knows: its push says the same, by the same rule. */
export function alertBodyWords(facts: Partial<CareAlertFacts> & { kind: CareAlertInput['kind']; seniorName: string }): CatalogueWords<TranslationKey> {
  const words = careAlertBodyWords({ hours: null, medicine: null, dueAt: null, ...facts });
  if (!words) throw new Error(`care alerts of kind ${facts.kind} have no words`);
  return words;
}

export interface StoredAlert {
  id: number;
  caregiverIds: number[];
}

interface RaisedAlert extends StoredAlert {
  /** Caregivers whose push a push service has accepted by now. */
  alerted: number;
  /** Caregivers whose push is still owed and will be tried again. */
  pending: number;
  /** Caregivers the push cannot reach: no device registered, or refused for good. */
  unreachable: number;
}

const PUSH_TYPE: Record<CareAlertInput['kind'], string> = {
  fall: 'fall_alert',
  inactivity: 'inactivity_alert',
  missed_dose: 'missed_dose_alert',
};

/**
 * Writes the alert and the push it owes each approved caregiver, inside the caller's transaction, so
 * that neither exists without the other. A key stored before returns null and owes nothing new.
 */
export async function storeCareAlert(trx: Kysely<Database>, ctx: AppContext, input: CareAlertInput): Promise<StoredAlert | null> {
  const createdAt = ctx.now().toISOString();
  const row = await trx
    .insertInto('care_alerts')
    .values({
      senior_id: input.seniorId,
      kind: input.kind,
      dedupe_key: input.dedupeKey,
      ...wordsIn('en', input.words),
      details: JSON.stringify(input.details ?? {}),
      created_at: createdAt,
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return null;
  const caregiverIds = await approvedCaregiverIds(trx, input.seniorId);
  // The senior's name travels with the push, so a browser's notification can name them in the caregiver's language.
  const senior = await trx.selectFrom('users').select('name').where('id', '=', input.seniorId).executeTakeFirst();
  await owePushes(
    trx,
    row.id,
    caregiverIds,
    {
      data: { type: PUSH_TYPE[input.kind], senior_id: String(input.seniorId), senior_name: senior?.name, alert_id: String(row.id), ...(input.data ?? {}) },
      words: input.words,
    },
    createdAt,
  );
  return { id: row.id, caregiverIds };
}

/**
 * Sends an alert's owed pushes right after it was stored and tells how far they got. Whatever is not
 * accepted now stays owed: the delivery worker of any server process tries it again.
 */
export async function sendStoredAlert(ctx: AppContext, alert: StoredAlert): Promise<RaisedAlert> {
  // Tests stop the process here to show that a stored alert's pushes survive it.
  await ctx.faults?.afterAlertStored?.(alert.id);
  try {
    await deliverAlertPushes(ctx, alert.id);
  } catch (err) {
    ctx.log.error(`[ALERT] alert ${alert.id} recorded, its pushes stay owed: ${err instanceof Error ? err.message : String(err)}`);
  }
  const { recipients, sent, owed } = await settledDelivery(ctx, alert.id);
  return { ...alert, alerted: sent, pending: owed, unreachable: recipients - sent - owed };
}

/** Stores an alert with its owed pushes and sends them; a key raised before returns null. */
export async function raiseCareAlert(ctx: AppContext, input: CareAlertInput): Promise<RaisedAlert | null> {
  const stored = await ctx.db.transaction().execute((trx) => storeCareAlert(trx, ctx, input));
  return stored ? sendStoredAlert(ctx, stored) : null;
}
