/*
 * Checks the rule table that bounds each reading, and the refusal that names the offending field
 * of a whole log. A single value is read by its rule from typed text or from a received number and
 * comes back as a number or null. A log is then judged on its values together, as with the two
 * halves of a blood pressure.
 */
import { logRefusal, READING_RULES, readByRule } from '../reading_ranges';

describe('reading a value by its rule', () => {
  const { drink_volume, temperature, systolic, blood_sugar } = READING_RULES;
  // Notation matters as well as size: '1e3' would be 1000, inside the drink range of 1 to 3000,
  // yet it is refused as text. Out-of-range values give null and are not clamped to the nearest
  // limit.
  it.each([
    ['a typed whole drink', drink_volume, ' 250 ', 250],
    ['the smallest drink', drink_volume, '1', 1],
    ['the largest drink', drink_volume, 3000, 3000],
    ['a drink one above the range', drink_volume, '3001', null],
    ['a drink of 0', drink_volume, '0', null],
    ['a negative drink', drink_volume, '-200', null],
    ['half a millilitre', drink_volume, '250.5', null],
    ['a received half millilitre', drink_volume, 250.5, null],
    ['letters', drink_volume, 'abc', null],
    ['an empty field', drink_volume, '', null],
    ['an exponent', drink_volume, '1e3', null],
    ['a huge number', drink_volume, 99_999_999, null],
    ['a temperature with one decimal', temperature, '36.8', 36.8],
    ['a received temperature with one decimal', temperature, 36.8, 36.8],
    ['a temperature without its leading digit', temperature, '.5', null],
    ['a temperature with two decimals', temperature, '36.85', null],
    ['a temperature with a decimal comma', temperature, '36,8', null],
    ['500 °C', temperature, '500', null],
    ['a sugar with a trailing point', blood_sugar, '6.', null],
    ['two points', systolic, '72.5.3', null],
    ['a decimal systolic', systolic, '120.5', null],
    ['not a number or text', systolic, true, null],
    ['infinity', systolic, Infinity, null],
  ])('%s', (_name, rule, value, expected) => {
    expect(readByRule(rule, value)).toBe(expected);
  });
});

describe('what the server refuses in a log', () => {
  // The last column is the field to blame, or null when the log is accepted. Half a blood pressure
  // blames the absent half, and blank readings count as absent, so the refusal falls on metrics as
  // a whole. A urine volume of 0 passes here, although the discharge dialog refuses a typed 0.
  it.each([
    ['a drink without a volume', 'Water Intake', { fluid_target: 2000 }, 'volume'],
    ['a urine without a volume', 'Stool/Output', { output_type: 'Urine', volume: null }, null],
    ['a urine with the old "no volume" 0', 'Stool/Output', { output_type: 'Urine', volume: 0 }, null],
    ['a urine of 2001 ml', 'Stool/Output', { output_type: 'Urine', volume: 2001 }, 'volume'],
    ['a whole blood pressure', 'Vitals', { systolic: 140, diastolic: 90 }, null],
    ['a lone systolic', 'Vitals', { systolic: 140 }, 'diastolic'],
    ['a lone diastolic', 'Vitals', { diastolic: 90 }, 'systolic'],
    ['diastolic equal to systolic', 'Vitals', { systolic: 90, diastolic: 90 }, 'diastolic'],
    ['a heart rate alone', 'Vitals', { heart_rate: 72 }, null],
    ['readings left blank', 'Vitals', { systolic: '', weight: null }, 'metrics'],
    ['a type without numbers', 'Medication', { dosage: '99999 tablets' }, null],
  ])('%s', (_name, logType, metrics, field) => {
    // The fallback turns a missing refusal into null, because toBe would not accept undefined in
    // its place.
    expect(logRefusal(logType, metrics)?.field ?? null).toBe(field);
  });
});
