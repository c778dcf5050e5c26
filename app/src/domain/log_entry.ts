import { parseDecimal, parseWholeNumber } from './numbers';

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

export const DEFAULT_QUICK_LOG_ML = 250;

/** The quick log: the typed amount when it is a whole number (no range limit), else 250. */
export function quickLogMetrics(amountText: string, fluidTargetMl: number): Record<string, unknown> {
  return { volume: parseWholeNumber(amountText) ?? DEFAULT_QUICK_LOG_ML, fluid_target: fluidTargetMl };
}

/** The custom drink, or null when the volume is empty or not a positive whole number. */
export function customDrinkMetrics(
  volumeText: string,
  drinkType: string,
  notes: string,
  fluidTargetMl: number,
): Record<string, unknown> | null {
  const trimmed = volumeText.trim();
  if (trimmed === '') return null;
  const volume = parseWholeNumber(trimmed) ?? 0;
  if (volume <= 0) return null;
  const metrics: Record<string, unknown> = { volume, fluid_target: fluidTargetMl };
  if (drinkType.trim() !== '') metrics.drink_type = drinkType.trim();
  if (notes.trim() !== '') metrics.notes = notes.trim();
  return metrics;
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

/** Only the values that read as numbers; null when none does. No range check. */
export function vitalsMetrics(texts: VitalsTexts): Record<string, unknown> | null {
  const read: [string, number | null][] = [
    ['systolic', parseWholeNumber(texts.systolic)],
    ['diastolic', parseWholeNumber(texts.diastolic)],
    ['blood_sugar', parseDecimal(texts.bloodSugar)],
    ['weight', parseDecimal(texts.weight)],
    ['heart_rate', parseWholeNumber(texts.heartRate)],
    ['temperature', parseDecimal(texts.temperature)],
  ];
  const present = read.filter((pair): pair is [string, number] => pair[1] !== null);
  return present.length === 0 ? null : Object.fromEntries(present);
}

export type OutputType = 'Stool' | 'Urine';

export function dischargeMetrics(outputType: OutputType, volumeText: string, notes: string): Record<string, unknown> {
  const volume = parseWholeNumber(volumeText) ?? 0;
  return { output_type: outputType, volume: volume >= 1 ? volume : null, notes: notes.trim() };
}

export function notePhotoMetrics(logType: string, notes: string, photo: string | null): Record<string, unknown> {
  const trimmed = notes.trim();
  return { notes: trimmed === '' ? `${logType} Intake` : trimmed, has_photo: photo !== null };
}
