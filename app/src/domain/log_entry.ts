import { parseWholeNumber } from './numbers';
import { DEFAULT_QUICK_LOG_ML } from './profile_rules';
import type { FieldProblem, FormResult } from './reading_messages';
import { isEmptyNoteLog, pressurePairProblem, READING_RULES, readByRule, type VitalKey } from './reading_ranges';

/** One health log as the backend stores and returns it; read by key where it is used. */
export interface LogEntry {
  id?: number;
  log_type: string;
  metrics?: Record<string, unknown> | null;
  photo_path?: string | null;
  device_timestamp?: string;
  [key: string]: unknown;
}

/** Exactly the body of POST /logs/create, which is also what the offline queue stores. */
export interface LogSubmission {
  log_type: string;
  metrics: Record<string, unknown>;
  photo_path: string | null;
  device_timestamp: string;
}

export const LogTypes = {
  water: 'Water Intake',
  food: 'Food',
  abnormality: 'Abnormality',
  discharge: 'Stool/Output',
  vitals: 'Vitals',
  medication: 'Medication',
} as const;

/** The catalogue key that names each kind of log for people; the stored types stay as they are. */
export const LOG_TYPE_NAME_KEYS: Readonly<Record<string, string>> = {
  [LogTypes.water]: 'LOG_NAME_WATER',
  [LogTypes.food]: 'LOG_NAME_FOOD',
  [LogTypes.abnormality]: 'LOG_NAME_ABNORMALITY',
  [LogTypes.discharge]: 'LOG_NAME_DISCHARGE',
  [LogTypes.vitals]: 'LOG_NAME_VITALS',
  [LogTypes.medication]: 'LOG_NAME_MEDICATION',
};

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A missing or malformed metrics object reads as an empty one. */
export function metricsOf(entry: unknown): Record<string, unknown> {
  if (!isPlainObject(entry)) return {};
  return isPlainObject(entry.metrics) ? entry.metrics : {};
}

/** A log's fluid volume: whole numbers count, whole-number texts count, anything else is 0. */
export function fluidVolume(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string') return parseWholeNumber(value) ?? 0;
  return 0;
}

/** Today's fluid total over the drinks that carry a metrics object. */
export function fluidTotal(logs: readonly unknown[]): number {
  let sum = 0;
  for (const entry of logs) {
    if (!isPlainObject(entry) || entry.log_type !== LogTypes.water || !isPlainObject(entry.metrics)) continue;
    sum += fluidVolume(entry.metrics.volume);
  }
  return sum;
}

const drinkProblem: FieldProblem = { kind: 'range', rule: 'drink_volume', optional: false };

/** The quick log: the typed amount (250 while the field is empty), refused outside a drink's range. */
export function quickLogMetrics(amountText: string, fluidTargetMl: number): FormResult<'amount'> {
  const volume = amountText.trim() === '' ? DEFAULT_QUICK_LOG_ML : readByRule(READING_RULES.drink_volume, amountText);
  if (volume === null) return { ok: false, problems: { amount: drinkProblem } };
  return { ok: true, metrics: { volume, fluid_target: fluidTargetMl } };
}

/** The custom drink; an empty or implausible volume is refused. */
export function customDrinkMetrics(volumeText: string, drinkType: string, notes: string, fluidTargetMl: number): FormResult<'volume'> {
  const volume = readByRule(READING_RULES.drink_volume, volumeText);
  if (volume === null) return { ok: false, problems: { volume: drinkProblem } };
  const metrics: Record<string, unknown> = { volume, fluid_target: fluidTargetMl };
  if (drinkType.trim() !== '') metrics.drink_type = drinkType.trim();
  if (notes.trim() !== '') metrics.notes = notes.trim();
  return { ok: true, metrics };
}

export interface VitalsTexts {
  systolic: string;
  diastolic: string;
  heartRate: string;
  bloodSugar: string;
  weight: string;
  temperature: string;
}

export const EMPTY_VITALS: VitalsTexts = { systolic: '', diastolic: '', heartRate: '', bloodSugar: '', weight: '', temperature: '' };

/** Each form field and the metric it fills. */
const VITAL_FIELDS: readonly (readonly [keyof VitalsTexts, VitalKey])[] = [
  ['systolic', 'systolic'],
  ['diastolic', 'diastolic'],
  ['heartRate', 'heart_rate'],
  ['bloodSugar', 'blood_sugar'],
  ['weight', 'weight'],
  ['temperature', 'temperature'],
];

/**
 * The typed readings, each checked by its rule; one refused field refuses the whole form, so a
 * reading is never dropped without a word. `form` is a problem of the form as a whole.
 */
export function vitalsMetrics(texts: VitalsTexts): FormResult<keyof VitalsTexts | 'form'> {
  return readVitals((field) => texts[field], (metric) => VITAL_FIELDS.find(([, m]) => m === metric)![0], 'form');
}

/**
 * Reads the six vital fields through `text`; `fieldOf` names the field a problem is reported on and
 * `formField` the one for problems of the whole form. Shared by the logging form and the editor.
 */
export function readVitals<F extends string>(
  text: (field: keyof VitalsTexts) => string,
  fieldOf: (metric: VitalKey) => F,
  formField: F,
): FormResult<F> {
  const metrics: Record<string, unknown> = {};
  const problems: Partial<Record<F, FieldProblem>> = {};
  for (const [field, metric] of VITAL_FIELDS) {
    const typed = text(field).trim();
    if (typed === '') continue;
    const value = readByRule(READING_RULES[metric], typed);
    if (value === null) problems[fieldOf(metric)] = { kind: 'range', rule: metric, optional: true };
    else metrics[metric] = value;
  }
  if (Object.keys(problems).length > 0) return { ok: false, problems };
  const pair = pressurePairProblem(metrics.systolic, metrics.diastolic);
  if (pair !== null) {
    const kind = pair.field === 'diastolic' && metrics.diastolic !== undefined ? 'bp-order' : 'bp-pair';
    return { ok: false, problems: { [fieldOf(pair.field as VitalKey)]: { kind } } as Partial<Record<F, FieldProblem>> };
  }
  if (Object.keys(metrics).length === 0) return { ok: false, problems: { [formField]: { kind: 'no-reading' } } as Partial<Record<F, FieldProblem>> };
  return { ok: true, metrics };
}

export type OutputType = 'Stool' | 'Urine';

/** A stool or urine output; its volume may be left empty (stored as null) but not be implausible. */
export function dischargeMetrics(outputType: OutputType, volumeText: string, notes: string): FormResult<'volume'> {
  let volume: number | null = null;
  if (volumeText.trim() !== '') {
    volume = readByRule(READING_RULES.output_volume, volumeText);
    if (volume === null) return { ok: false, problems: { volume: { kind: 'range', rule: 'output_volume', optional: true } } };
  }
  return { ok: true, metrics: { output_type: outputType, volume, notes: notes.trim() } };
}

/** A meal or an abnormality: words or a photo, or nothing is saved. */
export function notePhotoMetrics(logType: string, notes: string, photo: string | null): FormResult<'notes'> {
  if (isEmptyNoteLog(notes, photo !== null)) return { ok: false, problems: { notes: { kind: 'empty-note' } } };
  const trimmed = notes.trim();
  return { ok: true, metrics: { notes: trimmed === '' ? `${logType} Intake` : trimmed, has_photo: photo !== null } };
}
