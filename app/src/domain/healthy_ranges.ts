// Plain data and functions only: the backend's report for the doctor imports this module directly.

/**
 * The healthy ranges a reading is judged by, on the phone's cards and in the doctor's report alike,
 * so a value flagged in one is flagged in the other.
 */
export type RangeFlag = 'high' | 'low' | 'in';

interface HealthyRange {
  min: number;
  max: number;
}

export const HEALTHY_RANGES = {
  heart_rate: { min: 60, max: 100 },
  blood_sugar: { min: 4, max: 8 },
  temperature: { min: 36, max: 37.5 },
  /** Singapore's healthy body-mass index for Asian adults. */
  bmi: { min: 18.5, max: 22.9 },
} as const satisfies Record<string, HealthyRange>;

/** Blood pressure is healthy below this pair: 120/80 mmHg, or 130/80 from the age of 65. */
export function pressureLimit(age: number | null): { systolic: number; diastolic: number } {
  return { systolic: age !== null && age >= 65 ? 130 : 120, diastolic: 80 };
}

export function pressureFlag(systolic: number, diastolic: number, age: number | null): RangeFlag {
  const limit = pressureLimit(age);
  return systolic >= limit.systolic || diastolic >= limit.diastolic ? 'high' : 'in';
}

export function rangeFlag(value: number, range: HealthyRange): RangeFlag {
  return value < range.min ? 'low' : value > range.max ? 'high' : 'in';
}

/** Judged on the index as shown, to one decimal, so 22.95 shown as 23.0 is above range. */
export function bmiFlag(bmi: number): RangeFlag {
  return rangeFlag(Math.round(bmi * 10) / 10, HEALTHY_RANGES.bmi);
}

/** The newest value of each vital sign, a blood pressure being one reading. */
export interface LatestReadings {
  systolic: number | null;
  diastolic: number | null;
  heart_rate: number | null;
  blood_sugar: number | null;
  weight: number | null;
  temperature: number | null;
}

type FlaggedMeasure = 'pressure' | 'heart_rate' | 'blood_sugar' | 'temperature' | 'bmi';

/** Each measure whose newest value is outside its healthy range, and on which side. */
export function outOfRangeFlags(v: LatestReadings, age: number | null, heightCm: number | null): Partial<Record<FlaggedMeasure, 'high' | 'low'>> {
  const flags: Partial<Record<FlaggedMeasure, 'high' | 'low'>> = {};
  const keep = (measure: FlaggedMeasure, flag: RangeFlag) => {
    if (flag !== 'in') flags[measure] = flag;
  };
  if (v.systolic !== null && v.diastolic !== null) keep('pressure', pressureFlag(v.systolic, v.diastolic, age));
  if (v.heart_rate !== null) keep('heart_rate', rangeFlag(v.heart_rate, HEALTHY_RANGES.heart_rate));
  if (v.blood_sugar !== null) keep('blood_sugar', rangeFlag(v.blood_sugar, HEALTHY_RANGES.blood_sugar));
  if (v.temperature !== null) keep('temperature', rangeFlag(v.temperature, HEALTHY_RANGES.temperature));
  if (v.weight !== null && heightCm !== null && heightCm > 0) keep('bmi', bmiFlag(v.weight / (heightCm / 100) ** 2));
  return flags;
}

/** The measures each statistic card shows, in the order its flags are listed. */
const CARD_MEASURES: Readonly<Record<'BP' | 'Sugar' | 'Temperature' | 'Weight', readonly FlaggedMeasure[]>> = {
  BP: ['pressure', 'heart_rate'],
  Sugar: ['blood_sugar'],
  Temperature: ['temperature'],
  Weight: ['bmi'],
};

const MEASURE_LABEL_KEYS: Record<FlaggedMeasure, string> = {
  pressure: 'BP_LABEL',
  heart_rate: 'HEART_RATE_LABEL',
  blood_sugar: 'SUGAR_LABEL',
  temperature: 'TEMPERATURE_LABEL',
  bmi: 'BMI',
};

/** "BP: Above range" for each flagged measure of a card; none when every value is healthy. */
export function cardFlagTexts(metric: string, flags: Partial<Record<FlaggedMeasure, 'high' | 'low'>>, t: (key: string) => string): string[] {
  const measures = (CARD_MEASURES as Record<string, readonly FlaggedMeasure[] | undefined>)[metric] ?? [];
  return measures.flatMap((measure) => {
    const flag = flags[measure];
    if (flag === undefined) return [];
    const label = measure === 'bmi' ? 'BMI' : t(MEASURE_LABEL_KEYS[measure]);
    return [`${label}: ${t(flag === 'high' ? 'ABOVE_RANGE' : 'BELOW_RANGE')}`];
  });
}
