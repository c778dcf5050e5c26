/*
 * Checks the text the analytics panel shows: the statistic cards with their healthy-range flags,
 * and the heading, detail and time of each log row. Logs pass through `panelValues` and then
 * `statCards`, while rows are formatted straight from a single log. The whole suite is repeated
 * under two time zones against one fixed moment, since the expected days and times are Singapore's
 * in both.
 */
import { en } from '../../services/translations/en';
import { panelValues, rowDetail, rowHeading, rowTime, statCards } from '../analytics_panel';

const NOW = new Date('2026-03-10T07:00:00Z'); // 15:00 on 10 March in Singapore
/**
 * Pins the wording the expectations are written in. STOOL_OR_URINE and its short form both read
 * "Discharge", so these tests do not tell the two keys apart.
 */
const EN: Record<string, string> = {
  BP_HR: 'BP & HR', MMHG: 'mmHg', BPM: 'bpm', BLOOD_SUGAR_SHORT: 'Blood Sugar', MMOL_L: 'mmol/L', TEMPERATURE_LABEL: 'Temperature',
  LATEST_WEIGHT: 'Weight', KG: 'kg', WATER: 'FLUID', ML: 'ml', STOOL_OR_URINE_SHORT: 'Discharge', STOOL_LABEL: 'STOOL', URINE_LABEL: 'URINE',
  LOG_FLUID_INTAKE: 'FLUID INTAKE', STOOL_OR_URINE: 'Discharge', FOOD: 'FOOD', VITALS: 'VITALS', MEDICATION: 'Medication', DRINK_TYPE: 'Type of Drink',
  NOTE: 'Note', TYPE: 'Type', VOLUME: 'Volume', BP_LABEL: 'BP', SUGAR_LABEL: 'Sugar', WEIGHT_LABEL: 'Weight', HEART_RATE_LABEL: 'Heart Rate',
  VITALS_LOGGED: 'Vitals Logged', TAKEN: 'TAKEN', IGNORED: 'IGNORED', ABOVE_RANGE: 'Above range', BELOW_RANGE: 'Below range',
};
// Keys the table leaves out read as the English catalogue has them.
const t = (key: string) => EN[key] ?? (en as Record<string, string>)[key] ?? key;
/**
 * These logs share one time stamp, so "first" among them can only mean their position in the list.
 * The stamp lies nine days before NOW, which shows that readings are not limited to today as the
 * drink and discharge totals are.
 */
const vitals = (metrics: Record<string, unknown>) => ({ log_type: 'Vitals', device_timestamp: '2026-03-01T01:00:00Z', metrics });
/**
 * Keys each card's value by its metric, so expectations do not depend on card order. Without a
 * height no BMI is added to the weight.
 */
const values = (logs: unknown[], heightCm: number | null = null) => Object.fromEntries(statCards(panelValues(logs, NOW), heightCm, t).map((c) => [c.metric, c.value]));

// Today and the shown times are Singapore's whatever the phone's zone, daylight saving included.
describe.each(['Asia/Singapore', 'Europe/London'])('with TZ=%s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because the describe bodies all run before the first test; assigned there, the
    // second zone would replace the first before anything was checked.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  describe('statistic cards', () => {
    it('shows dashes for a month without readings', () => {
      // Fluid and discharge are totals for the day, so having no logs gives a true zero, whereas a
      // missing reading gives dashes. The pressure card joins value and unit with no-break spaces.
      expect(values([])).toEqual({
        BP: '--/--\u00A0mmHg\n--\u00A0bpm',
        Sugar: '-- mmol/L',
        Temperature: '-- °C',
        Weight: '-- kg',
        Fluid: '0 ml',
        Discharge: 'STOOL: 0\nURINE: 0',
      });
    });

    it('takes the first readable value of each sign, and counts only today on the Singapore calendar', () => {
      // The first log's systolic is unreadable, so its diastolic of 80 is dropped too and the pair
      // comes from the second log, 120/78. Pulse and sugar are passed over there as well and come
      // from the third. Of the drinks only the 300 counts: the 999 belongs to yesterday and '12.5'
      // is not a whole number.
      const logs = [
        vitals({ weight: 70, systolic: 'high', diastolic: 80 }),
        vitals({ systolic: 120, diastolic: 78, heart_rate: 'x', blood_sugar: 'abc' }),
        vitals({ heart_rate: 66, blood_sugar: 5, temperature: 36.55 }),
        { log_type: 'Water Intake', device_timestamp: '2026-03-09T16:30:00Z', metrics: { volume: 300 } }, // 00:30 today
        { log_type: 'Water Intake', device_timestamp: '2026-03-09T15:30:00Z', metrics: { volume: 999 } }, // 23:30 yesterday
        { log_type: 'Water Intake', device_timestamp: '2026-03-10T01:00:00Z', metrics: { volume: '12.5' } },
        { log_type: 'Stool/Output', device_timestamp: '2026-03-10T01:00:00Z', metrics: {} },
        { log_type: 'Stool/Output', device_timestamp: '2026-03-10T02:00:00Z', metrics: { output_type: 'Urine' } },
        { log_type: 'Stool/Output', device_timestamp: '2026-03-10T02:00:00Z', metrics: { output_type: 'Blood' } },
      ];
      // The BMI is 70 / 1.75² = 22.86, shown as 22.9. An output without a type counts as stool,
      // while one of type 'Blood' counts as neither.
      expect(values(logs, 175)).toEqual({
        BP: '120/78\u00A0mmHg\n66\u00A0bpm',
        Sugar: '5.0 mmol/L',
        Temperature: '36.55 °C',
        Weight: '70.0 kg\n(BMI: 22.9)',
        Fluid: '300 ml',
        Discharge: 'STOOL: 1\nURINE: 1',
      });
      // A height of zero is treated as unknown, which also keeps it out of the BMI division.
      expect(values([vitals({ weight: 70 })], 0).Weight).toBe('70.0 kg');
    });
  });

  describe('healthy-range flags, judged as in the doctor\'s report', () => {
    // Returns the flags by metric. Age and height are passed separately because age moves the
    // pressure limit (125 is high at 50 but not at 70) and height makes the BMI possible: 40 /
    // 1.6² = 15.6, below range.
    const flags = (logs: unknown[], age: number | null, heightCm: number | null = null) =>
      Object.fromEntries(statCards(panelValues(logs, NOW), heightCm, t, age).map((c) => [c.metric, c.flags]));
    it.each<[string, Record<string, unknown>, number | null, number | null, Record<string, string[]>]>([
      ['140/90 at any age', { systolic: 140, diastolic: 90, heart_rate: 72 }, 50, null, { BP: ['BP: Above range'] }],
      ['125/78 below 65', { systolic: 125, diastolic: 78 }, 50, null, { BP: ['BP: Above range'] }],
      ['125/78 from 65', { systolic: 125, diastolic: 78 }, 70, null, { BP: [] }],
      ['a slow pulse beside a healthy pressure', { systolic: 110, diastolic: 70, heart_rate: 48 }, null, null, { BP: ['Heart Rate: Below range'] }],
      ['a high sugar and a fever', { blood_sugar: 11.2, temperature: 38.4 }, null, null, { Sugar: ['Sugar: Above range'], Temperature: ['Temperature: Above range'] }],
      ['a low BMI once the height is known', { weight: 40 }, null, 160, { Weight: ['BMI: Below range'] }],
      ['a weight without a height is not judged', { weight: 40 }, null, null, { Weight: [] }],
      ['healthy readings', { systolic: 115, diastolic: 75, heart_rate: 70, blood_sugar: 5.5, temperature: 36.8 }, null, null, { BP: [], Sugar: [], Temperature: [] }],
    ])('%s', (_name, metrics, age, heightCm, expected) => {
      // A partial match lets a case name only the cards it is about. The arrays inside must still
      // match in full, so an empty one asserts that no flag was raised, and 140/90 must raise one
      // flag, not two.
      expect(flags([vitals(metrics)], age, heightCm)).toMatchObject(expected);
    });
  });

  describe('log rows', () => {
    // Rows show what was stored, unlike the cards: a pulse of 'abc' is printed here but skipped
    // there. Empty notes and a null volume leave their part out, a drink without a volume reads +0
    // ml, and drink types are trimmed. An unknown type keeps its own name as heading and shows no
    // detail, even when it has notes.
    it.each<[string, Record<string, unknown>, string, string]>([
      ['a drink', { log_type: 'Water Intake', metrics: { volume: 250, drink_type: ' Milo ', notes: 'warm' } }, 'FLUID INTAKE', '+250 ml, Type of Drink: Milo, Note: warm'],
      ['a drink without metrics', { log_type: 'Water Intake' }, 'FLUID INTAKE', '+0 ml'],
      ['a discharge', { log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: 180, notes: '' } }, 'Discharge', 'Type: URINE, Volume: 180 ml'],
      ['a stool without a type', { log_type: 'Stool/Output', metrics: { volume: null, notes: 'Normal' } }, 'Discharge', 'Type: STOOL, Note: Normal'],
      ['vitals as stored', { log_type: 'Vitals', metrics: { systolic: 120, diastolic: 80, heart_rate: 'abc', temperature: 36.6 } }, 'VITALS', 'BP: 120/80 mmHg\nHeart Rate: abc bpm\nTemperature: 36.6 °C'],
      ['empty vitals', { log_type: 'Vitals', metrics: {} }, 'VITALS', 'Vitals Logged'],
      ['a taken dose', { log_type: 'Medication', metrics: { medication_name: 'Metformin', dosage: '500 mg', status: 'Taken' } }, 'Medication', 'Metformin (500 mg) - TAKEN'],
      ['an ignored dose keeps its status', { log_type: 'Medication', metrics: { medication_name: 'Amlodipine', dosage: '5 mg', status: 'Ignored', notes: 'asleep' } }, 'Medication', 'Amlodipine (5 mg) - IGNORED\nNote: asleep'],
      ['an abnormality shows what the senior wrote', { log_type: 'Abnormality', metrics: { notes: 'Rash on both arms' } }, 'Abnormality', 'Rash on both arms'],
      ['another type', { log_type: 'Gardening', metrics: { notes: 'roses' } }, 'Gardening', ''],
      ['no type at all', { metrics: {} }, 'Log', ''],
    ])('%s', (_name, log, heading, detail) => {
      expect(rowHeading(log, t)).toBe(heading);
      expect(rowDetail(log, t)).toBe(detail);
    });

    // The May stamp falls in London's summer time, so a phone-local reading would show 01:15
    // instead of 08:15. The December one crosses into the next year in Singapore. Text that is no
    // date is cut at the dot rather than rejected.
    it.each([
      ['2024-05-03T00:15:22.123Z', '03-05-2024 08:15'],
      ['2024-05-03 08:15:22.123', '03-05-2024 08:15'], // no zone: Singapore wall time
      ['2024-12-31T16:05:00Z', '01-01-2025 00:05'],
      ['yesterday.morning', 'yesterday'],
    ])('time stamp %s shows as %s', (stamp, shown) => {
      expect(rowTime({ device_timestamp: stamp })).toBe(shown);
    });
  });
});
