import { dialableNumber } from '../../domain/phone_number';
import type { LogEntry } from '../../domain/log_entry';
import { reuseUnchangedLogs } from './log_list_reuse';
import { filterSeniorLogs } from '../../domain/log_history';
import { parseWholeNumber } from '../../domain/numbers';
import { fluidTargetOrDefault } from '../../domain/fluid_target';
import { DEFAULT_INACTIVITY_HOURS } from '../../domain/profile_rules';
import { fluidTargetRefusal } from '../../domain/reading_messages';
import { addWallDays, singaporeDay, singaporeDayWindow, singaporeWallDay, type WallDay } from '../../domain/sg_clock';
import { logInstant } from '../../domain/timestamps';
import { vitalDetailParams, type VitalMetric } from '../../domain/vital_stats';
import type { ShownFrom } from '../../domain/kept_view';
import { urlLauncher } from '../../platform/url_launcher';
import type { KeptViews } from '../../services/kept_views';
import * as CareCircleApi from '../../api/care_circle';
import { refusalWording, type ApiRejected } from '../../api/client';
import { displayError, errorText } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { ChangeSignal } from '../../ui/concern';
import { pickSingaporeDateRange } from '../../ui/date_pickers';
import type { DayRange } from '../../domain/log_history';
import type { Ui } from '../../ui/ui_port';
import { CaregiverSync } from './caregiver_sync';
import type { DashboardHost } from './dashboard_host';

/**
 * The caregiver's half of the dashboard: the care circle, the selected senior and its logs and
 * medicines, the live refresh, and the controls a caregiver has over a senior. The dashboard's
 * named methods call these in one line.
 *
 * Replies are applied only while they still describe what is on screen: a list reply sent before
 * an unlink or a settings change (which it would undo), a list reply overtaken by a newer one, and
 * a logs or medicines reply for a senior who is no longer selected are all dropped.
 */

type Json = Record<string, unknown>;

export const CAREGIVER_REFRESH_MS = 10_000;
export const INACTIVITY_CHOICES = [12, 18, 24, 36, 48] as const;
export const FLUID_NOTICE_MS = 4000;

const tr = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** The caregiver half's notices, read in the language of the moment they are shown. */
const CaregiverTexts = {
  get linkSent() { return tr('LINK_REQUEST_SENT'); },
  get linkFailed() { return tr('LINK_FAILED'); },
  /** The words for the server's reasons a link request is refused; none for any other refusal. */
  linkRefused(reason: string | undefined): string | null {
    if (reason === 'no_senior') return tr('LINK_NO_SUCH_SENIOR');
    if (reason === 'already_linked') return tr('LINK_ALREADY_IN_CIRCLE');
    if (reason === 'declined') return tr('LINK_DECLINED_EARLIER');
    if (reason === 'pending') return tr('LINK_ALREADY_PENDING');
    return null;
  },
  get linkNetwork() { return tr('LINK_NETWORK_ERROR'); },
  unlinked: (name: string) => tr('UNLINKED_SUCCESS', [name]),
  get unlinkFailed() { return tr('UNLINK_FAILED'); },
  get unlinkNetwork() { return tr('SERVER_CONNECT_FAILED'); },
  fluidSet: (ml: number) => tr('FLUID_TARGET_UPDATED_SUCCESS', [ml]),
  get fluidFailed() { return tr('FLUID_TARGET_UPDATED_FAIL'); },
  /** The senior unlinked the caregiver meanwhile, or the amount is out of range; anything else is a plain failure. */
  fluidRefused: (result: ApiRejected) =>
    refusalWording(result, { no_access: tr('REFUSED_NO_ACCESS'), invalid: fluidTargetRefusal(tr) }, tr('FLUID_TARGET_UPDATED_FAIL')),
  thresholdSet: (hours: number) => tr('THRESHOLD_UPDATED', [hours]),
  get thresholdFailed() { return tr('THRESHOLD_FAILED'); },
  get thresholdNetwork() { return tr('THRESHOLD_NETWORK_ERROR'); },
  get notifyFailed() { return tr('NOTIFY_FAILED'); },
  get notifyNetwork() { return tr('NOTIFY_NETWORK_ERROR'); },
};

export { CaregiverSync };

/** Logs per page of the history: the first page a caregiver sees, and each page scrolling adds. */
const HISTORY_PAGE = 100;
/** The most a reload asks for at once (the server's page limit). */
const HISTORY_RELOAD_MAX = 1000;
/** Pages fetched by themselves to cover a timeframe; past that the caregiver scrolls for more. */
const HISTORY_FILL_PAGES = 20;
/** Days of history kept on screen whatever the timeframe: the vital detail screen opens on a month. */
const HISTORY_MIN_DAYS = 31;

export const seniorId = (senior: Json | null | undefined): unknown => (senior ? senior.id : undefined);
const sameSenior = (a: Json | null | undefined, b: Json | null | undefined) => !!a && !!b && a.id === b.id;

/** Logs and medicines load for "verified" 1 or true; the view's three states read 0 and 2. */
export function isApproved(senior: Json | null | undefined): boolean {
  return !!senior && (senior.verified === 1 || senior.verified === true);
}

/** 0 pending (also when missing), 2 declined, anything else approved. */
export function linkState(senior: Json): 'pending' | 'declined' | 'approved' {
  const v = senior.verified;
  if (v === 0 || v === undefined || v === null) return 'pending';
  if (v === 2) return 'declined';
  return 'approved';
}

export function fluidTargetOf(senior: Json | null | undefined): number {
  return fluidTargetOrDefault(senior?.fluid_target_ml);
}

export function inactivityHoursOf(senior: Json | null | undefined): number {
  return parseWholeNumber(String(senior?.inactivity_threshold_hours ?? '')) ?? DEFAULT_INACTIVITY_HOURS;
}

/** Where a part of the console's view of the selected senior comes from, and when a kept one was loaded. */
export interface Shown {
  source: ShownFrom;
  keptAt: Date | null;
}

/** A part drawn from two lists is as sure as the less sure of them: unknown if either is, else kept as of the older. */
function together(a: Shown, b: Shown): Shown {
  if (a.source === 'unknown' || b.source === 'unknown') return { source: 'unknown', keptAt: null };
  if (a.source === 'fresh') return b;
  if (b.source === 'fresh') return a;
  return a.keptAt !== null && b.keptAt !== null && b.keptAt < a.keptAt ? b : a;
}

/** A load at `at` was on an earlier Singapore day than `now`. */
function loadedOnAnotherDay(at: Date | null, now: Date): boolean {
  return at !== null && singaporeDay(at) !== singaporeDay(now);
}

/** What a day's figures loaded on an earlier Singapore day say of today: nothing. */
function forToday(shown: Shown, now: Date): Shown {
  if (shown.source === 'kept' && loadedOnAnotherDay(shown.keptAt, now)) return { source: 'unknown', keptAt: null };
  return shown;
}

/**
 * What a list on screen becomes when its reload cannot reach the server: kept as of its last load,
 * or unknown when it never loaded; null when that changes nothing on screen. Past midnight a kept
 * list is announced again, so the figures and doses made from it redraw as no longer of today.
 */
function unreachable(current: ShownFrom, loadedAt: Date | null, now: Date): Shown | null {
  const source: ShownFrom = loadedAt === null ? 'unknown' : 'kept';
  if (current === source && !loadedOnAnotherDay(loadedAt, now)) return null;
  return { source, keptAt: loadedAt };
}

/** A senior's id as the server's routes take it; none for a record without one. */
function idOf(senior: Json): number | null {
  return typeof senior.id === 'number' ? senior.id : null;
}

// ---- the care circle ---------------------------------------------------------------------------











// ---- link and unlink ---------------------------------------------------------------------------



// ---- the history -------------------------------------------------------------------------------



export function openVitalDetail(s: DashboardHost, metric: VitalMetric): void {
  void s.screenUi.push('VitalDetailScreen', vitalDetailParams(metric, s.selectedSeniorLogs, s.selectedSenior, s.token));
}

export async function callSelectedSenior(s: DashboardHost): Promise<void> {
  const senior = s.selectedSenior;
  if (!senior) return;
  const name = String(senior.name ?? '');
  const number = typeof senior.phone === 'string' ? dialableNumber(senior.phone) : null;
  let opened = false;
  try {
    opened = number !== null && (await urlLauncher().openUrl(`tel:${number}`));
  } catch {
    opened = false;
  }
  if (!opened) s._showErrorSnackbar(LanguageService.translate('CALL_NOT_POSSIBLE', [name]));
}

/** What the caregiver's console needs of the screen it sits on. */
interface CaregiverHost {
  token(): string;
  mounted(): boolean;
  userRole(): string;
  now(): Date;
  ui(): Ui;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  showSuccess(message: string): void;
  showError(message: string): void;
  /** The screen's named entry points, so a reload always goes the one way. */
  loadSeniors(): Promise<void>;
  select(senior: Json): Promise<void>;
  loadLogs(seniorId: unknown): Promise<void>;
  loadMeds(seniorId: unknown): Promise<void>;
  /** What the phone keeps of the last loaded console, and whose it is (the outbox's owner). */
  kept(): KeptViews;
  owner(): Promise<string | null>;
}

/**
 * The caregiver's console: the care circle, the selected senior with its logs and medicines, the
 * history's timeframe, the message to send, and the request bookkeeping that keeps stale replies
 * off the screen. It owns these fields; the dashboard composes it. The caregiver's view redraws on
 * `changes`, not with the whole dashboard.
 */
export class CaregiverConsole {
  linkedSeniors: Json[] = [];
  /** Where the list of seniors on screen comes from; when 'kept', it was loaded at `seniorsKeptAt`. */
  seniorsSource: ShownFrom = 'fresh';
  seniorsKeptAt: Date | null = null;
  /** When the server last answered the list on screen; null before it has this session. */
  private seniorsLoadedAt: Date | null = null;
  selectedSenior: Json | null = null;
  selectedSeniorLogs: LogEntry[] = [];
  selectedSeniorMeds: Json[] = [];
  /**
   * Where the selected senior's logs and medicines on screen come from: 'kept' when the server
   * cannot be reached and they were loaded earlier in this run (at `...KeptAt`), 'unknown' when
   * they could not be loaded at all. Nothing of a senior's history is kept past the run.
   */
  logsSource: ShownFrom = 'fresh';
  logsKeptAt: Date | null = null;
  medsSource: ShownFrom = 'fresh';
  medsKeptAt: Date | null = null;
  private logsLoadedAt: Date | null = null;
  /** The selected senior's logs could not be loaded and none are shown: an empty list says nothing of them. */
  get selectedSeniorLogsUnknown(): boolean {
    return this.logsSource === 'unknown';
  }
  private medsLoadedAt: Date | null = null;
  /**
   * The statistics panel above the history: its figures are made from the logs on screen (the
   * latest readings and today's totals), so it is as loaded as they are, and it says nothing of
   * today once it was loaded on an earlier Singapore day.
   */
  get panelShown(): Shown {
    return forToday(this.logsShown, this.host.now());
  }
  /** Today's doses: the medicines, each with its status read from the logs, so as loaded as the less loaded of the two. */
  get checklistShown(): Shown {
    return forToday(together(this.logsShown, { source: this.medsSource, keptAt: this.medsKeptAt }), this.host.now());
  }
  private get logsShown(): Shown {
    return { source: this.logsSource, keptAt: this.logsKeptAt };
  }
  logTimeframe = 'Today';
  customLogRange: DayRange | null = null;
  /** The open tab under an approved senior (0 metrics and logs, 1 medicines, 2 settings). */
  caregiverTab = 0;
  notificationMessageController = '';
  sendToAllSeniors = false;
  readonly sync = new CaregiverSync();
  readonly changes = new ChangeSignal();

  constructor(private readonly host: CaregiverHost) {}

  /** Applies a change and tells the views; once the screen is gone, changes nothing. */
  update(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.changes.announce();
  }

  async loadCaregiverSeniors(): Promise<void> {
    const sync = this.sync;
    const number = ++sync.listSent;
    const result = await CareCircleApi.seniors(this.host.token());
    if (result.kind === 'offline') {
      await this.showKeptSeniors(number);
      return;
    }
    if (result.kind !== 'ok') return;
    const seniors: Json[] = result.value.seniors;
    if (number <= sync.listStaleUpTo || number <= sync.listApplied) return;
    sync.listApplied = number;

    const previous = this.selectedSenior;
    const found = previous ? seniors.find((entry) => entry.id === previous.id) : undefined;
    const loadedAt = this.host.now();
    // What was shown offline of the selected senior (nothing, or a page loaded earlier) is reloaded with the circle.
    const wasOffline = this.seniorsSource !== 'fresh';
    this.update(() => {
      this.linkedSeniors = seniors;
      this.seniorsSource = 'fresh';
      this.seniorsKeptAt = null;
      this.seniorsLoadedAt = loadedAt;
      if (found) this.selectedSenior = found;
    });
    await this.host.kept().keepSeniors(await this.host.owner(), loadedAt, result.value.seniors);
    await this.showList(seniors, previous, found, wasOffline);
  }

  /**
   * The server cannot be reached: the list on screen stays, now said to be as loaded then; with
   * none loaded yet, the list kept on the phone; with neither, the console says it could not be
   * loaded rather than that nobody is linked. Overtaken like a reply.
   */
  private async showKeptSeniors(number: number): Promise<void> {
    const sync = this.sync;
    const overtaken = () => number <= sync.listStaleUpTo || number <= sync.listApplied;
    if (overtaken()) return;
    if (this.seniorsLoadedAt !== null) {
      const loadedAt = this.seniorsLoadedAt;
      if (this.seniorsSource !== 'kept') {
        this.update(() => {
          this.seniorsSource = 'kept';
          this.seniorsKeptAt = loadedAt;
        });
      }
      return;
    }
    if (this.seniorsSource === 'kept') return;
    const kept = await this.host.kept().seniors(await this.host.owner());
    if (overtaken() || this.seniorsLoadedAt !== null) return;
    if (kept === null) {
      this.update(() => {
        this.seniorsSource = 'unknown';
      });
      return;
    }
    const seniors: Json[] = kept.value;
    const previous = this.selectedSenior;
    const found = previous ? seniors.find((entry) => entry.id === previous.id) : undefined;
    this.update(() => {
      this.linkedSeniors = seniors;
      this.seniorsSource = 'kept';
      this.seniorsKeptAt = kept.loadedAt;
      if (found) this.selectedSenior = found;
    });
    await this.showList(seniors, previous, found, false);
  }

  /** After a new list: the selection follows it. */
  private async showList(seniors: Json[], previous: Json | null, found: Json | undefined, reload: boolean): Promise<void> {
    if (previous && found) {
      if ((reload || !isApproved(previous)) && isApproved(found)) {
        void this.host.loadLogs(found.id);
        void this.host.loadMeds(found.id);
      }
      return;
    }
    // The selected senior left the circle (unlinked, revoked or deregistered): nothing of theirs
    // stays on screen, and the first remaining senior, if any, takes the place.
    if (previous) this.clearSelection();
    if (seniors.length > 0) await this.host.select(seniors[0]);
  }

  clearSelection(): void {
    this.sync.logsEtag = null;
    this.sync.logsCursor = null;
    this.update(() => {
      this.selectedSenior = null;
      this.selectedSeniorLogs = [];
      this.selectedSeniorMeds = [];
      this.forgetShown();
    });
  }

  /** A new selection starts with nothing of the senior loaded. */
  private forgetShown(): void {
    this.logsSource = 'fresh';
    this.logsKeptAt = null;
    this.logsLoadedAt = null;
    this.medsSource = 'fresh';
    this.medsKeptAt = null;
    this.medsLoadedAt = null;
  }

  /** The server's medicines for the selected senior. */
  showMeds(meds: Json[]): void {
    const loadedAt = this.host.now();
    this.update(() => {
      this.selectedSeniorMeds = meds;
      this.medsSource = 'fresh';
      this.medsKeptAt = null;
      this.medsLoadedAt = loadedAt;
    });
  }

  /** The selected senior's medicines could not be loaded: what is on screen is said to be from then, or not there. */
  medsUnreachable(): void {
    const next = unreachable(this.medsSource, this.medsLoadedAt, this.host.now());
    if (next === null) return;
    this.update(() => {
      this.medsSource = next.source;
      this.medsKeptAt = next.keptAt;
    });
  }

  private logsLoaded(): void {
    const loadedAt = this.host.now();
    const changed = this.logsSource !== 'fresh';
    this.logsLoadedAt = loadedAt;
    if (!changed) return;
    this.update(() => {
      this.logsSource = 'fresh';
      this.logsKeptAt = null;
    });
  }

  private logsUnreachable(): void {
    const next = unreachable(this.logsSource, this.logsLoadedAt, this.host.now());
    if (next === null) return;
    this.update(() => {
      this.logsSource = next.source;
      this.logsKeptAt = next.keptAt;
    });
  }

  async selectSenior(senior: Json): Promise<void> {
    this.sync.logsEtag = null;
    this.sync.logsCursor = null;
    this.update(() => {
      this.selectedSenior = senior;
      this.selectedSeniorLogs = [];
      this.selectedSeniorMeds = [];
      this.logTimeframe = 'Today';
      this.customLogRange = null;
      this.caregiverTab = 0;
      this.forgetShown();
    });
    if (!isApproved(senior)) return;
    await this.host.loadLogs(senior.id);
    await this.host.loadMeds(senior.id);
  }

  /**
   * Loads the history's newest logs: the first page on a new selection; on a reload, as many logs as
   * are on screen (in one request, so the whole shown window is current). Then fetches older pages
   * until the chosen timeframe is covered.
   */
  async loadSelectedSeniorLogs(id: unknown): Promise<void> {
    const sync = this.sync;
    const number = ++sync.logsSent;
    const known = sync.logsEtag !== null && sync.logsEtag.seniorId === id ? sync.logsEtag.etag : null;
    if (typeof id !== 'number') return;
    const shown = seniorId(this.selectedSenior) === id ? this.selectedSeniorLogs.length : 0;
    const limit = Math.min(HISTORY_RELOAD_MAX, Math.max(HISTORY_PAGE, Math.ceil(shown / HISTORY_PAGE) * HISTORY_PAGE));
    const result = await CareCircleApi.seniorLogs(this.host.token(), id, known, { limit });
    if (seniorId(this.selectedSenior) !== id || number <= sync.logsApplied) return;
    if (result.kind === 'offline') {
      this.logsUnreachable();
      return;
    }
    if (result.kind === 'notModified') {
      // Only meaningful when the tag still names the logs on screen (another senior's load may
      // have replaced them meanwhile).
      if (sync.logsEtag !== null && sync.logsEtag.seniorId === id && sync.logsEtag.etag === known) {
        sync.logsApplied = number;
        this.logsLoaded();
      }
      return;
    }
    if (result.kind !== 'ok') return;
    sync.logsApplied = number;
    this.logsLoaded();
    sync.logsEtag = result.etag ? { seniorId: id, etag: result.etag } : null;
    const cursor = result.value.next_cursor;
    sync.logsCursor = typeof cursor === 'string' ? { seniorId: id, cursor } : null;
    // Unchanged logs keep the objects on screen, so their cards are not drawn again.
    const reused = reuseUnchangedLogs(this.selectedSeniorLogs, result.value.logs);
    if (reused !== this.selectedSeniorLogs) {
      this.update(() => {
        this.selectedSeniorLogs = reused;
      });
    }
    await this.fillSeniorLogWindow(id);
  }

  /** The next older page of the history, as the caregiver scrolls to the end of the list. */
  async loadOlderSeniorLogs(): Promise<void> {
    const sync = this.sync;
    const id = seniorId(this.selectedSenior);
    const from = sync.logsCursor;
    if (typeof id !== 'number' || from === null || from.seniorId !== id || sync.olderLoading) return;
    sync.olderLoading = true;
    let result: Awaited<ReturnType<typeof CareCircleApi.seniorLogs>>;
    try {
      result = await CareCircleApi.seniorLogs(this.host.token(), id, null, { limit: HISTORY_PAGE, before: from.cursor });
    } finally {
      sync.olderLoading = false;
    }
    // A reload or another selection meanwhile has its own cursor; this page no longer fits.
    if (result.kind !== 'ok' || sync.logsCursor !== from || seniorId(this.selectedSenior) !== id) return;
    const cursor = result.value.next_cursor;
    sync.logsCursor = typeof cursor === 'string' ? { seniorId: id, cursor } : null;
    const known = new Set(this.selectedSeniorLogs.map((log) => log.id));
    const older = result.value.logs.filter((log) => log.id === undefined || !known.has(log.id));
    if (older.length === 0) return;
    this.update(() => {
      this.selectedSeniorLogs = [...this.selectedSeniorLogs, ...older];
    });
  }

  /**
   * The first instant the logs on screen must reach: the chosen timeframe's start, or a month back
   * when that is later; null when the timeframe shows every log.
   */
  private timeframeStart(): number | null {
    const today = singaporeWallDay(this.host.now());
    const month = singaporeDayWindow(addWallDays(today, -HISTORY_MIN_DAYS)).start.getTime();
    if (this.logTimeframe === 'Custom' && this.customLogRange) return Math.min(month, singaporeDayWindow(this.customLogRange.start).start.getTime());
    if (this.logTimeframe === 'Custom') return null;
    return month;
  }

  /** Older pages until the logs on screen reach back past the timeframe's start (or all are here). */
  private async fillSeniorLogWindow(id: unknown): Promise<void> {
    for (let pages = 0; pages < HISTORY_FILL_PAGES; pages++) {
      const from = this.sync.logsCursor;
      if (from === null || from.seniorId !== id || seniorId(this.selectedSenior) !== id || this.sync.olderLoading) return;
      const start = this.timeframeStart();
      const oldest = this.selectedSeniorLogs.length > 0 ? logInstant(this.selectedSeniorLogs[this.selectedSeniorLogs.length - 1]) : null;
      if (start !== null && oldest !== null && oldest < start) return;
      await this.loadOlderSeniorLogs();
      if (this.sync.logsCursor === from) return;
    }
  }

  caregiverLiveTick(): void {
    if (this.host.token() === '' || this.host.userRole() !== 'caregiver') return;
    const selected = this.selectedSenior;
    void this.host.loadSeniors();
    if (selected && isApproved(selected)) {
      void this.host.loadLogs(selected.id);
      void this.host.loadMeds(selected.id);
    }
  }

  /** A local change makes every list reply still on its way stale. */
  private markListStale(): void {
    this.sync.listStaleUpTo = this.sync.listSent;
  }

  async linkSenior(phone: string): Promise<void> {
    this.host.setBusy(true);
    try {
      const result = await CareCircleApi.addSenior(this.host.token(), phone);
      if (result.kind === 'offline' || (result.kind === 'rejected' && result.fault !== null)) {
        this.host.showError(CaregiverTexts.linkNetwork);
        return;
      }
      if (result.kind === 'ok') {
        // The catalogue's words, not the server's English message.
        this.host.showSuccess(CaregiverTexts.linkSent);
        await this.host.loadSeniors();
      } else {
        // A refusal this app has no words for gets the general sentence: the server's "error" is English.
        this.host.showError(CaregiverTexts.linkRefused(result.reason) ?? CaregiverTexts.linkFailed);
      }
    } finally {
      this.host.setBusy(false);
    }
  }

  async removeSelectedSenior(confirm: (name: string) => Promise<boolean>): Promise<void> {
    const senior = this.selectedSenior;
    if (!senior || this.host.isBusy()) return;
    const name = String(senior.name ?? '');
    if (!(await confirm(name))) return;
    this.host.setBusy(true);
    try {
      const id = idOf(senior);
      const result = id === null ? null : await CareCircleApi.removeSenior(this.host.token(), id);
      if (result?.kind === 'offline') {
        this.host.showError(CaregiverTexts.unlinkNetwork);
        return;
      }
      if (result?.kind !== 'ok' && !(result?.kind === 'rejected' && result.status === 200)) {
        this.host.showError(CaregiverTexts.unlinkFailed);
        return;
      }
      this.host.showSuccess(CaregiverTexts.unlinked(name));
      this.markListStale();
      if (sameSenior(this.selectedSenior, senior)) this.clearSelection();
      await this.host.loadSeniors();
    } finally {
      this.host.setBusy(false);
    }
  }

  filteredSeniorLogs(): LogEntry[] {
    return filterSeniorLogs(this.selectedSeniorLogs, this.logTimeframe, this.customLogRange, this.host.now());
  }

  async chooseTimeframe(timeframe: string): Promise<void> {
    if (timeframe !== 'Custom') {
      this.update(() => {
        this.logTimeframe = timeframe;
      });
      await this.fillSeniorLogWindow(seniorId(this.selectedSenior));
      return;
    }
    const today = singaporeWallDay(this.host.now());
    const initial = this.customLogRange ?? { start: addWallDays(today, -7), end: today };
    const picked = await pickSingaporeDateRange(this.host.ui(), initial, { first: addWallDays(today, -365), last: today });
    if (!picked) return;
    this.update(() => {
      this.logTimeframe = 'Custom';
      this.customLogRange = picked as { start: WallDay; end: WallDay };
    });
    await this.fillSeniorLogWindow(seniorId(this.selectedSenior));
  }

  async changeSeniorFluidTarget(ml: number): Promise<void> {
    const senior = this.selectedSenior;
    if (!senior) return;
    this.host.setBusy(true);
    const failure = (message: string) =>
      this.host.mounted() && this.host.ui().showNotice({ message: message.split('Exception:').join('').trim(), kind: 'error', durationMs: FLUID_NOTICE_MS });
    try {
      const id = idOf(senior);
      const result = id === null ? null : await CareCircleApi.setFluidTarget(this.host.token(), id, ml);
      if (result?.kind === 'offline') {
        debugLog(`[CAREGIVER] Fluid target not sent: ${errorText(result.error)}`);
        failure(tr('NO_CONNECTION'));
        return;
      }
      if (result === null || (result.kind === 'rejected' && result.status !== 200)) {
        failure(result?.fault ? displayError(result.fault) : result ? CaregiverTexts.fluidRefused(result) : CaregiverTexts.fluidFailed);
        return;
      }
      this.markListStale();
      this.update(() => {
        senior.fluid_target_ml = ml;
        const entry = this.linkedSeniors.find((e) => e.id === senior.id);
        if (entry) entry.fluid_target_ml = ml;
      });
      if (this.host.mounted()) this.host.ui().showNotice({ message: CaregiverTexts.fluidSet(ml), kind: 'success', durationMs: FLUID_NOTICE_MS });
    } finally {
      this.host.setBusy(false);
    }
  }

  async changeInactivityThreshold(hours: number): Promise<void> {
    const senior = this.selectedSenior;
    if (!senior) return;
    this.host.setBusy(true);
    try {
      const id = idOf(senior);
      const result = id === null ? null : await CareCircleApi.setInactivityThreshold(this.host.token(), id, hours);
      if (result?.kind === 'offline') {
        this.host.showError(CaregiverTexts.thresholdNetwork);
        return;
      }
      if (result === null || (result.kind === 'rejected' && result.status !== 200)) {
        this.host.showError(CaregiverTexts.thresholdFailed);
        return;
      }
      this.markListStale();
      this.host.showSuccess(CaregiverTexts.thresholdSet(hours));
      this.update(() => {
        senior.inactivity_threshold_hours = hours;
      });
    } finally {
      this.host.setBusy(false);
    }
  }

  async sendCaregiverNotification(): Promise<void> {
    const message = this.notificationMessageController.trim();
    if (message === '' || this.host.isBusy()) return;
    this.host.setBusy(true);
    try {
      const selected = this.selectedSenior ? idOf(this.selectedSenior) : null;
      const result = await CareCircleApi.sendNotification(this.host.token(), { seniorId: selected, message, all: this.sendToAllSeniors });
      if (result.kind === 'offline') {
        this.host.showError(CaregiverTexts.notifyNetwork);
        return;
      }
      if (result.kind === 'rejected' && result.status !== 200) {
        this.host.showError(CaregiverTexts.notifyFailed);
        return;
      }
      this.update(() => {
        this.notificationMessageController = '';
      });
      this.host.showSuccess(LanguageService.translate('NOTIFICATION_SENT'));
    } finally {
      this.host.setBusy(false);
    }
  }
}
