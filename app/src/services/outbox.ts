import { callPastLock } from '../after_lock_loader';
import type * as LogsApiModule from '../api/logs';
import type { LogRecord } from '../api/schemas/logs';
import { isPlainObject, type LogSubmission } from '../domain/log_entry';
import { sessionOwner, submissionKey } from '../domain/offline_queue';
import { onReconnectChance } from '../platform/reconnect';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { errorText } from './api';
import { debugLog } from './debug_log';
import { emergencyBroadcaster } from './emergency_broadcast';
import { offlineLogQueueFor, type OfflineLogQueue, type PendingSubmission } from './outbox_log_queue';
import { StoreKeys } from './store_keys';

const createLog = (...args: Parameters<typeof LogsApiModule.createLog>) => callPastLock((pastLock) => pastLock.LogsApi.createLog(...args));

/**
 * The app's one outbox: every entry that must reach the server goes through it. Each entry carries
 * an Idempotency-Key made from the entry itself, so a resend after a lost reply is stored once, and
 * is only ever sent with the session of the account that made it.
 *
 * Kinds and how they are retried:
 * - logs and doses: tried at once; when the server cannot be reached they wait on the phone and go
 *   when the connection comes back, when the app returns to the foreground, and every 30 s while
 *   any wait. Each resend is given 5 s. They never expire: a senior's record is not dropped.
 *   The one exception is an entry the server refuses for what it is (400, 413, 422): sending it
 *   again can never succeed, so it leaves the queue and the refusal is announced with the
 *   server's reason, for the senior to be told.
 * - fall alerts: the emergency broadcaster's own lane (a position fix first, every 10 s, for at
 *   most 30 minutes); the outbox wakes it at the same moments as the logs.
 *
 * Views do not poll it: it announces what changed (an entry now waiting, entries delivered or
 * refused for good) and
 * each view refreshes only that.
 */

export const LOG_RETRY_EVERY_MS = 30_000;
export const LOG_RESEND_LIMIT_MS = 5_000;

export type EntryKind = 'log' | 'dose';

export type SubmitOutcome =
  /** The server has it; `log` is the record it stored, when its reply named one. */
  | { kind: 'delivered'; log: LogRecord | null }
  | { kind: 'rejected'; status: number }
  /** Kept on the phone and sent later. */
  | { kind: 'queued' }
  /** The phone could not keep it; it is held while the app runs and sent at the next round. */
  | { kind: 'notSaved' };

export interface FlushOutcome {
  delivered: number;
  /** Entries the server refused for good, now out of the queue. */
  refused: number;
  /** The owner's entries still waiting. */
  remaining: number;
}

export type OutboxChange =
  | { type: 'waiting'; owner: string }
  | { type: 'delivered'; owner: string; delivered: number; remaining: number; logs: LogRecord[] }
  /** Entries the server refused for good: out of the queue, and the senior must be told why. */
  | { type: 'refused'; owner: string; refused: number; remaining: number; message: string | null };

/**
 * Statuses that say this entry itself can never be stored (its content, or its size), however often
 * it is sent. Everything else (the session, the rate, the server's own trouble) may pass later.
 */
const REFUSED_FOR_GOOD = new Set([400, 413, 422]);

/** The sender of one entry; whose it is is only asked when it has to wait. */
export interface SubmitSession {
  token: string;
  owner: () => Promise<string | null>;
}

export interface OutboxSession {
  token: string;
  /** Whose entries these are (see `sessionOwner`); null when the session names nobody. */
  owner: string | null;
}

function asLogSubmission(element: unknown): LogSubmission | null {
  if (!isPlainObject(element) || typeof element.log_type !== 'string' || !isPlainObject(element.metrics)) return null;
  return element as unknown as LogSubmission;
}

export class Outbox {
  private readonly listeners = new Set<(change: OutboxChange) => void>();
  /** Deliveries nobody heard (the lock screen was up): told to the next view that subscribes. */
  private unheard: OutboxChange[] = [];
  private running = false;
  private started = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    readonly queue: OfflineLogQueue,
    private readonly store: KeyValueStore,
    private readonly retryEveryMs: number = LOG_RETRY_EVERY_MS,
  ) {}

  /** True while a round of resends is out. */
  get flushing(): boolean {
    return this.running;
  }

  subscribe(listener: (change: OutboxChange) => void): () => void {
    this.listeners.add(listener);
    const missed = this.unheard;
    this.unheard = [];
    for (const change of missed) listener(change);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private announce(change: OutboxChange): void {
    if (this.listeners.size === 0 && change.type !== 'waiting') this.unheard.push(change);
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        debugLog(`[OUTBOX] A listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Who owns the entries a session makes: the token's subject, else the remembered phone number. */
  async ownerOf(token: string): Promise<string | null> {
    const fromToken = sessionOwner(token, null);
    if (fromToken !== null) return fromToken;
    let phone: string | null = null;
    try {
      phone = await this.store.read(StoreKeys.rememberedPhone);
    } catch {
      // Treated as not known.
    }
    return sessionOwner(token, phone);
  }

  /**
   * Sends one entry now; when the server cannot be reached it waits on the phone instead, as
   * `queuedAs` where the entry says something else when it is sent late.
   */
  async submit(kind: EntryKind, entry: LogSubmission, session: SubmitSession, queuedAs: LogSubmission = entry): Promise<SubmitOutcome> {
    const result = await createLog(session.token, entry, submissionKey(entry));
    if (result.kind === 'ok') return { kind: 'delivered', log: result.value.log ?? null };
    if (result.kind === 'rejected') return result.status === 200 ? { kind: 'delivered', log: null } : { kind: 'rejected', status: result.status };
    return (await this.hold(kind, queuedAs, (await session.owner()) ?? 'unknown')) ? { kind: 'queued' } : { kind: 'notSaved' };
  }

  /** Keeps an entry on the phone to be sent at the next round; false when the phone could not keep it (it is then held while the app runs). */
  async hold(kind: EntryKind, entry: LogSubmission, owner: string): Promise<boolean> {
    let kept: boolean;
    try {
      const size = await this.queue.append(entry, owner);
      debugLog(`[OFFLINE STORAGE] Saved ${kind} offline. Queue size: ${size}`);
      kept = true;
    } catch (error) {
      debugLog(`[OFFLINE STORAGE ERROR] Failed to save log offline: ${errorText(error)}`);
      kept = false;
    }
    this.announce({ type: 'waiting', owner });
    this.scheduleRetry();
    return kept;
  }

  /** The owner's entries still on the phone, oldest first. */
  async waiting(owner: string): Promise<LogSubmission[]> {
    const batch = await this.queue.readForSync(owner);
    return batch.pending.map((p) => asLogSubmission(p.element)).filter((e): e is LogSubmission => e !== null);
  }

  /**
   * Sends the owner's waiting entries oldest first, stopping at the first one the server cannot be
   * reached for. One round at a time: null when another is already out.
   */
  async flush(session: OutboxSession): Promise<FlushOutcome | null> {
    if (this.running) return null;
    this.running = true;
    let outcome: FlushOutcome | null = null;
    try {
      outcome = await this.sendWaiting(session);
    } catch (error) {
      debugLog(`[OFFLINE SYNC ERROR] Error during sync process: ${errorText(error)}`);
    } finally {
      this.running = false;
    }
    if (outcome === null || outcome.remaining > 0) this.scheduleRetry();
    return outcome;
  }

  private async sendWaiting(session: OutboxSession): Promise<FlushOutcome> {
    const owner = session.owner;
    if (owner === null) return { delivered: 0, refused: 0, remaining: 0 };
    const batch = await this.queue.readForSync(owner);
    if (batch.pending.length === 0) return { delivered: 0, refused: 0, remaining: 0 };
    debugLog(`[OFFLINE SYNC] Attempting to sync ${batch.pending.length} offline logs...`);
    const delivered: PendingSubmission[] = [];
    const logs: LogRecord[] = [];
    const refused: PendingSubmission[] = [];
    let refusal: string | null = null;
    for (const item of batch.pending) {
      const entry = item.element as LogSubmission;
      const result = await createLog(session.token, entry, item.key, { timeoutMs: LOG_RESEND_LIMIT_MS });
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
    const remaining = await this.queue.commitSync(batch, [...delivered, ...refused], owner);
    if (delivered.length > 0) this.announce({ type: 'delivered', owner, delivered: delivered.length, remaining, logs });
    if (refused.length > 0) this.announce({ type: 'refused', owner, refused: refused.length, remaining, message: refusal });
    return { delivered: delivered.length, refused: refused.length, remaining };
  }

  /** Sends with the session kept on the phone: the path of every round the app itself starts. */
  async flushStored(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.store.read(StoreKeys.jwt);
    } catch (error) {
      debugLog(`[OUTBOX] Could not read the session: ${errorText(error)}`);
    }
    if (typeof token !== 'string' || token === '') return;
    try {
      await this.flush({ token, owner: await this.ownerOf(token) });
    } catch (error) {
      debugLog(`[OUTBOX] A round failed: ${errorText(error)}`);
    }
  }

  /**
   * From app start until the app closes: a round at once, another whenever the connection may be
   * back, and every 30 s while anything waits.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopListening = onReconnectChance(() => {
      emergencyBroadcaster().retryNow();
      this.retrySoon();
    });
    void this.flushStored();
  }

  stop(): void {
    this.started = false;
    this.stopListening?.();
    this.stopListening = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private retrySoon(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.flushStored();
  }

  /** Only a started outbox keeps its own timer; one a test makes is driven by hand. */
  private scheduleRetry(): void {
    if (!this.started || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flushStored();
    }, this.retryEveryMs);
  }
}

const outboxes = new WeakMap<KeyValueStore, Outbox>();

/** The outbox over a store; the app's own store has exactly one, shared by start-up and every screen. */
export function outboxFor(store: KeyValueStore, queue: OfflineLogQueue = offlineLogQueueFor(store)): Outbox {
  let outbox = outboxes.get(store);
  if (!outbox || outbox.queue !== queue) {
    outbox = new Outbox(queue, store);
    outboxes.set(store, outbox);
  }
  return outbox;
}

export function appOutbox(): Outbox {
  return outboxFor(secureStorage());
}

/** Start-up: entries an earlier run left waiting go out without anyone opening a screen. */
export function startOutbox(): () => void {
  try {
    const outbox = appOutbox();
    outbox.start();
    return () => outbox.stop();
  } catch (error) {
    debugLog(`[OUTBOX] Could not start: ${errorText(error)}`);
    return () => undefined;
  }
}
