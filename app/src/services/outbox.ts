import { callPastLock, type AfterLock } from '../after_lock_loader';
import type { ApiOffline } from '../api/client';
import type * as LogsApiModule from '../api/logs';
import type { LogRecord } from '../api/schemas/logs';
import { isPlainObject, type LogSubmission } from '../domain/log_entry';
import { sessionOwner, submissionKey, type OutboxEnvelope } from '../domain/offline_queue';
import { hearOtherTabs, tellOtherTabs } from '../platform/other_tabs';
import { onReconnectChance } from '../platform/reconnect';
import { unlessRunningElsewhere } from '../platform/section_lock';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { errorText } from './api';
import { debugLog } from './debug_log';
import { offlineLogQueueFor, type OutboxStore, type StoredKind } from './outbox_log_queue';
import type { AlertChange, DispatchConfirmation, FallAlertBody, FlushOutcome, OutboxChange, OutboxSession, RetryPolicy, RoundHost } from './outbox_types';
import { StoreKeys } from './store_keys';

export type { DispatchConfirmation, FallAlertBody, OutboxChange, OutboxSession } from './outbox_types';
type RoundsModule = AfterLock['OutboxRounds'];

const createLog = (...args: Parameters<typeof LogsApiModule.createLog>) => callPastLock((pastLock) => pastLock.LogsApi.createLog(...args));
/** The sends of a round come with the endpoint layer they need; when it cannot be fetched the round counts as made offline. */
const withRounds = <R>(use: (rounds: RoundsModule) => Promise<R>): Promise<R | ApiOffline> => callPastLock((pastLock) => use(pastLock.OutboxRounds));
const isOffline = (value: unknown): value is ApiOffline => isPlainObject(value) && value.kind === 'offline';
/** An alert round's result, or `whenOffline` when the sends could not even be fetched. */
function alertsUnlessOffline<R, O>(sent: R | ApiOffline, whenOffline: O): R | O {
  if (!isOffline(sent)) return sent;
  debugLog(`[EMERGENCY BROADCAST ERROR] Network connection failed: ${errorText(sent.error)}`);
  return whenOffline;
}

/**
 * The app's one outbox: every entry that must reach the server goes through it and is kept in its
 * store until the server has it, on the shelf of its kind: a fall alert is never kept behind a
 * long list of waiting photos. Each entry carries an Idempotency-Key (a log's is made from the
 * entry itself, an alert's when it is raised), so a resend after a lost reply is stored once and
 * never alerts anyone twice, and an entry is only ever sent with the session of the account that
 * made it.
 *
 * Each kind has its retry policy (`RETRY_POLICIES`); one scheduler runs the rounds of every kind,
 * and the moments the connection may be back (the browser is online again, the app returns to the
 * foreground, the app starts) start a round of every kind at once.
 * - logs and doses: tried at once; when the server cannot be reached they wait on the phone and go
 *   at those moments and every 30 s while any wait. Each resend is given 5 s. They never expire: a
 *   senior's record is not dropped. The one exception is an entry the server refuses for what it
 *   is (400, 413, 422): sending it again can never succeed, so it leaves the store and the refusal
 *   is announced with the server's reason, for the senior to be told. One the server answers 401
 *   (the session ran out) waits too, and goes with the next session the phone keeps.
 * - fall alerts: sent at once, and while unconfirmed sent again every 10 s, for at most 24 hours
 *   from when they were raised (wall-clock, so a restart does not extend it). Each send says when
 *   it was raised, so a late one tells the caregiver when the fall happened. They retry as soon as
 *   one is raised or found at start, whether or not the app started the outbox.
 *
 * Views do not poll it: it announces what changed (an entry now waiting, entries delivered or
 * refused for good, an alert confirmed later) and each view refreshes only that.
 */

const RETRY_POLICIES: Readonly<Record<StoredKind, RetryPolicy>> = {
  log: { retryEveryMs: 30_000, sendLimitMs: 5_000, expiresAfterMs: null, retriesUnstarted: false },
  fall: { retryEveryMs: 10_000, sendLimitMs: 10_000, expiresAfterMs: 24 * 60 * 60_000, retriesUnstarted: true },
};

/** The server's answer to a session it no longer takes (expired, or ended elsewhere). */
const SESSION_ENDED = 401;

/** Rounds that one copy of the app runs for every copy sharing the store (the browser's tabs). */
const LOG_ROUND_LOCK = 'zaph-outbox-log-round';
const ALERT_ROUND_LOCK = 'zaph-outbox-fall-round';
/** Where a tab tells the others what changed among the logs, as their views show the same store. */
const RECORDS_CHANNEL = 'zaph-outbox-records';


/** The kinds an entry may be submitted as; a dose is stored and retried as a log. */
type EntryKind = 'log' | 'dose';

export type SubmitOutcome =
  /** The server has it; `log` is the record it stored, when its reply named one. */
  | { kind: 'delivered'; log: LogRecord | null }
  | { kind: 'rejected'; status: number }
  /** Kept on the phone and sent later. */
  | { kind: 'queued' }
  /** The phone could not keep it; it is held while the app runs and sent at the next round. */
  | { kind: 'notSaved' };

type Topic = 'records' | 'alerts';
type Listener = { topic: 'records'; heard: (change: OutboxChange) => void } | { topic: 'alerts'; heard: (change: AlertChange) => void };

/** The sender of one entry; whose it is is only asked when it has to wait. */
export interface SubmitSession {
  token: string;
  owner: () => Promise<string | null>;
}

interface OutboxOptions {
  /** Overrides of the kinds' policies, for tests. */
  policies?: Partial<Record<StoredKind, Partial<RetryPolicy>>>;
  /** Wall-clock milliseconds: an alert's time to expire must survive a restart. */
  wallClock?: () => number;
}

/** A change another tab told, as far as a view reads it. */
function isOutboxChange(value: unknown): value is OutboxChange {
  if (!isPlainObject(value) || typeof value.owner !== 'string') return false;
  if (value.type === 'waiting') return true;
  if (typeof value.remaining !== 'number') return false;
  if (value.type === 'delivered') return typeof value.delivered === 'number' && Array.isArray(value.logs);
  return value.type === 'refused' && typeof value.refused === 'number' && (value.message === null || typeof value.message === 'string');
}

function asLogSubmission(element: unknown): LogSubmission | null {
  if (!isPlainObject(element) || typeof element.log_type !== 'string' || !isPlainObject(element.metrics)) return null;
  // Where its picture's file is kept is the store's own business.
  const { outbox_photo: _file, ...log } = element;
  return log as unknown as LogSubmission;
}

export class Outbox {
  private readonly listeners = new Set<Listener>();
  /** Deliveries nobody heard (the lock screen was up): told to the next view that subscribes. */
  private unheard: OutboxChange[] = [];
  private readonly policies: Readonly<Record<StoredKind, RetryPolicy>>;
  private readonly wallClock: () => number;
  /** The kinds whose round is out now: one round of a kind at a time. */
  private readonly running = new Set<StoredKind>();
  /** The scheduler: at most one pending round per kind. */
  private readonly timers = new Map<StoredKind, ReturnType<typeof setTimeout>>();
  /** Alerts whose send is out now: a round does not send the same one beside it. */
  private readonly alertsInFlight = new Set<string>();
  /** Alerts the server confirmed in this run. */
  private readonly alertsConfirmed = new Set<string>();
  private started = false;
  /** An alert was raised or taken over here, so alerts retry even in an outbox nobody started. */
  private alertsArmed = false;
  /** The older version's alerts were moved into the store (or there were none). */
  private legacyAdopted = false;
  private adopting: Promise<void> | null = null;
  /** Alerts an earlier build kept among the logs were moved onto the alert shelf (or there were none). */
  private straysMoved = false;
  private movingStrays = false;
  private stopListening: (() => void) | null = null;
  /** What the rounds (outbox_rounds.ts) may use of this outbox. */
  private readonly host: RoundHost;

  constructor(
    readonly queue: OutboxStore,
    private readonly store: KeyValueStore,
    options: OutboxOptions = {},
  ) {
    const override = options.policies ?? {};
    this.policies = { log: { ...RETRY_POLICIES.log, ...override.log }, fall: { ...RETRY_POLICIES.fall, ...override.fall } };
    this.wallClock = options.wallClock ?? Date.now;
    this.host = {
      queue,
      store,
      policies: this.policies,
      alertsInFlight: this.alertsInFlight,
      alertsConfirmed: this.alertsConfirmed,
      wallClock: () => this.wallClock(),
      announce: (change) => this.announce(change),
      storedToken: (failure) => this.storedToken(failure),
      retries: (kind) => this.retries(kind),
    };
  }

  /** True while a round of log resends is out. */
  get flushing(): boolean {
    return this.running.has('log');
  }

  // ---- the announcement channel ----------------------------------------------------------------

  /** What changes among the logs and doses. */
  subscribe(heard: (change: OutboxChange) => void): () => void {
    const listener: Listener = { topic: 'records', heard };
    this.listeners.add(listener);
    const missed = this.unheard;
    this.unheard = [];
    for (const change of missed) heard(change);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Alerts confirmed after their first send failed. Not kept for later listeners: it is told while it matters. */
  subscribeAlerts(heard: (change: AlertChange) => void): () => void {
    const listener: Listener = { topic: 'alerts', heard };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private announce(change: OutboxChange | AlertChange, fromOtherTab = false): void {
    const topic: Topic = change.type === 'alertDelivered' ? 'alerts' : 'records';
    // An alert confirmed later is told where it was raised; what changed among the logs, everywhere.
    if (topic === 'records' && this.started && !fromOtherTab) tellOtherTabs(RECORDS_CHANNEL, change);
    const listeners = [...this.listeners].filter((l) => l.topic === topic);
    if (topic === 'records' && listeners.length === 0 && change.type !== 'waiting') this.unheard.push(change as OutboxChange);
    for (const listener of listeners) {
      try {
        if (listener.topic === 'alerts') listener.heard(change as AlertChange);
        else listener.heard(change as OutboxChange);
      } catch (error) {
        debugLog(`[OUTBOX] A listener failed: ${errorText(error)}`);
      }
    }
  }

  // ---- the scheduler -------------------------------------------------------------------------

  private retries(kind: StoredKind): boolean {
    return this.started || (this.policies[kind].retriesUnstarted && kind === 'fall' && this.alertsArmed);
  }

  /** A round of the kind after `delayMs`, unless one is already due. */
  private schedule(kind: StoredKind, delayMs: number = this.policies[kind].retryEveryMs): void {
    if (!this.retries(kind) || this.timers.has(kind)) return;
    this.timers.set(
      kind,
      setTimeout(() => {
        this.timers.delete(kind);
        void this.round(kind);
      }, delayMs),
    );
  }

  /** A round of the kind now, in place of the one that was due. */
  private roundNow(kind: StoredKind): void {
    this.cancel(kind);
    void this.round(kind);
  }

  private cancel(kind: StoredKind): void {
    const timer = this.timers.get(kind);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(kind);
  }

  private round(kind: StoredKind): Promise<void> {
    return kind === 'fall' ? this.alertRound() : this.flushStored();
  }

  /**
   * From app start until the app closes: a round of every kind at once, another whenever the
   * connection may be back, and each kind's own rounds while anything of it waits.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const stopReconnect = onReconnectChance(() => {
      this.roundNow('fall');
      this.roundNow('log');
    });
    const stopHearing = hearOtherTabs(RECORDS_CHANNEL, (message) => {
      if (isOutboxChange(message)) this.announce(message, true);
    });
    this.stopListening = () => {
      stopReconnect();
      stopHearing();
    };
    void this.resumeAlerts();
    void this.flushStored();
  }

  stop(): void {
    this.started = false;
    this.stopListening?.();
    this.stopListening = null;
    this.cancel('log');
    if (!this.retries('fall')) this.cancel('fall');
  }

  // ---- logs and doses ------------------------------------------------------------------------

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
    if (result.kind === 'rejected' && result.status === 200) return { kind: 'delivered', log: null };
    // A session that ran out (one opened offline, say) is renewed with the credentials the phone
    // keeps: the entry waits on the phone for that session rather than being lost.
    if (result.kind === 'rejected' && result.status !== SESSION_ENDED) return { kind: 'rejected', status: result.status };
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
    this.schedule('log');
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
    if (this.running.has('log')) return null;
    this.running.add('log');
    let outcome: FlushOutcome | null = null;
    try {
      // The list is read once for the round; with nothing of the owner's in it, the sends past the
      // lock screen are not fetched for nothing.
      const owner = session.owner;
      // Another tab's round sends what waits in the store they share; this one tries again later.
      const sent = await unlessRunningElsewhere(LOG_ROUND_LOCK, async () => {
        const batch = owner === null ? null : await this.queue.readForSync(owner);
        return owner === null || batch === null || batch.pending.length === 0
          ? { delivered: 0, refused: 0, remaining: 0 }
          : withRounds((rounds) => rounds.sendWaitingLogs(this.host, session.token, owner, batch));
      });
      if (sent === null) debugLog('[OFFLINE SYNC] Another window of the app is sending the waiting logs.');
      else if (isOffline(sent)) debugLog(`[OFFLINE SYNC ERROR] Failed to send log to server: ${errorText(sent.error)}. Keeping in queue.`);
      else outcome = sent;
    } catch (error) {
      debugLog(`[OFFLINE SYNC ERROR] Error during sync process: ${errorText(error)}`);
    } finally {
      this.running.delete('log');
    }
    if (outcome === null || outcome.remaining > 0) this.schedule('log');
    return outcome;
  }

  /** Sends with the session kept on the phone: the path of every round the app itself starts. */
  async flushStored(): Promise<void> {
    const token = await this.storedToken('[OUTBOX] Could not read the session');
    if (token === null) return;
    try {
      await this.flush({ token, owner: await this.ownerOf(token) });
    } catch (error) {
      debugLog(`[OUTBOX] A round failed: ${errorText(error)}`);
    }
  }

  private async storedToken(failure: string): Promise<string | null> {
    try {
      const token = await this.store.read(StoreKeys.jwt);
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (error) {
      debugLog(`${failure}: ${errorText(error)}`);
      return null;
    }
  }

  // ---- fall alerts ---------------------------------------------------------------------------

  /**
   * Raises a fall alert under `key` and sends it at once, with the session's token; it is kept
   * until the server confirms it and retried by its policy. Returns the confirmation, or undefined
   * when this first send was not confirmed. Keeping it on the phone (on the alert shelf, a small
   * write) runs beside the send: a slow store must not hold the alert back.
   */
  async raiseFallAlert(token: string, body: FallAlertBody, key: string): Promise<DispatchConfirmation | undefined> {
    this.alertsArmed = true;
    const owner = sessionOwner(token, null);
    const envelope: OutboxEnvelope = { outbox_kind: 'fall', key, created_at_ms: this.wallClock(), body };
    const kept = this.queue.appendEnvelope(envelope, owner).then(
      () => undefined,
      (error: unknown) => debugLog(`[EMERGENCY RETRY ERROR] Could not keep the pending alert on the phone: ${errorText(error)}`),
    );
    const confirmed = alertsUnlessOffline(await withRounds((rounds) => rounds.sendAlert(this.host, { key, body, createdAtMs: envelope.created_at_ms }, token, kept)), undefined);
    if (confirmed === undefined) this.schedule('fall');
    return confirmed;
  }

  /** Takes over alerts an earlier run left unconfirmed (in this store, or where the older version kept them) and retries them. */
  async resumeAlerts(): Promise<void> {
    this.alertsArmed = true;
    this.moveStrayAlerts();
    await this.adoptLegacyAlerts();
    let waiting = 0;
    try {
      waiting = (await this.queue.readAlerts(undefined, { heldWhenUnreadable: true })).pending.length;
    } catch (error) {
      debugLog(`[EMERGENCY RETRY ERROR] Could not read pending alerts: ${errorText(error)}`);
    }
    // Alerts the older version kept that could not be moved yet are looked for again at each round.
    if (waiting === 0 && this.legacyAdopted) return;
    debugLog(`[EMERGENCY RETRY] Resuming ${waiting} unconfirmed fall alert(s).`);
    this.cancel('fall');
    this.schedule('fall', 0);
  }

  /** Moves the alerts the older version kept under their own key into the store; one move at a time, until one has worked. */
  private adoptLegacyAlerts(): Promise<void> {
    if (this.legacyAdopted) return Promise.resolve();
    // Most starts find no such alerts: the code past the lock screen is fetched only to move some.
    this.adopting ??= this.store
      .read(StoreKeys.pendingFallAlerts)
      .then((kept) => (kept === null ? 0 : withRounds((rounds) => rounds.adoptLegacyFallAlerts(this.host))))
      .then((moved) => {
        if (isOffline(moved)) throw moved.error;
        this.legacyAdopted = true;
        if (moved > 0) debugLog(`[EMERGENCY RETRY] Moved ${moved} unconfirmed fall alert(s) into the outbox.`);
      })
      .catch((error: unknown) => debugLog(`[EMERGENCY RETRY ERROR] Could not read pending alerts: ${errorText(error)}`))
      .finally(() => {
        this.adopting = null;
      });
    return this.adopting;
  }

  /**
   * Alerts an earlier build kept among the logs go onto the alert shelf, once. This reads the log
   * list, so nothing waits for it: once any moved, a round sends them.
   */
  private moveStrayAlerts(): void {
    if (this.straysMoved || this.movingStrays) return;
    this.movingStrays = true;
    this.queue
      .moveStrayAlerts()
      .then(
        (moved) => {
          this.straysMoved = true;
          if (moved === 0) return;
          debugLog(`[EMERGENCY RETRY] Moved ${moved} unconfirmed fall alert(s) off the list of waiting logs.`);
          this.retryAlertsNow();
        },
        (error: unknown) => {
          debugLog(`[EMERGENCY RETRY ERROR] Could not move pending alerts off the list of waiting logs: ${errorText(error)}`);
          // What could not be written is held in memory: a round sends it, and tries the move again.
          this.retryAlertsNow();
        },
      )
      .finally(() => {
        this.movingStrays = false;
      });
  }

  /** No more alert rounds in this run unless the app started the outbox; unconfirmed alerts stay stored. */
  stopAlerts(): void {
    this.alertsArmed = false;
    if (!this.retries('fall')) this.cancel('fall');
  }

  /** The connection may be back: waiting alerts go now rather than at the next 10 s round. */
  retryAlertsNow(): void {
    if (!this.retries('fall')) return;
    this.cancel('fall');
    this.schedule('fall', 0);
  }

  private async alertRound(): Promise<void> {
    if (this.running.has('fall') || !this.retries('fall')) return;
    this.running.add('fall');
    let waiting = true;
    try {
      this.moveStrayAlerts();
      await this.adoptLegacyAlerts();
      const sent = await unlessRunningElsewhere(ALERT_ROUND_LOCK, () => withRounds((rounds) => rounds.sendWaitingAlerts(this.host)));
      // Another tab's round is out: this one looks again at its next round.
      waiting = sent === null || alertsUnlessOffline(sent, true) || !this.legacyAdopted || !this.straysMoved;
    } catch (error) {
      debugLog(`[EMERGENCY RETRY ERROR] A round failed: ${errorText(error)}`);
    } finally {
      this.running.delete('fall');
      if (waiting) this.schedule('fall');
    }
  }
}

const outboxes = new WeakMap<KeyValueStore, Outbox>();

/**
 * The outbox over a store; the app's own store has exactly one, shared by start-up, every screen
 * and the fall broadcaster. A caller that brings its own store object gets an outbox over it.
 */
export function outboxFor(store: KeyValueStore, queue?: OutboxStore): Outbox {
  let outbox = outboxes.get(store);
  if (!outbox || (queue !== undefined && outbox.queue !== queue)) {
    outbox = new Outbox(queue ?? offlineLogQueueFor(store), store);
    outboxes.set(store, outbox);
  }
  return outbox;
}

function appOutbox(): Outbox {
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
