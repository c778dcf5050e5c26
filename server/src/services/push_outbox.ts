import { sql, type Kysely, type Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database, PushOutboxTable } from '../db/schema.ts';
import { deliverToUsers } from '../notify.ts';
import type { PushMessage } from '../senders/index.ts';

type OutboxRow = Selectable<PushOutboxTable>;

/** How long a worker may hold a claimed push before another process may take it over. */
const LEASE_MS = 2 * 60 * 1000;
/** Tries before a push is given up (the waits add up to well over an hour). */
export const MAX_ATTEMPTS = 12;
const FIRST_RETRY_MS = 5_000;
const LONGEST_WAIT_MS = 15 * 60 * 1000;
const BATCH = 50;
/** How often every server process looks for owed pushes. */
export const OUTBOX_TICK_MS = 5_000;

/** The wait before try number `attempts + 1`: 5 s, 10 s, 20 s … up to 15 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** Records, inside the caller's transaction, that `message` is owed to each recipient of the alert. */
export async function owePushes(trx: Kysely<Database>, alertId: number, userIds: number[], message: PushMessage, nowIso: string): Promise<void> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return;
  await trx
    .insertInto('push_outbox')
    .values(ids.map((userId) => ({ alert_id: alertId, user_id: userId, message: JSON.stringify(message), next_attempt_at: nowIso, created_at: nowIso })))
    .onConflict((oc) => oc.columns(['alert_id', 'user_id']).doNothing())
    .execute();
}

/**
 * Claims owed pushes for this worker in one statement, so two workers (in one process or several)
 * never hold the same row: the claim sets a lease that others wait out. On PostgreSQL rows locked by
 * a concurrent claim are skipped rather than waited for; SQLite runs one writer at a time anyway.
 * `alertId` limits the claim to one alert and takes its pushes whether or not their wait is over.
 */
async function claim(ctx: AppContext, alertId: number | null): Promise<OutboxRow[]> {
  const now = ctx.now();
  const nowIso = now.toISOString();
  const leaseUntil = new Date(now.getTime() + LEASE_MS).toISOString();
  const due = alertId === null ? sql`and next_attempt_at <= ${nowIso}` : sql`and alert_id = ${alertId}`;
  const lock = ctx.dialect === 'postgres' ? sql`for update skip locked` : sql``;
  const free = sql`state = 'owed' and (lease_until is null or lease_until <= ${nowIso})`;
  const result = await sql<OutboxRow>`
    update push_outbox set lease_until = ${leaseUntil}, attempts = attempts + 1
    where id in (select id from push_outbox where ${free} ${due} order by id limit ${BATCH} ${lock})
      and ${free}
    returning *`.execute(ctx.db);
  return result.rows;
}

async function settle(ctx: AppContext, rows: OutboxRow[]): Promise<void> {
  // One message per alert: its recipients are sent to together.
  const byMessage = new Map<string, OutboxRow[]>();
  for (const row of rows) byMessage.set(row.message, [...(byMessage.get(row.message) ?? []), row]);
  for (const [text, group] of byMessage) {
    let message: PushMessage;
    try {
      message = JSON.parse(text) as PushMessage;
    } catch {
      await ctx.db.updateTable('push_outbox').set({ state: 'undeliverable', lease_until: null, last_error: 'stored message is not JSON' }).where('id', 'in', group.map((r) => r.id)).execute();
      continue;
    }
    const outcomes = await deliverToUsers(ctx, group.map((r) => r.user_id), message);
    const nowMs = ctx.now().getTime();
    for (const row of group) {
      const outcome = outcomes.get(row.user_id) ?? { kind: 'unreachable' as const, error: 'no push device registered' };
      const attempts = Number(row.attempts);
      const update =
        outcome.kind === 'sent'
          ? { state: 'sent', sent_at: new Date(nowMs).toISOString(), lease_until: null, last_error: null }
          : outcome.kind === 'retry' && attempts < MAX_ATTEMPTS
            ? { lease_until: null, next_attempt_at: new Date(nowMs + retryDelayMs(attempts)).toISOString(), last_error: outcome.error.slice(0, 500) }
            : { state: 'undeliverable', lease_until: null, last_error: outcome.error.slice(0, 500) };
      await ctx.db.updateTable('push_outbox').set(update).where('id', '=', row.id).execute();
    }
  }
}

/** Sends what one alert still owes, now (a retry from the phone or the alert's first round). */
export async function deliverAlertPushes(ctx: AppContext, alertId: number): Promise<void> {
  const rows = await claim(ctx, alertId);
  if (rows.length) await settle(ctx, rows);
}

/** The delivery worker: sends every owed push whose wait is over. Returns how many it tried. */
export async function deliverOwedPushes(ctx: AppContext): Promise<number> {
  let tried = 0;
  // Bounded, so one tick never runs away; the next tick takes the rest.
  for (let round = 0; round < 20; round += 1) {
    const rows = await claim(ctx, null);
    if (rows.length === 0) break;
    tried += rows.length;
    await settle(ctx, rows);
  }
  return tried;
}

interface AlertDelivery {
  recipients: number;
  sent: number;
  owed: number;
  /** Owed pushes a worker is sending right now. */
  inFlight: number;
}

/** How many recipients of an alert have had its push accepted, and how many are still owed it. */
export async function alertDelivery(db: Kysely<Database>, alertId: number, now: Date): Promise<AlertDelivery> {
  const rows = await db.selectFrom('push_outbox').select(['state', 'lease_until']).where('alert_id', '=', alertId).execute();
  const nowIso = now.toISOString();
  return {
    recipients: rows.length,
    sent: rows.filter((r) => r.state === 'sent').length,
    owed: rows.filter((r) => r.state === 'owed').length,
    inFlight: rows.filter((r) => r.state === 'owed' && r.lease_until !== null && r.lease_until > nowIso).length,
  };
}

/**
 * The alert's delivery once no worker is in the middle of sending it (another process's worker may
 * have claimed a push a moment before this request could), waiting at most `limitMs`.
 */
export async function settledDelivery(ctx: AppContext, alertId: number, limitMs = 3_000): Promise<AlertDelivery> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const delivery = await alertDelivery(ctx.db, alertId, ctx.now());
    if (delivery.inFlight === 0 || Date.now() >= deadline) return delivery;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Settled pushes are kept this long (a repeated fall reads its count from them), then dropped. */
export const SETTLED_KEEP_MS = 7 * 24 * 3600 * 1000;

/** Drops pushes sent or given up long ago; run by the jobs. Returns how many went. */
export async function dropSettledPushes(ctx: AppContext): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - SETTLED_KEEP_MS).toISOString();
  const res = await ctx.db.deleteFrom('push_outbox').where('state', '!=', 'owed').where('created_at', '<', cutoff).executeTakeFirst();
  return Number(res.numDeletedRows);
}
