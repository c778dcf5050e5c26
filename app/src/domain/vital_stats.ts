import { DEFAULT_FLUID_TARGET_ML } from './fluid_target';
import { fluidVolume, isPlainObject, LogTypes, metricsOf, type LogEntry } from './log_entry';
import { parseDecimal, parseWholeNumber } from './numbers';
import { sameWallDay, singaporeWallDay } from './sg_clock';
import { logInstant } from './timestamps';
import type { VitalDetailParams } from './vital_detail_rules';
import { cardFlagTexts, outOfRangeFlags, type LatestReadings } from './healthy_ranges';

/**
 * The caregiver's summary of a senior's loaded logs: the newest readable value of each vital sign
 * (each may come from a different log, but a blood pressure is one reading) and today's fluid and discharge totals, "today" being the
 * senior's Singapore day wherever the caregiver is.
 */

export type VitalMetric = 'BP' | 'Sugar' | 'Temperature' | 'Weight' | 'Fluid' | 'Discharge';

interface StatCard {
  metric: VitalMetric;
  labelKey: string;
  value: string;
  /** "BP: Above range" for each value outside its healthy range, judged as in the doctor's report. */
  flags: string[];
}

/** The same readings the healthy-range rules judge. */
type LatestVitals = LatestReadings;

type Translate = (key: string) => string;

/** A stored value's number, when its text reads as one of the wanted kind. */
function readNumber(value: unknown, whole: boolean): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value);
  return whole ? parseWholeNumber(text) : parseDecimal(text);
}

function timeOf(log: LogEntry): number {
  return logInstant(log) ?? 0;
}

/** Newest first; an unreadable time counts as 1970 and sorts last. */
function newestFirst(logs: readonly LogEntry[]): LogEntry[] {
  return logs.filter(isPlainObject).map((log) => ({ log, at: timeOf(log) })).sort((a, b) => b.at - a.at).map((x) => x.log);
}

const VITAL_KINDS: [keyof LatestVitals, boolean][] = [
  ['systolic', true],
  ['diastolic', true],
  ['heart_rate', true],
  ['blood_sugar', false],
  ['weight', false],
  ['temperature', false],
];

/**
 * The newest readable value of each vital sign. Systolic and diastolic are taken together from the
 * newest log that holds both, never one from each of two readings.
 */
function latestVitals(logs: readonly LogEntry[]): LatestVitals {
  const latest: LatestVitals = { systolic: null, diastolic: null, heart_rate: null, blood_sugar: null, weight: null, temperature: null };
  for (const log of newestFirst(logs)) {
    if (log.log_type !== LogTypes.vitals) continue;
    const metrics = metricsOf(log);
    if (latest.systolic === null) {
      const systolic = readNumber(metrics.systolic, true);
      const diastolic = readNumber(metrics.diastolic, true);
      if (systolic !== null && diastolic !== null) {
        latest.systolic = systolic;
        latest.diastolic = diastolic;
      }
    }
    for (const [key, whole] of VITAL_KINDS) {
      if (key !== 'systolic' && key !== 'diastolic' && latest[key] === null) latest[key] = readNumber(metrics[key], whole);
    }
  }
  return latest;
}

function todayTotals(logs: readonly LogEntry[], now: Date): { fluidMl: number; stools: number; urines: number } {
  const today = singaporeWallDay(now);
  let fluidMl = 0;
  let stools = 0;
  let urines = 0;
  for (const log of logs) {
    if (!isPlainObject(log)) continue;
    const at = logInstant(log);
    if (at === null || !sameWallDay(singaporeWallDay(new Date(at)), today)) continue;
    const metrics = metricsOf(log);
    if (log.log_type === LogTypes.water) fluidMl += fluidVolume(metrics.volume);
    if (log.log_type === LogTypes.discharge) {
      const output = metrics.output_type;
      if (output === 'Stool' || output === undefined || output === null) stools++;
      else if (output === 'Urine') urines++;
    }
  }
  return { fluidMl, stools, urines };
}

/** 36.5 → "36.5", 37 → "37.0". */
function oneDecimalAtLeast(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function vitalStatCards(logs: readonly LogEntry[], senior: Record<string, unknown> | null, now: Date, t: Translate): StatCard[] {
  const v = latestVitals(logs);
  const totals = todayTotals(logs, now);
  const open = '--';
  const pressure = v.systolic === null || v.diastolic === null ? '--/--' : `${v.systolic}/${v.diastolic}`;
  const heightCm = readNumber(senior?.height_cm, false);
  const outside = outOfRangeFlags(v, readNumber(senior?.age, true), heightCm);
  const flags = (metric: VitalMetric) => cardFlagTexts(metric, outside, t);
  let weight = `${open} ${t('KG')}`;
  if (v.weight !== null) {
    weight = `${oneDecimalAtLeast(v.weight)} ${t('KG')}`;
    if (heightCm !== null && heightCm > 0) {
      const metres = heightCm / 100;
      weight += `\n(BMI: ${(v.weight / (metres * metres)).toFixed(1)})`;
    }
  }
  return [
    { metric: 'BP', labelKey: 'BP_HR', value: `${pressure}\u00A0${t('MMHG')}\n${v.heart_rate ?? open}\u00A0${t('BPM')}`, flags: flags('BP') },
    { metric: 'Sugar', labelKey: 'BLOOD_SUGAR_SHORT', value: `${v.blood_sugar === null ? open : v.blood_sugar.toFixed(1)} ${t('MMOL_L')}`, flags: flags('Sugar') },
    { metric: 'Temperature', labelKey: 'TEMPERATURE_LABEL', value: `${v.temperature === null ? open : oneDecimalAtLeast(v.temperature)} °C`, flags: flags('Temperature') },
    { metric: 'Weight', labelKey: 'LATEST_WEIGHT', value: weight, flags: flags('Weight') },
    { metric: 'Fluid', labelKey: 'WATER', value: `${totals.fluidMl} ${t('ML')}`, flags: [] },
    { metric: 'Discharge', labelKey: 'STOOL_OR_URINE_SHORT', value: `${t('STOOL_LABEL')}: ${totals.stools}\n${t('URINE_LABEL')}: ${totals.urines}`, flags: [] },
  ];
}

const WITH_BODY_FACTS: readonly VitalMetric[] = ['BP', 'Sugar', 'Temperature', 'Weight'];

/** What the vital detail screen is opened with from a card. */
export function vitalDetailParams(
  metric: VitalMetric,
  logs: readonly LogEntry[],
  senior: Record<string, unknown> | null,
  token: string,
): VitalDetailParams {
  const whole = (value: unknown) => readNumber(value, true) ?? undefined;
  const params: VitalDetailParams = {
    token,
    logs,
    metricType: metric,
    fluidTargetMl: whole(senior?.fluid_target_ml) ?? DEFAULT_FLUID_TARGET_ML,
    isCaregiverView: true,
  };
  if (WITH_BODY_FACTS.includes(metric)) {
    const age = whole(senior?.age);
    const heightCm = whole(senior?.height_cm);
    if (age !== undefined) params.age = age;
    if (heightCm !== undefined) params.heightCm = heightCm;
  }
  const seniorId = whole(senior?.id);
  if (seniorId !== undefined) params.seniorId = seniorId;
  if (typeof senior?.name === 'string' && senior.name.trim() !== '') params.seniorName = senior.name.trim();
  return params;
}
