/**
 * The analytics screen's six statistic cards and its log rows, as texts. "Today" is the Singapore
 * day; a value that does not read as a number counts as missing on the cards and is shown as
 * stored in the rows.
 */
import { fluidVolume, isPlainObject, LogTypes, metricsOf } from './log_entry';
import { parseWholeNumber } from './numbers';
import { sgDayNumber } from './sg_calendar';
import { singaporeWallClock } from './sg_clock';
import { decimalValue, logInstant, type MetricType } from './vital_detail_rules';
import { bmiOf, type Translate } from './vital_summary';
import { cardFlagTexts, outOfRangeFlags } from './healthy_ranges';

/**
 * Null means that no readable value was found; the three totals for today start at 0, because a
 * day without logs is a real zero.
 */
interface PanelValues {
  systolic: number | null;
  diastolic: number | null;
  heartRate: number | null;
  bloodSugar: number | null;
  weight: number | null;
  temperature: number | null;
  fluidTodayMl: number;
  stoolToday: number;
  urineToday: number;
}

/**
 * A fractional number such as 120.5 gives null and is not rounded; anything that is not a number
 * is read through its text.
 */
function wholeOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' ? (Number.isSafeInteger(value) ? value : null) : parseWholeNumber(String(value));
}

/** One pass in list order: the first readable value of each vital sign, and today's totals. */
export function panelValues(logs: readonly unknown[], now: Date): PanelValues {
  // No sorting happens here, so the vital signs are the latest ones only if the caller passes the
  // logs newest first.
  const v: PanelValues = { systolic: null, diastolic: null, heartRate: null, bloodSugar: null, weight: null, temperature: null, fluidTodayMl: 0, stoolToday: 0, urineToday: 0 };
  const today = sgDayNumber(now);
  for (const entry of logs) {
    if (!isPlainObject(entry)) continue;
    const m = metricsOf(entry);
    if (entry.log_type === LogTypes.vitals) {
      // Both numbers must come from one log, so that the card never joins halves of two
      // measurements. With 130 and no diastolic first and 120/80 next, the result is 120/80. Since
      // the two are set together, testing systolic is enough.
      if (v.systolic === null) {
        const s = wholeOf(m.systolic);
        const d = wholeOf(m.diastolic);
        if (s !== null && d !== null) {
          v.systolic = s;
          v.diastolic = d;
        }
      }
      // Each sign is filled on its own, so the values may come from different logs. A reading of 0
      // counts as found, because ??= replaces only null and undefined.
      v.heartRate ??= wholeOf(m.heart_rate);
      v.bloodSugar ??= decimalValue(m.blood_sugar);
      v.weight ??= decimalValue(m.weight);
      v.temperature ??= decimalValue(m.temperature);
      // Leaving here skips the day test below: a weight from last week still fills its card,
      // whereas fluid and discharge count for today only.
      continue;
    }
    const at = logInstant(entry);
    if (at === null || sgDayNumber(at) !== today) continue;
    if (entry.log_type === LogTypes.water) v.fluidTodayMl += fluidVolume(m.volume);
    if (entry.log_type === LogTypes.discharge) {
      // A log without an output type counts as stool. The match is exact, and another type such as
      // 'Blood' enters neither count.
      const kind = m.output_type === null || m.output_type === undefined ? 'Stool' : String(m.output_type);
      if (kind === 'Stool') v.stoolToday++;
      if (kind === 'Urine') v.urineToday++;
    }
  }
  return v;
}

/** Shortest form, a whole number keeping one decimal: 65 → "65.0", 65.25 → "65.25". */
function shortDecimal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export type CardKind = 'bp' | 'sugar' | 'temperature' | 'weight' | 'fluid' | 'discharge';

export interface StatCard {
  kind: CardKind;
  title: string;
  value: string;
  metric: MetricType;
  /** "BP: Above range" for each value outside its healthy range, judged as in the doctor's report. */
  flags: string[];
}

export function statCards(v: PanelValues, heightCm: number | null, t: Translate, age: number | null = null): StatCard[] {
  // All readings are judged in one call, under the field names that logs use; flags() then picks
  // out the texts for one card's metric.
  const outside = outOfRangeFlags(
    { systolic: v.systolic, diastolic: v.diastolic, heart_rate: v.heartRate, blood_sugar: v.bloodSugar, weight: v.weight, temperature: v.temperature },
    age,
    heightCm,
  );
  const flags = (metric: MetricType) => cardFlagTexts(metric, outside, t);
  const bp = v.systolic !== null && v.diastolic !== null ? `${v.systolic}/${v.diastolic}` : '--/--';
  const hr = v.heartRate === null ? '--' : String(v.heartRate);
  let weight = `-- ${t('KG')}`;
  if (v.weight !== null) {
    weight = `${shortDecimal(v.weight)} ${t('KG')}`;
    // The BMI line needs a height above 0, which also keeps a zero out of the division. For 70.3
    // kg and 175 cm it reads 23.0.
    if (heightCm !== null && heightCm > 0) weight += `\n(BMI: ${bmiOf(v.weight, heightCm).toFixed(1)})`;
  }
  // The no-break spaces hold each number and its unit together on a narrow card, leaving the
  // newline as the place to break. Fluid and discharge are not judged against a range, so their
  // flags stay empty.
  return [
    { kind: 'bp', title: t('BP_HR'), value: `${bp}\u00A0${t('MMHG')}\n${hr}\u00A0${t('BPM')}`, metric: 'BP', flags: flags('BP') },
    { kind: 'sugar', title: t('BLOOD_SUGAR_SHORT'), value: `${v.bloodSugar === null ? '--' : v.bloodSugar.toFixed(1)} ${t('MMOL_L')}`, metric: 'Sugar', flags: flags('Sugar') },
    { kind: 'temperature', title: t('TEMPERATURE_LABEL'), value: `${v.temperature === null ? '--' : shortDecimal(v.temperature)} °C`, metric: 'Temperature', flags: flags('Temperature') },
    { kind: 'weight', title: t('LATEST_WEIGHT'), value: weight, metric: 'Weight', flags: flags('Weight') },
    { kind: 'fluid', title: t('WATER'), value: `${v.fluidTodayMl} ${t('ML')}`, metric: 'Fluid', flags: [] },
    { kind: 'discharge', title: t('STOOL_OR_URINE_SHORT'), value: `${t('STOOL_LABEL')}: ${v.stoolToday}\n${t('URINE_LABEL')}: ${v.urineToday}`, metric: 'Discharge', flags: [] },
  ];
}

const HEADING_KEYS: Record<string, string> = {
  [LogTypes.water]: 'LOG_FLUID_INTAKE',
  [LogTypes.discharge]: 'STOOL_OR_URINE',
  [LogTypes.food]: 'FOOD',
  [LogTypes.vitals]: 'VITALS',
  [LogTypes.medication]: 'MEDICATION',
  [LogTypes.abnormality]: 'LOG_NAME_ABNORMALITY',
};

export function rowHeading(log: Record<string, unknown>, t: Translate): string {
  const type = typeof log.log_type === 'string' ? log.log_type : null;
  if (type === null) return t('LOG_FALLBACK');
  const key = HEADING_KEYS[type];
  return key ? t(key) : type;
}

const asText = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * A stored 0 is not blank, since the test looks at the value's text.
 */
const nonBlank = (value: unknown) => asText(value).trim() !== '';

/** The medication log's own outcome: taken, ignored, or whatever else it recorded. */
function medicationStatus(status: unknown, t: Translate): string {
  // A missing or blank status reads as taken. Case and outer spaces are ignored for the two known
  // words, and another status is shown trimmed but otherwise as recorded.
  const text = asText(status).trim();
  if (text === '' || text.toLowerCase() === 'taken') return t('TAKEN');
  if (text.toLowerCase() === 'ignored') return t('IGNORED');
  return text;
}

export function rowDetail(log: Record<string, unknown>, t: Translate): string {
  const m = metricsOf(log);
  const ml = t('ML');
  switch (log.log_type) {
    case LogTypes.water: {
      // Only a missing volume becomes 0; one that is no number is still shown, so 'abc' gives
      // "+abc" before the unit.
      const parts = [`+${m.volume === null || m.volume === undefined ? 0 : asText(m.volume)} ${ml}`];
      if (nonBlank(m.drink_type)) parts.push(`${t('DRINK_TYPE')}: ${asText(m.drink_type).trim()}`);
      if (nonBlank(m.notes)) parts.push(`${t('NOTE')}: ${asText(m.notes)}`);
      return parts.join(', ');
    }
    case LogTypes.food:
      // The general word stands in for missing notes only; an empty note stays empty.
      return m.notes === null || m.notes === undefined ? t('FOOD') : asText(m.notes);
    case LogTypes.abnormality:
      // The senior's own words, as the caregiver sees them.
      return asText(m.notes);
    case LogTypes.discharge: {
      const raw = m.output_type === null || m.output_type === undefined ? 'Stool' : asText(m.output_type);
      const kind = raw === 'Stool' ? t('STOOL_LABEL') : raw === 'Urine' ? t('URINE_LABEL') : raw;
      const parts = [`${t('TYPE')}: ${kind}`];
      // The parsed number only decides whether the volume is shown, and the text printed is the
      // stored one. Zero, negative and unreadable volumes are left out.
      const volume = decimalValue(m.volume);
      if (volume !== null && volume > 0) parts.push(`${t('VOLUME')}: ${asText(m.volume)} ${ml}`);
      if (asText(m.notes) !== '') parts.push(`${t('NOTE')}: ${asText(m.notes)}`);
      return parts.join(', ');
    }
    case LogTypes.vitals: {
      // Presence is all that counts, so a stored 0 or unreadable text still gets its line.
      const has = (k: string) => m[k] !== null && m[k] !== undefined;
      const lines: string[] = [];
      // Half a pressure pair is left out, and if nothing else was recorded the row falls back to
      // VITALS_LOGGED.
      if (has('systolic') && has('diastolic')) lines.push(`${t('BP_LABEL')}: ${asText(m.systolic)}/${asText(m.diastolic)} ${t('MMHG')}`);
      if (has('blood_sugar')) lines.push(`${t('SUGAR_LABEL')}: ${asText(m.blood_sugar)} ${t('MMOL_L')}`);
      if (has('weight')) lines.push(`${t('WEIGHT_LABEL')}: ${asText(m.weight)} ${t('KG')}`);
      if (has('heart_rate')) lines.push(`${t('HEART_RATE_LABEL')}: ${asText(m.heart_rate)} ${t('BPM')}`);
      if (has('temperature')) lines.push(`${t('TEMPERATURE_LABEL')}: ${asText(m.temperature)} °C`);
      return lines.length === 0 ? t('VITALS_LOGGED') : lines.join('\n');
    }
    case LogTypes.medication: {
      const name = m.medication_name === null || m.medication_name === undefined ? t('MEDICATION') : asText(m.medication_name);
      let text = `${name} (${asText(m.dosage)}) - ${medicationStatus(m.status, t)}`;
      if (nonBlank(m.notes)) text += `\n${t('NOTE')}: ${asText(m.notes)}`;
      return text;
    }
    default:
      // A type without a case has no detail text; its heading comes from rowHeading.
      return '';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "03-05-2024 08:15" on the Singapore clock; unreadable text up to its first ".". */
export function rowTime(log: Record<string, unknown>): string {
  const at = logInstant(log);
  // A stamp that cannot be read is shown rather than hidden, so "soon.5" appears as "soon" and a
  // missing stamp as empty text.
  if (at === null) {
    const raw = asText(log.device_timestamp);
    const dot = raw.indexOf('.');
    return dot < 0 ? raw : raw.slice(0, dot);
  }
  const c = singaporeWallClock(new Date(at));
  return `${pad2(c.day)}-${pad2(c.month)}-${c.year} ${pad2(c.hour)}:${pad2(c.minute)}`;
}
