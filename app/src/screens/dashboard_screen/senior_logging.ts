import * as LogsApi from '../../api/logs';
import type { LogRecord } from '../../api/schemas/logs';
import type { ShownFrom } from '../../domain/kept_view';
import { fluidTotal, type LogEntry, type LogSubmission } from '../../domain/log_entry';
import { asSubmission } from '../../domain/offline_queue';
import { singaporeDay } from '../../domain/sg_clock';
import { deviceTimestamp } from '../../domain/timestamps';
import type { KeptViews } from '../../services/kept_views';
import type { Outbox, OutboxChange, OutboxSession, SubmitOutcome, SubmitSession } from '../../services/outbox';
import { logRecordedNotifier } from '../../services/voice_refresh';
import { ChangeSignal } from '../../ui/concern';

/** The notices of logging, read in the language of the moment they are shown. */
interface LoggingTexts {
  readonly offlineStored: string;
  readonly rejected: string;
  readonly allSynced: string;
  readonly offlineNotSaved: string;
  logged(logType: string): string;
  someSynced(remaining: number): string;
  /** Entries kept on the phone that the server refused for good. */
  refused(count: number): string;
}

/** What logging needs of the screen it sits on. */
interface LoggingHost {
  token(): string;
  mounted(): boolean;
  isSenior(): boolean;
  now(): Date;
  setBusy(busy: boolean): void;
  showSuccess(message: string): void;
  showError(message: string): void;
  /** Today's list changed: what hangs on it (the dose reminders) follows. */
  todayLogsChanged(): void;
}

type JsonObject = Record<string, unknown>;

/**
 * The senior's logging: today's logs as the server has them, the entries still waiting on the
 * phone, and every submission through the outbox. A log the server stored joins today's list as
 * it is; nothing here reloads the rest of the screen. What shows these fields (today's total, the
 * waiting entries, the checklist's answered doses) redraws on `changes`.
 */
export class SeniorLogging {
  todayLogs: LogEntry[] = [];
  readonly changes = new ChangeSignal();
  todayFluidMl = 0;
  /** Today's entries still on the phone, waiting for the connection. */
  waitingLogs: LogSubmission[] = [];
  /**
   * Where today's list on screen comes from; when 'kept', it was loaded at `keptLoadedAt`, and
   * when 'unknown', only the entries waiting on the phone count. Starts as 'fresh' so nothing is
   * claimed before the first load.
   */
  todaySource: ShownFrom = 'fresh';
  keptLoadedAt: Date | null = null;
  /** The Singapore day today's list on screen belongs to. */
  private shownDay: string | null = null;
  /** The version of today's logs on screen, and the number of the newest question for them. */
  private todayTag: string | null = null;
  private todayAsked = 0;
  private ownFlushes = 0;
  private ownerLookup: Promise<string | null> | null = null;

  constructor(
    private readonly host: LoggingHost,
    readonly outbox: Outbox,
    private readonly texts: LoggingTexts,
    private readonly kept: KeptViews,
  ) {}

  private update(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.changes.announce();
  }

  /** Submits one entry; completes when it was accepted, rejected or queued, and never fails outward. */
  async record(logType: string, metrics: JsonObject, photoPath: string | null): Promise<void> {
    this.host.setBusy(true);
    const entry = asSubmission(logType, metrics, photoPath, deviceTimestamp(this.host.now()));
    const outcome = await this.outbox.submit('log', entry, this.sender());
    // The total and the waiting line change with "Stored locally", not a moment after it.
    if (outcome.kind === 'queued') await this.refreshWaiting();
    this.host.setBusy(false);
    this.report(outcome, this.texts.logged(logType));
  }

  /** The notice after a submission, and what changes on screen: only the entry itself, never a reload of the rest. */
  report(outcome: SubmitOutcome, deliveredText: string): void {
    if (outcome.kind === 'delivered') {
      this.host.showSuccess(deliveredText);
      void this.takeDelivered(outcome.log);
      logRecordedNotifier.value = logRecordedNotifier.value + 1;
      void this.sync();
    } else if (outcome.kind === 'rejected') {
      this.host.showError(this.texts.rejected);
    } else if (outcome.kind === 'queued') {
      this.host.showSuccess(this.texts.offlineStored);
    } else {
      this.host.showError(this.texts.offlineNotSaved);
    }
  }

  /** A log the server stored joins today's list as it is; only a reply that did not name it costs a read. */
  async takeDelivered(log: LogRecord | null): Promise<void> {
    if (!this.host.isSenior()) return;
    // Reachable again: a list kept from earlier (or none at all) gives way to the server's.
    if (log === null || typeof log.id !== 'number' || this.todaySource !== 'fresh') {
      await this.loadToday();
      return;
    }
    const logs = [log, ...this.todayLogs.filter((entry) => entry.id !== log.id)];
    this.update(() => {
      this.todayLogs = logs;
      this.todayFluidMl = fluidTotal(logs) + fluidTotal(this.waitingLogs);
    });
    this.host.todayLogsChanged();
    // The copy kept for a start without a connection holds it too.
    const now = this.host.now();
    if (this.shownDay === singaporeDay(now)) await this.kept.keepTodayLogs(await this.owner(), now, logs);
  }

  /** Who owns the entries this session queues and may send. */
  owner(): Promise<string | null> {
    this.ownerLookup ??= this.outbox.ownerOf(this.host.token());
    return this.ownerLookup;
  }

  async session(): Promise<OutboxSession> {
    return { token: this.host.token(), owner: await this.owner() };
  }

  sender(): SubmitSession {
    return { token: this.host.token(), owner: () => this.owner() };
  }

  /** Keeps one entry on the phone without sending it now; false when it could not be written (it is then held in memory). */
  async keepOffline(logType: string, metrics: JsonObject, photoPath: string | null, timestamp: string): Promise<boolean> {
    return this.outbox.hold('log', asSubmission(logType, metrics, photoPath, timestamp), (await this.owner()) ?? 'unknown');
  }

  get syncing(): boolean {
    return this.outbox.flushing;
  }

  /** Sends this account's waiting entries oldest first; one round at a time. */
  async sync(): Promise<void> {
    this.ownFlushes++;
    try {
      const outcome = await this.outbox.flush(await this.session());
      // A refusal in the same round was already told (it is announced), and is not to be covered by a success.
      if (outcome !== null && outcome.delivered > 0) await this.afterQueuedDelivered(outcome.remaining, outcome.refused === 0);
    } finally {
      this.ownFlushes--;
    }
  }

  /** Waiting entries reached the server: say so, and read today's list once, as the server now has it. */
  async afterQueuedDelivered(remaining: number, tell = true): Promise<void> {
    if (remaining === 0) {
      if (tell) this.host.showSuccess(this.texts.allSynced);
      if (this.host.isSenior()) await this.loadToday();
    } else {
      if (tell) this.host.showSuccess(this.texts.someSynced(remaining));
      if (this.host.isSenior()) await this.refreshWaiting();
    }
    logRecordedNotifier.value = logRecordedNotifier.value + 1;
  }

  /**
   * What the outbox announces: a round it ran on its own (connection back, the 30 s retry), an
   * entry now waiting, or entries the server refused for good (whichever round sent them).
   */
  async outboxChanged(change: OutboxChange): Promise<void> {
    if (!this.host.mounted() || change.owner !== (await this.owner())) return;
    if (change.type === 'waiting') await this.refreshWaiting();
    else if (change.type === 'refused') {
      this.host.showError(this.texts.refused(change.refused));
      await this.refreshWaiting();
    } else if (this.ownFlushes === 0) await this.afterQueuedDelivered(change.remaining);
  }

  /** Today's entries still on the phone count in today's total, and are shown as waiting, until the server has them. */
  async refreshWaiting(): Promise<void> {
    if (!this.host.isSenior()) return;
    const owner = await this.owner();
    let waiting: LogSubmission[] = [];
    try {
      const today = singaporeDay(this.host.now());
      waiting = owner === null ? [] : (await this.outbox.waiting(owner)).filter((entry) => singaporeDay(new Date(entry.device_timestamp)) === today);
    } catch {
      // Unreadable: nothing is counted as waiting.
    }
    if (waiting.length === 0 && this.waitingLogs.length === 0) return;
    this.update(() => {
      this.waitingLogs = waiting;
      this.todayFluidMl = fluidTotal(this.todayLogs) + fluidTotal(waiting);
    });
  }

  /**
   * Today's logs as the server has them, kept on the phone for a start without a connection. When
   * the server cannot be reached, what is on screen stays if it is of today; else the copy kept
   * earlier today; else nothing, said so. Asked again at each notification check (a caregiver may
   * edit or delete one), so the version on screen goes with it, and only the newest question's
   * answer counts.
   */
  async loadToday(): Promise<void> {
    const asked = ++this.todayAsked;
    const token = this.host.token();
    const result = await LogsApi.today(token, this.todayTag);
    if (asked !== this.todayAsked) return;
    const now = this.host.now();
    const today = singaporeDay(now);
    if (result.kind === 'notModified') {
      // Only a list the server answered carries a version: the one on screen is still the server's.
      if (this.todaySource !== 'fresh') this.showToday(this.todayLogs, 'fresh', null, today);
      return;
    }
    if (result.kind === 'ok') {
      this.todayTag = result.etag;
      const list: LogEntry[] = result.value.logs;
      this.showToday(list, 'fresh', null, today);
      await this.refreshWaiting();
      this.host.todayLogsChanged();
      await this.kept.keepTodayLogs(await this.owner(), now, list);
      return;
    }
    if (result.kind !== 'offline') return;
    if (this.shownDay === today && this.todaySource !== 'unknown') {
      if (this.todaySource === 'fresh') this.update(() => this.markKept(this.loadedAt));
      return;
    }
    const kept = await this.kept.todayLogs(await this.owner(), now);
    if (asked !== this.todayAsked) return;
    this.todayTag = null;
    if (kept === null) this.showToday([], 'unknown', null, today);
    else this.showToday(kept.value, 'kept', kept.loadedAt, today);
    await this.refreshWaiting();
    this.host.todayLogsChanged();
  }

  /** When the list on screen was last answered by the server. */
  private loadedAt: Date | null = null;

  private markKept(loadedAt: Date | null): void {
    this.todaySource = 'kept';
    this.keptLoadedAt = loadedAt;
  }

  private showToday(list: LogEntry[], source: ShownFrom, keptAt: Date | null, day: string): void {
    this.update(() => {
      this.todayLogs = list;
      this.todayFluidMl = fluidTotal(list) + fluidTotal(this.waitingLogs);
      this.shownDay = day;
      this.todaySource = source;
      this.keptLoadedAt = keptAt;
      if (source === 'fresh') this.loadedAt = this.host.now();
    });
  }
}
