/**
 * The vital detail screen's rules: which logs a period holds, the daily or weekly totals of fluid
 * and discharge, the days a baseline is averaged over, and the summary texts. Everything reads the
 * Singapore calendar and takes "now" as an argument.
 */
import { fluidVolume, isPlainObject, LogTypes, metricsOf, type LogEntry } from './log_entry';
import { parseDecimal, parseWholeNumber } from './numbers';
import { dayKey, mondayOf, sgDayNumber, sgMidnight } from './sg_calendar';
import { logInstant } from './timestamps';

/** What an opener hands the vital detail screen. */
export interface VitalDetailParams {
  token: string;
  logs: readonly LogEntry[];
  metricType: string;
  fluidTargetMl: number;
  age?: number | null;
  heightCm?: number | null;
  isCaregiverView: boolean;
  seniorId?: number | null;
  /** Whose records a caregiver is looking at, named on the screen. */
  seniorName?: string;
}

export const METRIC_TYPES = ['BP', 'Sugar', 'Weight', 'Temperature', 'Fluid', 'Discharge'] as const;
export type MetricType = (typeof METRIC_TYPES)[number];

export const DURATIONS = ['1W', '1M', '3M', 'ALL', 'CUSTOM'] as const;
export type Duration = (typeof DURATIONS)[number];

/** A picked range of whole Singapore days, both ends included. */
export interface DayRange {
  startDay: number;
  endDay: number;
}

export interface Period {
  duration: Duration;
  customRange: DayRange | null;
}

/** [start, end) in epoch milliseconds; null for an open end. */
interface PeriodBounds {
  startMs: number | null;
  endMs: number | null;
}

const LOOKBACK_DAYS: Partial<Record<Duration, number>> = { '1W': 7, '1M': 30, '3M': 90 };

/**
 * Calendar days, not multiples of 86,400 s. A custom range ends at the next midnight, so a log at
 * 23:59:59.5 on its last day is still inside.
 */
export function periodBounds(period: Period, now: Date): PeriodBounds {
  const lookback = LOOKBACK_DAYS[period.duration];
  if (lookback !== undefined) return { startMs: sgMidnight(sgDayNumber(now) - lookback).getTime(), endMs: null };
  if (period.duration === 'CUSTOM' && period.customRange) {
    return { startMs: sgMidnight(period.customRange.startDay).getTime(), endMs: sgMidnight(period.customRange.endDay + 1).getTime() };
  }
  return { startMs: null, endMs: null };
}

export function inBounds(ms: number, bounds: PeriodBounds): boolean {
  return (bounds.startMs === null || ms >= bounds.startMs) && (bounds.endMs === null || ms < bounds.endMs);
}

/** Weekly grouping for the long periods and for custom ranges of more than 31 days. */
export function isWeeklyPeriod(period: Period): boolean {
  if (period.duration === '3M' || period.duration === 'ALL') return true;
  return period.duration === 'CUSTOM' && period.customRange !== null && period.customRange.endDay - period.customRange.startDay > 30;
}

/** A log's instant, or null when its time stamp is missing or not ISO-8601 (read once per record). */
export { logInstant };

const present = (value: unknown) => value !== null && value !== undefined;

function matchesMetric(entry: Record<string, unknown>, metric: MetricType): boolean {
  const m = metricsOf(entry);
  switch (metric) {
    case 'BP':
      return entry.log_type === LogTypes.vitals && (present(m.systolic) || present(m.diastolic) || present(m.heart_rate));
    case 'Sugar':
      return entry.log_type === LogTypes.vitals && present(m.blood_sugar);
    case 'Weight':
      return entry.log_type === LogTypes.vitals && present(m.weight);
    case 'Temperature':
      return entry.log_type === LogTypes.vitals && present(m.temperature);
    case 'Fluid':
      return entry.log_type === LogTypes.water;
    case 'Discharge':
      return entry.log_type === LogTypes.discharge;
  }
}

const isTotalMetric = (metric: MetricType) => metric === 'Fluid' || metric === 'Discharge';

/** A log with its instant read once, so sorting and grouping never parse a time stamp twice. */
interface TimedLog {
  at: number;
  entry: LogEntry;
}

/** The metric's logs inside the period, oldest first (equal instants keep their list order). */
function timedLogsInPeriod(logs: readonly unknown[], metric: MetricType, bounds: PeriodBounds): TimedLog[] {
  const kept: TimedLog[] = [];
  for (const entry of logs) {
    if (!isPlainObject(entry) || !matchesMetric(entry, metric)) continue;
    const at = logInstant(entry);
    if (at === null || !inBounds(at, bounds)) continue;
    kept.push({ at, entry: entry as LogEntry });
  }
  return kept.sort((a, b) => a.at - b.at);
}

/** A stored whole number (a number or a whole-number text), else null. */
function wholeValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseWholeNumber(value);
  return null;
}

/** A stored decimal (a number or a number text), else null; never 0 for something unreadable. */
export function decimalValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

/** One synthetic day or week total, shaped like a log so the chart reads it the same way. */
interface TotalEntry extends LogEntry {
  device_timestamp: string;
  metrics: { volume: number; fluid_target: number };
}

function groupTotals(sorted: readonly TimedLog[], metric: MetricType, weekly: boolean, fluidTargetMl: number): TotalEntry[] {
  const groups = new Map<number, { total: number; target: number | null }>();
  for (const { at, entry } of sorted) {
    const day = sgDayNumber(at);
    const key = weekly ? mondayOf(day) : day;
    let group = groups.get(key);
    if (!group) {
      group = { total: 0, target: null };
      groups.set(key, group);
    }
    const m = metricsOf(entry);
    group.total += fluidVolume(m.volume);
    if (present(m.fluid_target)) group.target = wholeValue(m.fluid_target);
  }
  // Sorted input gives the groups in key order already.
  const keys = [...groups.keys()];
  const firstTarget = keys.map((k) => groups.get(k)!.target).find((t) => t !== null) ?? fluidTargetMl;
  let carried = firstTarget;
  const logType = metric === 'Fluid' ? LogTypes.water : LogTypes.discharge;
  return keys.map((key) => {
    const group = groups.get(key)!;
    if (group.target !== null) carried = group.target;
    return { log_type: logType, device_timestamp: `${dayKey(key)} 12:00:00`, metrics: { volume: group.total, fluid_target: carried } };
  });
}

/** The chart's and the summary's entries: the logs themselves for vital signs, totals otherwise. */
export function filterEntries(logs: readonly unknown[], metric: MetricType, period: Period, now: Date, fluidTargetMl: number): LogEntry[] {
  const sorted = timedLogsInPeriod(logs, metric, periodBounds(period, now));
  if (!isTotalMetric(metric)) return sorted.map((t) => t.entry);
  return groupTotals(sorted, metric, isWeeklyPeriod(period), fluidTargetMl);
}

/**
 * The completed days a per-day baseline divides by: the period's days from the earliest log of
 * the kind up to yesterday, at least 1. Today is still running and never counts; a custom range
 * that ended before today has no running day to leave out.
 */
export function completedDays(logs: readonly unknown[], metric: MetricType, period: Period, now: Date): number {
  const logType = metric === 'Fluid' ? LogTypes.water : LogTypes.discharge;
  let earliest: number | null = null;
  for (const entry of logs) {
    if (!isPlainObject(entry) || entry.log_type !== logType) continue;
    const at = logInstant(entry);
    if (at !== null && (earliest === null || at < earliest)) earliest = at;
  }
  if (earliest === null) return 1;
  const first = sgDayNumber(earliest);
  const today = sgDayNumber(now);
  let from = first;
  let to = today - 1;
  const lookback = LOOKBACK_DAYS[period.duration];
  if (lookback !== undefined) from = Math.max(first, today - lookback);
  else if (period.duration === 'CUSTOM' && period.customRange) {
    from = Math.max(first, period.customRange.startDay);
    to = Math.min(period.customRange.endDay, today - 1);
  }
  return Math.max(1, to - from + 1);
}

/** Longest "days" window the analytics endpoint accepts. */
const MAX_WINDOW_DAYS = 3660;

/** Which of the senior's logs the server sends: every one, or today and the days before it. */
export type AnalyticsWindow = { timeframe: 'all' } | { days: number };

/**
 * The senior's analytics window that holds every log the period needs: the calendar month would
 * leave 3M, ALL and the first days of a month's 1W without their older readings.
 */
export function analyticsWindowFor(period: Period, now: Date): AnalyticsWindow {
  const lookback = LOOKBACK_DAYS[period.duration];
  if (lookback !== undefined) return { days: lookback + 1 };
  if (period.duration === 'CUSTOM' && period.customRange) {
    const days = sgDayNumber(now) - period.customRange.startDay + 1;
    if (days >= 1 && days <= MAX_WINDOW_DAYS) return { days };
    // A range that starts in the future still needs today's window; one older than ten years, all.
    if (days < 1) return { days: 1 };
  }
  return { timeframe: 'all' };
}
