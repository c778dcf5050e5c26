/**
 * The statistical summary of the vital detail screen: latest reading, baseline over completed days
 * and the guideline, for each metric. A value that does not read as a number is left out; a
 * baseline with nothing to average shows "--" instead of a textbook value.
 */
import { fluidVolume, isPlainObject, LogTypes, metricsOf, type LogEntry } from './log_entry';
import { sgDayNumber } from './sg_calendar';
import { cardFlagTexts, HEALTHY_RANGES, outOfRangeFlags, pressureLimit } from './healthy_ranges';
import { completedDays, decimalValue, inBounds, logInstant, periodBounds, type MetricType, type Period } from './vital_detail_rules';

/** Turns a catalogue key into text; the screen passes LanguageService.translate. */
export type Translate = (key: string) => string;

/**
 * For vital signs only the texts and flags are filled in, and the totals and counts stay 0. For
 * fluid and discharge the flags stay empty.
 */
interface VitalSummary {
  latestText: string;
  /** "BP: Above range" for each value of the latest reading outside its healthy range. */
  latestFlags: readonly string[];
  averageText: string;
  referenceText: string;
  /**
   * Includes today's logs when the period holds today, unlike the per-day figures.
   */
  periodTotalMl: number;
  stoolCount: number;
  urineCount: number;
  /**
   * Unrounded, and free of today's logs, so it is not simply stoolCount divided by the days.
   */
  stoolPerDay: number;
  urinePerDay: number;
}

/**
 * Doubles as the set of defaults under every computed summary. The freeze is shallow: it guards
 * the fields, not the contents of the latestFlags array, which every spread copy shares.
 */
export const EMPTY_SUMMARY: VitalSummary = Object.freeze({
  latestText: '--',
  latestFlags: [],
  averageText: '--',
  referenceText: '--',
  periodTotalMl: 0,
  stoolCount: 0,
  urineCount: 0,
  stoolPerDay: 0,
  urinePerDay: 0,
});

export interface SummaryInputs {
  /** The working list of logs (every kind), as the screen holds it. */
  logs: readonly unknown[];
  /** What the chart shows: the metric's logs, or the day/week totals for fluid and discharge. */
  filteredLogs: readonly LogEntry[];
  metric: MetricType;
  period: Period;
  now: Date;
  fluidTargetMl: number;
  age: number | null;
  heightCm: number | null;
  isWeekly: boolean;
}

/**
 * Shows the value as stored, without parsing or rounding, so a text that is not a number still
 * appears here although the averages skip it.
 */
const shown = (value: unknown) => (value === null || value === undefined ? '--' : String(value));
const present = (value: unknown) => value !== null && value !== undefined;
const one = (n: number) => n.toFixed(1);

/**
 * The height must be above 0, which callers check first, because a height of 0 would divide by
 * zero. 65 kg at 170 cm gives 65 / 2.89, shown as 22.5.
 */
export function bmiOf(weightKg: number, heightCm: number): number {
  const m = heightCm / 100;
  return weightKg / (m * m);
}

/** Judged on the value as shown (one decimal), so 22.95 shown as 23.0 is "Overweight". */
export function bmiCategory(bmi: number): string {
  const shownValue = Number(one(bmi));
  if (shownValue < 18.5) return 'Underweight';
  if (shownValue < 23.0) return 'Healthy';
  if (shownValue < 27.5) return 'Overweight';
  return 'Obese';
}

/**
 * The keys must match the strings bmiCategory returns, or the lookup yields undefined and t is
 * called without a key.
 */
const BMI_CATEGORY_KEYS: Record<string, string> = {
  Underweight: 'BMI_UNDERWEIGHT',
  Healthy: 'BMI_HEALTHY',
  Overweight: 'BMI_OVERWEIGHT',
  Obese: 'BMI_OBESE',
};

/**
 * A running average that skips null, so an unreadable reading changes neither the sum nor the
 * divisor. With nothing added its value is null rather than 0 or NaN, which the callers turn into
 * "--".
 */
class Mean {
  private sum = 0;
  private count = 0;
  add(value: number | null): void {
    if (value === null) return;
    this.sum += value;
    this.count++;
  }
  get value(): number | null {
    return this.count === 0 ? null : this.sum / this.count;
  }
}

/** The latest reading judged by the same rules as the statistic cards and the doctor's report. */
function latestFlags(metric: MetricType, last: Record<string, unknown>, age: number | null, heightCm: number | null, t: Translate): string[] {
  const read = (key: string) => decimalValue(last[key]);
  const readings = { systolic: read('systolic'), diastolic: read('diastolic'), heart_rate: read('heart_rate'), blood_sugar: read('blood_sugar'), weight: read('weight'), temperature: read('temperature') };
  return cardFlagTexts(metric, outOfRangeFlags(readings, age, heightCm), t);
}

/**
 * Needs at least one filtered log, since it reads the last one; calculateSummary returns early on
 * an empty list. The list is oldest first, so the last entry is the latest reading.
 */
function vitalSummary(inputs: SummaryInputs, t: Translate): Pick<VitalSummary, 'latestText' | 'averageText' | 'referenceText' | 'latestFlags'> {
  return { ...vitalTexts(inputs, t), latestFlags: latestFlags(inputs.metric, metricsOf(inputs.filteredLogs[inputs.filteredLogs.length - 1]), inputs.age, inputs.heightCm, t) };
}

function vitalTexts(inputs: SummaryInputs, t: Translate): Pick<VitalSummary, 'latestText' | 'averageText' | 'referenceText'> {
  const { filteredLogs, metric, now, age, heightCm } = inputs;
  const today = sgDayNumber(now);
  const last = metricsOf(filteredLogs[filteredLogs.length - 1]);
  // Compared by Singapore day, not by 24 hours: a reading from late yesterday counts towards the
  // baseline, one from early this morning does not.
  const earlier = filteredLogs.filter((entry) => {
    const at = logInstant(entry);
    return at !== null && sgDayNumber(at) !== today;
  });
  const mmhg = t('MMHG');
  const bpm = t('BPM');
  const kg = t('KG');
  const mmol = t('MMOL_L');
  const hrShort = t('HR_SHORT');
  const hasHeight = heightCm !== null && heightCm > 0;

  switch (metric) {
    case 'BP': {
      const latestText =
        present(last.systolic) && present(last.diastolic)
          ? `${shown(last.systolic)}/${shown(last.diastolic)} ${mmhg}\n(${hrShort}: ${shown(last.heart_rate)} ${bpm})`
          : '--';
      const sys = new Mean();
      const dia = new Mean();
      const hr = new Mean();
      for (const entry of earlier) {
        const m = metricsOf(entry);
        const s = decimalValue(m.systolic);
        const d = decimalValue(m.diastolic);
        // Both halves or neither, so the two averages cover the same readings. It also means that
        // checking sys.value alone for null below is enough to cover dia.
        if (s !== null && d !== null) {
          sys.add(s);
          dia.add(d);
        }
        // Outside the pair check, so a log with only a heart rate still counts towards its
        // average.
        hr.add(decimalValue(m.heart_rate));
      }
      const whole = (v: number | null) => (v === null ? '--' : String(Math.round(v)));
      // "--" stands alone only when both parts are missing. With heart rates but no complete
      // pressure, the pressure part reads "--/--" and the heart rate is still shown.
      const averageText =
        sys.value === null && hr.value === null
          ? '--'
          : `${whole(sys.value)}/${whole(dia.value)} ${mmhg}\n(${hrShort}: ${whole(hr.value)} ${bpm})`;
      const limit = pressureLimit(age);
      const hrRange = HEALTHY_RANGES.heart_rate;
      return { latestText, averageText, referenceText: `${t('BP_LABEL')}: < ${limit.systolic}/${limit.diastolic} ${mmhg}\n${hrShort}: ${hrRange.min}-${hrRange.max} ${bpm}` };
    }
    case 'Sugar': {
      const mean = new Mean();
      for (const entry of earlier) mean.add(decimalValue(metricsOf(entry).blood_sugar));
      return {
        latestText: present(last.blood_sugar) ? `${shown(last.blood_sugar)} ${mmol}` : '--',
        averageText: mean.value === null ? '--' : `${one(mean.value)} ${mmol}`,
        referenceText: `4.0 - 8.0 ${mmol}`,
      };
    }
    case 'Weight': {
      let latestText = present(last.weight) ? `${shown(last.weight)} ${kg}` : '--';
      const lastWeight = decimalValue(last.weight);
      if (lastWeight !== null && hasHeight) {
        const bmi = bmiOf(lastWeight, heightCm);
        latestText += `\n(BMI: ${one(bmi)} - ${t(BMI_CATEGORY_KEYS[bmiCategory(bmi)])})`;
      }
      const mean = new Mean();
      for (const entry of earlier) mean.add(decimalValue(metricsOf(entry).weight));
      let averageText = `-- ${kg}`;
      if (mean.value !== null) {
        averageText = `${one(mean.value)} ${kg}`;
        if (hasHeight) averageText += ` (BMI: ${one(bmiOf(mean.value, heightCm))})`;
      }
      let referenceText = `-- ${kg} (${t('STABLE')})`;
      if (hasHeight) {
        // The BMI formula turned round to give weights. At 170 cm, m2 is 2.89, so the range reads
        // 53.5 - 66.2. The upper factor is 22.9 because bmiCategory calls a shown 23.0
        // "Overweight".
        const m2 = (heightCm / 100) ** 2;
        referenceText = `${one(m2 * 18.5)} - ${one(m2 * 22.9)} ${kg}\n(${t('SG_HEALTHY_BMI')}: 18.5 - 22.9)`;
      }
      return { latestText, averageText, referenceText };
    }
    case 'Temperature': {
      const mean = new Mean();
      for (const entry of earlier) mean.add(decimalValue(metricsOf(entry).temperature));
      return {
        latestText: present(last.temperature) ? `${shown(last.temperature)} °C` : '--',
        averageText: mean.value === null ? '-- °C' : `${one(mean.value)} °C`,
        referenceText: '36.0 - 37.5 °C',
      };
    }
    // Fluid and Discharge end here, but calculateSummary sends those two to totalsSummary instead.
    default:
      return { latestText: '--', averageText: '--', referenceText: '--' };
  }
}

/** Today's total, the period's total, and the completed-day baseline of fluid or discharge. */
function totalsSummary(inputs: SummaryInputs, t: Translate): Partial<VitalSummary> {
  const { logs, metric, period, now, fluidTargetMl } = inputs;
  const logType = metric === 'Fluid' ? LogTypes.water : LogTypes.discharge;
  const bounds = periodBounds(period, now);
  const today = sgDayNumber(now);
  let todayTotal = 0;
  let periodTotal = 0;
  let earlierTotal = 0;
  let earlierLogs = 0;
  let stool = 0;
  let urine = 0;
  let earlierStool = 0;
  let earlierUrine = 0;
  // Walks the raw logs, not filteredLogs, which for these metrics holds day or week totals that
  // carry no output_type and cannot separate today from the rest of its week.
  for (const entry of logs) {
    if (!isPlainObject(entry) || entry.log_type !== logType) continue;
    const at = logInstant(entry);
    if (at === null) continue;
    const m = metricsOf(entry);
    const volume = fluidVolume(m.volume);
    const isToday = sgDayNumber(at) === today;
    // Added before the bounds check, so today's total is complete even when a custom range leaves
    // today out.
    if (isToday) todayTotal += volume;
    if (!inBounds(at, bounds)) continue;
    periodTotal += volume;
    // A log without an output type counts as stool. Any other text than the two kinds adds its
    // volume but raises neither count.
    const kind = present(m.output_type) ? String(m.output_type) : 'Stool';
    if (kind === 'Stool') stool++;
    if (kind === 'Urine') urine++;
    if (isToday) continue;
    earlierTotal += volume;
    earlierLogs++;
    if (kind === 'Stool') earlierStool++;
    if (kind === 'Urine') earlierUrine++;
  }
  // Days without a log are divided by too. In a 1W period with the first log five days ago, the
  // divisor is 5, so 6000 ml before today gives 1200 a day. It is at least 1, so the divisions
  // below cannot fail.
  const divisor = completedDays(logs, metric, period, now);
  const ml = t('ML');
  const perDay = t('PER_DAY');
  // Tests the number of logs, not their volume: earlier logs adding up to 0 ml show a baseline of
  // 0, while no earlier logs show "--".
  const averageText = earlierLogs === 0 ? '--' : `${Math.round(earlierTotal / divisor)} ${ml}/${perDay}`;
  const common = { latestText: `${todayTotal} ${ml}`, averageText, periodTotalMl: periodTotal };
  if (metric === 'Fluid') return { ...common, referenceText: `${fluidTargetMl} ${ml}/${perDay}` };
  return {
    ...common,
    referenceText: '--',
    stoolCount: stool,
    urineCount: urine,
    stoolPerDay: earlierStool / divisor,
    urinePerDay: earlierUrine / divisor,
  };
}

/**
 * An empty filtered list gives the blank summary for every metric, so today's fluid total is also
 * "--" when the chosen period holds no fluid log. The copy keeps callers from receiving the frozen
 * object itself.
 */
export function calculateSummary(inputs: SummaryInputs, t: Translate): VitalSummary {
  if (inputs.filteredLogs.length === 0) return { ...EMPTY_SUMMARY };
  const part = inputs.metric === 'Fluid' || inputs.metric === 'Discharge' ? totalsSummary(inputs, t) : vitalSummary(inputs, t);
  // The computed part is spread last so that it overrides the defaults.
  return { ...EMPTY_SUMMARY, ...part };
}
