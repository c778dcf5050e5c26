// Plain data and functions only: the backend imports this module directly.

/**
 * What a person may enter for each number of a health record or setting: readings a clinician
 * would accept from a home device, wide enough for a very ill patient and narrow enough that a slip
 * (an extra zero, a missing point) is caught before it reaches a chart or a caregiver. The phone
 * refuses before sending and the server refuses what still gets through, both from this one table.
 */
export interface NumberRule {
  min: number;
  max: number;
  /** Decimal places allowed: 0 means whole numbers only. */
  decimals: 0 | 1;
  unit: string;
}

export const READING_RULES = {
  drink_volume: { min: 1, max: 3000, decimals: 0, unit: 'ml' },
  output_volume: { min: 1, max: 2000, decimals: 0, unit: 'ml' },
  systolic: { min: 50, max: 300, decimals: 0, unit: 'mmHg' },
  diastolic: { min: 30, max: 200, decimals: 0, unit: 'mmHg' },
  heart_rate: { min: 20, max: 250, decimals: 0, unit: 'bpm' },
  blood_sugar: { min: 1, max: 40, decimals: 1, unit: 'mmol/L' },
  weight: { min: 2, max: 400, decimals: 1, unit: 'kg' },
  temperature: { min: 30, max: 45, decimals: 1, unit: '°C' },
  fluid_target: { min: 500, max: 5000, decimals: 0, unit: 'ml' },
  height_cm: { min: 50, max: 250, decimals: 0, unit: 'cm' },
  age: { min: 1, max: 130, decimals: 0, unit: 'years' },
  inactivity_hours: { min: 1, max: 168, decimals: 0, unit: 'hours' },
  doses_per_day: { min: 1, max: 24, decimals: 0, unit: 'times a day' },
  dose_interval_days: { min: 1, max: 365, decimals: 0, unit: 'days' },
} as const satisfies Record<string, NumberRule>;

export type RuleName = keyof typeof READING_RULES;

/** The vital signs of a "Vitals" log, in the order the form shows them. */
const VITAL_KEYS = ['systolic', 'diastolic', 'heart_rate', 'blood_sugar', 'weight', 'temperature'] as const;
export type VitalKey = (typeof VITAL_KEYS)[number];

const TEXT_FORMS: Record<0 | 1, RegExp> = {
  0: /^\d+$/,
  1: /^(\d+(\.\d)?|\.\d)$/,
};

/**
 * A typed text or a received value read by its rule: the number when it is inside the range with
 * no more decimals than the unit needs, else null. A sign, a second point, a decimal comma or an
 * exponent never read, so "-200", "72.5.3" and "1e3" are refused like "abc".
 */
export function readByRule(rule: NumberRule, value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const scaled = value * 10 ** rule.decimals;
    if (Math.abs(scaled - Math.round(scaled)) > 1e-9) return null;
    n = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!TEXT_FORMS[rule.decimals].test(text)) return null;
    n = Number(text);
  } else {
    return null;
  }
  return n >= rule.min && n <= rule.max ? n : null;
}

export function isWithinRule(rule: NumberRule, value: unknown): boolean {
  return readByRule(rule, value) !== null;
}

/** "a whole number from 50 to 300 mmHg" / "a number from 30 to 45 °C with at most one decimal". */
export function describeRule(rule: NumberRule): string {
  return rule.decimals === 0
    ? `a whole number from ${rule.min} to ${rule.max} ${rule.unit}`
    : `a number from ${rule.min} to ${rule.max} ${rule.unit} with at most one decimal`;
}

/** Which rule each number of a log obeys, by log type and metric key; `required` must be present. */
interface MetricRule {
  rule: NumberRule;
  required: boolean;
}

const LOG_NUMBER_RULES: Record<string, Record<string, MetricRule>> = {
  'Water Intake': { volume: { rule: READING_RULES.drink_volume, required: true } },
  'Stool/Output': { volume: { rule: READING_RULES.output_volume, required: false } },
  Vitals: Object.fromEntries(VITAL_KEYS.map((key) => [key, { rule: READING_RULES[key], required: false }])),
};

/** A refused log, named by the metric at fault and what it must be. */
interface LogRefusal {
  field: string;
  message: string;
}

const blankText = (value: unknown) => value === null || value === undefined || (typeof value === 'string' && value.trim() === '');

/**
 * A blood pressure is one reading of two numbers: both or neither, and the lower one second. A
 * lone number would later be shown beside the other half of a different reading.
 */
export function pressurePairProblem(systolic: unknown, diastolic: unknown): LogRefusal | null {
  const hasSys = !blankText(systolic);
  const hasDia = !blankText(diastolic);
  if (hasSys && !hasDia) return { field: 'diastolic', message: 'is required with systolic: a blood pressure is a pair' };
  if (hasDia && !hasSys) return { field: 'systolic', message: 'is required with diastolic: a blood pressure is a pair' };
  if (hasSys && hasDia && Number(diastolic) >= Number(systolic)) return { field: 'diastolic', message: 'must be lower than systolic' };
  return null;
}

/**
 * The first reason a log's numbers cannot be stored, or null when they can. A stool or urine log
 * without a volume stores null (or, from older phones, 0) for it; a vitals log needs at least one
 * reading, and its blood pressure is a whole pair.
 */
export function logRefusal(logType: string, metrics: Record<string, unknown>): LogRefusal | null {
  const rules = LOG_NUMBER_RULES[logType] ?? {};
  for (const [key, { rule, required }] of Object.entries(rules)) {
    const value = metrics[key];
    const absent = blankText(value) || (logType === 'Stool/Output' && value === 0);
    if (absent && !required) continue;
    if (readByRule(rule, value) === null) return { field: key, message: `must be ${describeRule(rule)}` };
  }
  if (logType === 'Vitals') {
    if (VITAL_KEYS.every((key) => blankText(metrics[key]))) return { field: 'metrics', message: 'must hold at least one reading' };
    const pair = pressurePairProblem(metrics.systolic, metrics.diastolic);
    if (pair !== null) return pair;
  }
  return null;
}

/** A meal or an abnormality with neither words nor a photo says nothing, and is not saved. */
export function isEmptyNoteLog(notes: string, hasPhoto: boolean): boolean {
  return notes.trim() === '' && !hasPhoto;
}
