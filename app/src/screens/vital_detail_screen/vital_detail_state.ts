/*
 * Holds the data and behaviour behind the vital detail screen: the raw logs, the selected period,
 * and the filtered list and summary derived from them. Changes to the logs or the period are
 * followed by _filterData, which recomputes the derived fields in one state update. Logs come
 * first from the opener and then from the API, refreshed by notifiers, by a timer in caregiver
 * view, and by period changes in the senior's own view. Replies are numbered so that an older one
 * cannot replace a newer one.
 */
import type { LogEntry } from '../../domain/log_entry';
import { dayFromParts, dayParts, sgDayNumber } from '../../domain/sg_calendar';
import {
  analyticsWindowFor,
  filterEntries,
  inBounds,
  isWeeklyPeriod,
  METRIC_TYPES,
  periodBounds,
  type DayRange,
  type Duration,
  type MetricType,
  type Period,
  type VitalDetailParams,
} from '../../domain/vital_detail_rules';
import { readLogInstants } from '../../domain/timestamps';
import { calculateSummary, EMPTY_SUMMARY, type Translate } from '../../domain/vital_summary';
import * as CareCircleApi from '../../api/care_circle';
import * as LogsApi from '../../api/logs';
import { errorText } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { logRecordedNotifier, voiceRefreshNotifier } from '../../services/voice_refresh';
import { pickSingaporeDateRange } from '../../ui/date_pickers';
import { ScreenState } from '../../ui/screen_state';
import type { Ui } from '../../ui/ui_port';
import type { WallDay } from '../../domain/sg_clock';

export const LIVE_REFRESH_MS = 10_000;

export type { VitalDetailParams };

/**
 * Replaceable clock and translator; the constructor falls back to the system time and
 * LanguageService.
 */
interface VitalDetailDeps {
  now?: () => Date;
  translate?: Translate;
}

/** The range picker's bounds: 1 January 2020 to the day after today. */
const RANGE_PICKER_FIRST_DAY = dayFromParts(2020, 1, 1);


export class _VitalDetailScreenState extends ScreenState {
  readonly token: string;
  readonly metricType: string;
  readonly fluidTargetMl: number;
  readonly age: number | null;
  readonly heightCm: number | null;
  readonly isCaregiverView: boolean;
  readonly seniorId: number | null;
  readonly seniorName: string | null;

  /**
   * The unfiltered source list. filteredLogs and the summary fields below are derived from it, so
   * assigning it needs a _filterData call afterwards.
   */
  logs: LogEntry[];
  selectedDuration: Duration = '1M';
  customRange: DayRange | null = null;
  filteredLogs: LogEntry[] = [];
  latestText = EMPTY_SUMMARY.latestText;
  latestFlags: readonly string[] = EMPTY_SUMMARY.latestFlags;
  averageText = EMPTY_SUMMARY.averageText;
  referenceText = EMPTY_SUMMARY.referenceText;
  periodTotalMl = 0;
  stoolCount = 0;
  urineCount = 0;
  stoolPerDay = 0;
  urinePerDay = 0;
  liveTimer: ReturnType<typeof setInterval> | null = null;

  private readonly now: () => Date;
  private readonly translate: Translate;
  /**
   * requestsSent numbers each fetch as it starts, and newestApplied is the number of the latest
   * fetch whose logs were accepted.
   */
  private requestsSent = 0;
  private newestApplied = 0;
  private pickingRange = false;

  constructor(ui: Ui, params: VitalDetailParams, deps: VitalDetailDeps = {}) {
    super(ui);
    this.token = params.token;
    this.metricType = params.metricType;
    this.fluidTargetMl = params.fluidTargetMl;
    this.age = params.age ?? null;
    this.heightCm = params.heightCm ?? null;
    this.isCaregiverView = params.isCaregiverView;
    this.seniorId = params.seniorId ?? null;
    this.seniorName = params.seniorName ?? null;
    // Copied so the state does not share the opener's array; anything that is not an array becomes
    // an empty list.
    this.logs = [...(Array.isArray(params.logs) ? params.logs : [])];
    this.now = deps.now ?? (() => new Date());
    this.translate = deps.translate ?? ((key) => LanguageService.translate(key));
  }

  /**
   * Null for a name outside METRIC_TYPES, which leads to an empty filtered list and the empty
   * summary instead of an error.
   */
  get metric(): MetricType | null {
    return (METRIC_TYPES as readonly string[]).includes(this.metricType) ? (this.metricType as MetricType) : null;
  }

  get period(): Period {
    return { duration: this.selectedDuration, customRange: this.customRange };
  }

  get isWeekly(): boolean {
    return isWeeklyPeriod(this.period);
  }

  override initState(): void {
    // Runs before any request, so the opener's logs are on screen while fresh ones load.
    this._filterData();
    this.onDispose(voiceRefreshNotifier.subscribe(() => this._onVoiceRefresh()));
    this.onDispose(logRecordedNotifier.subscribe(() => this._onVoiceRefresh()));
    this._startLiveUpdateTimer();
    // The opener's list is the calendar month at most; the senior's periods reach further back.
    if (!this.isCaregiverView) void this._fetchLatestLogs();
  }

  /** The opener handed over a different list. */
  replaceInputLogs(logs: readonly LogEntry[]): void {
    this.logs = [...logs];
    this._filterData();
  }

  _startLiveUpdateTimer(): void {
    // The old timer is cancelled first, so calling this again does not leave two timers polling.
    this.cancelTimer(this.liveTimer);
    this.liveTimer = null;
    if (this.isCaregiverView) this.liveTimer = this.every(LIVE_REFRESH_MS, () => void this._fetchLatestLogs());
  }

  _onVoiceRefresh(): void {
    if (this.mounted) void this._fetchLatestLogs();
  }

  /**
   * Replaces the logs with a fresh copy from the server. A failed or empty reply leaves the
   * current logs in place, so the chart does not go blank on a lost connection.
   */
  async _fetchLatestLogs(): Promise<void> {
    if (this.token === '') return;
    if (this.isCaregiverView && this.seniorId === null) return;
    // Taken before the await, so numbers follow sending order. If request 5 is answered before
    // request 4, newestApplied becomes 5 and the reply to 4 is dropped; if 5 fails, 4 is still
    // accepted.
    const sequence = ++this.requestsSent;
    // The senior's own request covers a window worked out from the selected period, which is why a
    // period change fetches again. The caregiver request does not carry the period, so there a
    // change only filters the logs at hand.
    const result =
      this.isCaregiverView && this.seniorId !== null
        ? await CareCircleApi.seniorLogs(this.token, this.seniorId, null)
        : await LogsApi.analytics(this.token, analyticsWindowFor(this.period, this.now()));
    if (result.kind === 'offline') debugLog(`[VitalDetailScreen] Error fetching fresh logs: ${errorText(result.error)}`);
    if (result.kind !== 'ok') return;
    const fresh = readLogInstants(result.value.logs);
    // A reply overtaken by a newer one (a later tick, another period) is stale.
    if (!this.mounted || fresh.length === 0 || sequence < this.newestApplied) return;
    this.newestApplied = sequence;
    this.logs = fresh;
    this._filterData();
  }

  _isLogInDuration(at: Date): boolean {
    return inBounds(at.getTime(), periodBounds(this.period, this.now()));
  }

  _filterData(): void {
    const metric = this.metric;
    // Both steps share one update, and in this order, because the statistics read the filteredLogs
    // just assigned.
    this.setState(() => {
      this.filteredLogs = metric === null ? [] : filterEntries(this.logs, metric, this.period, this.now(), this.fluidTargetMl);
      this._calculateStats();
    });
  }

  _calculateStats(): void {
    const metric = this.metric;
    const summary =
      metric === null
        ? EMPTY_SUMMARY
        : calculateSummary(
            {
              logs: this.logs,
              filteredLogs: this.filteredLogs,
              metric,
              period: this.period,
              now: this.now(),
              fluidTargetMl: this.fluidTargetMl,
              age: this.age,
              heightCm: this.heightCm,
              isWeekly: this.isWeekly,
            },
            this.translate,
          );
    // Copies the summary onto this object by property name, so its names must match the fields
    // declared above.
    Object.assign(this, summary);
  }

  /** A tap on a period chip; the selected chip does nothing. */
  async _onDurationTapped(duration: Duration): Promise<void> {
    if (duration === this.selectedDuration) return;
    if (duration === 'CUSTOM') {
      await this._selectCustomDateRange();
      return;
    }
    // Filters the logs already held for an immediate result, then fetches, since the new period
    // may reach further back than they do.
    this.selectedDuration = duration;
    this._filterData();
    if (!this.isCaregiverView) void this._fetchLatestLogs();
  }

  async _selectCustomDateRange(): Promise<void> {
    // Ignores further taps while the picker is open. The finally block clears the flag even if the
    // picker throws; otherwise it could not be opened again.
    if (this.pickingRange) return;
    this.pickingRange = true;
    const today = sgDayNumber(this.now());
    // Starts from the last custom range, or from the past week: if today is day 19800, the picker
    // opens on 19793 to 19800.
    const initial = this.customRange ?? { startDay: today - 7, endDay: today };
    let picked: { start: WallDay; end: WallDay } | undefined;
    try {
      picked = await pickSingaporeDateRange(
        this.ui,
        { start: dayParts(initial.startDay), end: dayParts(initial.endDay) },
        { first: dayParts(RANGE_PICKER_FIRST_DAY), last: dayParts(today + 1) },
      );
    } finally {
      this.pickingRange = false;
    }
    // The screen may have been closed while the picker was open.
    if (!this.mounted) return;
    if (picked) {
      const a = dayFromParts(picked.start.year, picked.start.month, picked.start.day);
      const b = dayFromParts(picked.end.year, picked.end.month, picked.end.day);
      this.selectedDuration = 'CUSTOM';
      // Puts the two days in order, so startDay is at most endDay: picks of 19805 and 19800 become
      // 19800 to 19805.
      this.customRange = { startDay: Math.min(a, b), endDay: Math.max(a, b) };
      this._filterData();
      if (!this.isCaregiverView) void this._fetchLatestLogs();
    } else if (this.customRange === null) {
      this.selectedDuration = '1M';
      this._filterData();
    }
  }
}
