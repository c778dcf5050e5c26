// The outbox's sends, fetched with the endpoint layer past the lock screen (after_lock.ts): every
// send needs that layer anyway, so the start bundle carries only the outbox's store, scheduler and
// announcements, and a round before the unlock fetches this with the layer.
import { fallDispatch } from '../api/emergency';
import { createLog } from '../api/logs';
import type { LogRecord } from '../api/schemas/logs';
import { isPlainObject, type LogSubmission } from '../domain/log_entry';
import { sessionOwner, type OutboxEnvelope } from '../domain/offline_queue';
import { deviceTimestamp } from '../domain/timestamps';
import { errorText } from './api';
import { debugLog } from './debug_log';
import type { DispatchConfirmation, FallAlertBody, FlushOutcome, RoundHost } from './outbox_types';
import type { PendingSubmission, StoredEntry, SyncBatch } from './outbox_log_queue';
import { StoreKeys } from './store_keys';

/**
 * Statuses that say this entry itself can never be stored (its content, or its size), however often
 * it is sent. Everything else (the session, the rate, the server's own trouble) may pass later.
 */
const REFUSED_FOR_GOOD = new Set([400, 413, 422]);

/**
 * Sends the owner's waiting logs of `batch` (the outbox's one read of the list for this round) oldest
 * first, stopping at the first one the server cannot be reached for; delivered ones and those
 * refused for good leave the store and are announced.
 */
export async function sendWaitingLogs(host: RoundHost, token: string, owner: string, batch: SyncBatch): Promise<FlushOutcome> {
  if (batch.pending.length === 0) return { delivered: 0, refused: 0, remaining: 0 };
  debugLog(`[OFFLINE SYNC] Attempting to sync ${batch.pending.length} offline logs...`);
  const delivered: PendingSubmission[] = [];
  const logs: LogRecord[] = [];
  const refused: PendingSubmission[] = [];
  let refusal: string | null = null;
  for (const item of batch.pending) {
    const sendable = await host.queue.sendable(item);
    if (sendable.kind === 'notNow') {
      // Its picture may read next time; the entries after it do not wait for it.
      debugLog(`[OFFLINE SYNC] The photo of a waiting log could not be read (${sendable.why}); keeping it in the queue.`);
      continue;
    }
    const entry = sendable.body as LogSubmission;
    // Sent with the key of the entry as queued: if the server already has it, it keeps the first.
    if (sendable.kind === 'photoLost') debugLog(`[OFFLINE SYNC] The photo of a waiting ${isPlainObject(entry) ? String(entry.log_type) : ''} log is lost (${sendable.why}); sending the log without it.`);
    const result = await createLog(token, entry, item.key, { timeoutMs: host.policies.log.sendLimitMs });
    if (result.kind === 'offline') {
      debugLog(`[OFFLINE SYNC ERROR] Failed to send log to server: ${errorText(result.error)}. Keeping in queue.`);
      break;
    }
    if (result.kind === 'rejected' && REFUSED_FOR_GOOD.has(result.status)) {
      // The entry may hold health data: only its type and the status reach the log.
      debugLog(`[OFFLINE SYNC] Log refused for good with status ${result.status}: ${isPlainObject(entry) ? String(entry.log_type) : ''}. Removed from the queue.`);
      refused.push(item);
      refusal ??= result.message;
      continue;
    }
    if (result.kind === 'rejected' && result.status !== 200) {
      debugLog(`[OFFLINE SYNC] Log sync failed with status ${result.status}, keeping in queue.`);
      continue;
    }
    debugLog(`[OFFLINE SYNC] Log synced successfully: ${isPlainObject(entry) ? String(entry.log_type) : ''}`);
    delivered.push(item);
    if (result.kind === 'ok' && result.value.log) logs.push(result.value.log);
  }
  const heldInMemory = batch.pending.some((p) => p.index === null);
  if (delivered.length === 0 && refused.length === 0 && !heldInMemory) return { delivered: 0, refused: 0, remaining: batch.pending.length };
  const remaining = await host.queue.commitSync(batch, [...delivered, ...refused], owner);
  if (delivered.length > 0) host.announce({ type: 'delivered', owner, delivered: delivered.length, remaining, logs });
  if (refused.length > 0) host.announce({ type: 'refused', owner, refused: refused.length, remaining, message: refusal });
  return { delivered: delivered.length, refused: refused.length, remaining };
}

function confirmationOf(reply: { caregivers_alerted?: unknown; caregivers_pending?: unknown; caregivers_unreachable?: unknown } | null): DispatchConfirmation {
  const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);
  return { alerted: count(reply?.caregivers_alerted), pending: count(reply?.caregivers_pending) ?? 0, unreachable: count(reply?.caregivers_unreachable) ?? 0 };
}

/**
 * Every send of an alert says when it was raised, so the caregiver is told when a late one
 * happened. The time is the one the alert was kept with, so each resend says the same.
 */
function withRaisedAt(body: unknown, createdAtMs: number | null): unknown {
  if (createdAtMs === null || !Number.isFinite(createdAtMs) || !isPlainObject(body)) return body;
  return { ...body, device_timestamp: deviceTimestamp(new Date(createdAtMs)) };
}

/**
 * One send of an alert; the server's confirmation, or undefined when it did not confirm. A
 * confirmed alert leaves the store once `kept` (its being kept there) has settled.
 */
export async function sendAlert(
  host: RoundHost,
  alert: { key: string; body: unknown; createdAtMs: number | null },
  token: string,
  kept: Promise<void> = Promise.resolve(),
): Promise<DispatchConfirmation | undefined> {
  host.alertsInFlight.add(alert.key);
  try {
    const result = await fallDispatch(token, withRaisedAt(alert.body, alert.createdAtMs), alert.key, { timeoutMs: host.policies.fall.sendLimitMs });
    if (result.kind === 'offline') {
      debugLog(`[EMERGENCY BROADCAST ERROR] Network connection failed: ${errorText(result.error)}`);
      return undefined;
    }
    if (result.kind === 'rejected' && result.status !== 200) {
      debugLog(`[EMERGENCY FAIL] Server returned code: ${result.status}`);
      return undefined;
    }
    debugLog('[EMERGENCY SUCCESS] Fall alert successfully transmitted and logged on backend server.');
    host.alertsConfirmed.add(alert.key);
    await kept;
    await forget(host, alert.key);
    return confirmationOf(result.kind === 'ok' ? result.value : null);
  } finally {
    host.alertsInFlight.delete(alert.key);
  }
}

async function forget(host: RoundHost, key: string): Promise<void> {
  try {
    const batch = await host.queue.readAlerts((entry) => entry.key === key, { heldWhenUnreadable: true });
    if (batch.pending.length > 0) await host.queue.commit(batch, batch.pending);
  } catch (error) {
    debugLog(`[EMERGENCY RETRY ERROR] Could not keep the pending alert on the phone: ${errorText(error)}`);
  }
}

function expiryText(ms: number | null): string {
  if (ms === null) return 'ever';
  return ms % 3_600_000 === 0 ? `${ms / 3_600_000} hours` : `${Math.round(ms / 60_000)} minutes`;
}

/**
 * A round of the waiting alerts: those past their time leave the store, the others go with the
 * stored session when it is the one that raised them. True while any alert still waits.
 */
export async function sendWaitingAlerts(host: RoundHost): Promise<boolean> {
  const policy = host.policies.fall;
  const batch = await host.queue.readAlerts(undefined, { heldWhenUnreadable: true });
  const now = host.wallClock();
  const expired = batch.pending.filter((a) => policy.expiresAfterMs !== null && now - (a.createdAtMs ?? now) > policy.expiresAfterMs);
  if (expired.length > 0) {
    for (const a of expired) debugLog(`[EMERGENCY FAILED] Fall alert of ${new Date(a.createdAtMs ?? now).toISOString()} not confirmed after ${expiryText(policy.expiresAfterMs)}; no longer retried.`);
    await host.queue.commit(batch, expired);
  }
  // One the server confirmed in this run but the phone could not take out yet is not sent again.
  const confirmed = batch.pending.filter((a) => host.alertsConfirmed.has(a.key) && !expired.includes(a));
  if (confirmed.length > 0) await Promise.all(confirmed.map((a) => forget(host, a.key)));
  const alerts: StoredEntry[] = batch.pending.filter((a) => !expired.includes(a) && !confirmed.includes(a));
  if (alerts.length === 0) return false;
  const token = await host.storedToken('[EMERGENCY RETRY ERROR] Could not read the session');
  const sender = token === null ? null : sessionOwner(token, null);
  let waiting = 0;
  for (const alert of alerts) {
    if (!host.retries('fall')) return true;
    // Only the session that raised an alert may send it; another account waits (and expires).
    if (token === null || (alert.owner !== null && sender !== alert.owner) || host.alertsInFlight.has(alert.key)) {
      waiting++;
      continue;
    }
    debugLog('[EMERGENCY RETRY] Sending the fall alert again.');
    const confirmed = await sendAlert(host, alert, token);
    if (confirmed === undefined) waiting++;
    else host.announce({ type: 'alertDelivered', owner: alert.owner, key: alert.key, confirmed });
  }
  return waiting > 0;
}

/** A fall alert as the older version kept it, under a key of its own. */
interface LegacyFallAlert {
  key: string;
  owner: string | null;
  body: FallAlertBody;
  createdAtMs: number;
}

function isLegacyFallAlert(value: unknown): value is LegacyFallAlert {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const body = v.body as Record<string, unknown> | null;
  return (
    typeof v.key === 'string' &&
    v.key !== '' &&
    typeof v.createdAtMs === 'number' &&
    (v.owner === null || typeof v.owner === 'string') &&
    body !== null &&
    typeof body === 'object' &&
    typeof body.latitude === 'number' &&
    typeof body.longitude === 'number' &&
    typeof body.address === 'string'
  );
}

/**
 * The alerts in the older version's list, as the outbox keeps them; anything else in it is dropped,
 * as that version did. Null when the text is not a list: it is then left where it is.
 */
function legacyFallAlerts(text: string): { envelope: OutboxEnvelope; owner: string | null }[] | null {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = null;
  }
  if (!Array.isArray(stored)) {
    debugLog('[EMERGENCY RETRY ERROR] Could not read pending alerts: not a list.');
    return null;
  }
  return stored
    .filter(isLegacyFallAlert)
    .map((a) => ({ envelope: { outbox_kind: 'fall', key: a.key, created_at_ms: a.createdAtMs, body: a.body }, owner: a.owner }));
}

/**
 * Moves the alerts the older version kept under a key of their own onto the outbox's alert shelf, once:
 * they are written there first and the old key is removed only after every one of them is, so an
 * upgrade never loses one. Alerts already there (a move that could not remove the old key) or
 * confirmed in this run are not added again; one the store cannot take is held in memory, and the
 * old key stays for the next try. Returns how many were moved. The outbox runs one move at a time.
 */
export async function adoptLegacyFallAlerts(host: RoundHost): Promise<number> {
  const text = await host.store.read(StoreKeys.pendingFallAlerts);
  const alerts = text === null ? null : legacyFallAlerts(text);
  // Nothing there, or nothing readable: an unreadable text is left as it is, never thrown away.
  if (alerts === null) return 0;
  const known = new Set((await host.queue.readAlerts()).pending.map((entry) => entry.key));
  let moved = 0;
  let failure: unknown = null;
  for (const { envelope, owner } of alerts) {
    if (known.has(envelope.key) || host.alertsConfirmed.has(envelope.key)) continue;
    try {
      await host.queue.appendEnvelope(envelope, owner);
      moved++;
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
  await host.store.delete(StoreKeys.pendingFallAlerts);
  return moved;
}
