/*
 * Runs the period, grouping and completed-day rules of the vital detail view, then the summary
 * built on them, against one fixed moment. Small builders make logs with explicit Singapore
 * stamps; filterEntries turns them into entries for a period, and calculateSummary takes both the
 * raw logs and those entries. The expected figures depend on NOW being 10 March 2026 in Singapore,
 * so moving it means working out nearly every case again.
 */
import { en } from '../../services/translations/en';
import { dayFromParts, dayKey, isoWeekNumber, mondayOf, sgDayNumber } from '../sg_calendar';
import { analyticsWindowFor, completedDays, filterEntries, inBounds, isWeeklyPeriod, logInstant, periodBounds, type AnalyticsWindow, type Period } from '../vital_detail_rules';
import { bmiCategory, calculateSummary, type SummaryInputs } from '../vital_summary';

// Singapore 2026-03-10 15:00 (a Tuesday).
const NOW = new Date('2026-03-10T07:00:00Z');
/**
 * The written offset makes the stamp one exact instant, whatever zone the test process runs in.
 */
const sg = (wall: string) => `${wall}+08:00`;
/**
 * Without a range customRange is null, which also builds a CUSTOM period whose days have not been
 * chosen.
 */
const period = (duration: Period['duration'], range?: [string, string]): Period => ({
  duration,
  customRange: range ? { startDay: dayOfKey(range[0]), endDay: dayOfKey(range[1]) } : null,
});
function dayOfKey(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  return dayFromParts(y, m, d);
}
/**
 * The volume is typed unknown so that cases can pass number texts and unreadable values as stored
 * logs may hold them.
 */
const water = (at: string, volume: unknown, extra: Record<string, unknown> = {}) => ({ log_type: 'Water Intake', device_timestamp: at, metrics: { volume, ...extra } });
const vitals = (at: string, metrics: Record<string, unknown>) => ({ log_type: 'Vitals', device_timestamp: at, metrics });
const output = (at: string, output_type: string | undefined, volume: unknown) => ({ log_type: 'Stool/Output', device_timestamp: at, metrics: { output_type, volume } });
/**
 * A key absent from the English catalogue comes back as itself and so shows up in the compared
 * text.
 */
const t = (key: string) => (en as Record<string, string>)[key] ?? key;

// The rules never read the phone's zone: the same answers with Singapore and with a zone that
// keeps daylight saving (New York changed its clocks on 8 March 2026).
describe.each(['Asia/Singapore', 'America/New_York'])('vital detail rules with TZ=%s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // ISO weeks start on Monday and belong to the year of their Thursday: 29 December 2025 opens
  // week 1 of 2026, while Friday 1 January 2021 still lies in week 53, begun on 28 December 2020.
  it.each([
    ['2025-12-29T01:00:00+08:00', '2025-12-29', 1, '2025-12-29'],
    ['2021-01-01T12:00:00+08:00', '2021-01-01', 53, '2020-12-28'],
    ['2026-03-08T12:00:00+08:00', '2026-03-08', 10, '2026-03-02'], // a Sunday stays in the week of its Monday
    ['2026-03-09T23:30:00Z', '2026-03-10', 11, '2026-03-09'], // late UTC evening is the next Singapore morning
    ['2026-03-10T07:00:00', '2026-03-10', 11, '2026-03-09'], // zone-less text is Singapore wall time
  ])('%s is Singapore day %s, ISO week %i starting %s', (stamp, key, week, monday) => {
    const day = sgDayNumber(logInstant({ device_timestamp: stamp }) as number);
    expect(dayKey(day)).toBe(key);
    expect(isoWeekNumber(day)).toBe(week);
    expect(dayKey(mondayOf(day))).toBe(monday);
  });

  // Starts are counted back from 10 March: 7 days give 3 March, 30 days give 8 February, 90 days
  // give 10 December. Presets have no end, whereas a custom range stops just before the midnight
  // after its last day, so that half a second before midnight still counts.
  it.each<[string, Period, string, boolean]>([
    ['1W starts at midnight seven days back', period('1W'), sg('2026-03-03T00:00:00'), true],
    ['1W leaves out 23:59 eight days back', period('1W'), sg('2026-03-02T23:59:00'), false],
    ['1M starts 30 days back', period('1M'), sg('2026-02-08T00:00:00'), true],
    ['3M leaves out the day before its start', period('3M'), sg('2025-12-09T23:59:59'), false],
    ['an open period holds a future log', period('1W'), sg('2026-03-11T09:00:00'), true],
    ['a custom range holds 23:59:59.5 on its last day', period('CUSTOM', ['2026-03-01', '2026-03-03']), sg('2026-03-03T23:59:59.500'), true],
    ['a custom range ends before the next midnight', period('CUSTOM', ['2026-03-01', '2026-03-03']), sg('2026-03-04T00:00:00'), false],
    ['a custom range starts at its first midnight', period('CUSTOM', ['2026-03-01', '2026-03-03']), sg('2026-03-01T00:00:00'), true],
    ['ALL holds everything', period('ALL'), sg('2020-01-01T00:00:00'), true],
  ])('%s', (_name, p, stamp, inside) => {
    expect(inBounds(new Date(stamp).getTime(), periodBounds(p, NOW))).toBe(inside);
  });

  // Both ends of a custom range count: 1 to 31 January is 31 days and stays daily, and one more
  // day turns it weekly. A range not chosen yet is daily.
  it.each<[Period, boolean]>([
    [period('1W'), false],
    [period('1M'), false],
    [period('3M'), true],
    [period('ALL'), true],
    [period('CUSTOM', ['2026-01-01', '2026-01-31']), false], // 31 days, shown by day
    [period('CUSTOM', ['2026-01-01', '2026-02-01']), true], // 32 days, by week
    [period('CUSTOM'), false],
  ])('weekly grouping of %j is %p', (p, weekly) => {
    expect(isWeeklyPeriod(p)).toBe(weekly);
  });

  // The window counts today as well, so seven days back needs 8 days. For 1 to 3 March it must
  // reach from 10 March to the 1st, 10 days in all, although the range itself has only three.
  it.each<[Period, AnalyticsWindow]>([
    [period('1W'), { days: 8 }],
    [period('1M'), { days: 31 }],
    [period('3M'), { days: 91 }],
    [period('ALL'), { timeframe: 'all' }],
    [period('CUSTOM', ['2026-03-01', '2026-03-03']), { days: 10 }], // back to the range's first day
    [period('CUSTOM', ['2026-03-11', '2026-03-11']), { days: 1 }], // tomorrow still needs today's window
    [period('CUSTOM', ['2010-01-01', '2010-01-31']), { timeframe: 'all' }], // older than the longest window
  ])("the senior's window for %j is %j", (p, query) => {
    expect(analyticsWindowFor(p, NOW)).toEqual(query);
  });

  it('groups drinks by Singapore day and by ISO week, carrying targets to groups without one', () => {
    // The list is deliberately out of date order, since the groups must come out oldest first. The
    // unreadable volume adds 0 but still makes a group for its day, while the log with an
    // unreadable time disappears.
    const logs = [
      water(sg('2026-03-09T23:30:00'), 200),
      water('2026-03-09T16:10:00Z', 300), // 00:10 on 10 March in Singapore
      water(sg('2026-03-07T10:00:00'), '150', { fluid_target: 1800 }),
      water(sg('2026-03-05T10:00:00'), 'abc'),
      water(sg('2026-03-06T10:00:00'), 100, { fluid_target: 'lots' }),
      water('not a time', 999),
    ];
    // Only the 7 March log has a readable target, and its 1800 reaches the days before it as well
    // as after it. The 2000 passed in is not used once a log supplies a target.
    const daily = filterEntries(logs, 'Fluid', period('1W'), NOW, 2000);
    expect(daily.map((e) => [e.device_timestamp, e.metrics])).toEqual([
      ['2026-03-05 12:00:00', { volume: 0, fluid_target: 1800 }],
      ['2026-03-06 12:00:00', { volume: 100, fluid_target: 1800 }],
      ['2026-03-07 12:00:00', { volume: 150, fluid_target: 1800 }],
      ['2026-03-09 12:00:00', { volume: 200, fluid_target: 1800 }],
      ['2026-03-10 12:00:00', { volume: 300, fluid_target: 1800 }],
    ]);
    // The week of 2 March adds 0, 100 and 150 to 250; the week of 9 March adds 200 and 300 to 500.
    const weekly = filterEntries(logs, 'Fluid', period('3M'), NOW, 2000);
    expect(weekly.map((e) => [e.device_timestamp, e.metrics?.volume])).toEqual([
      ['2026-03-02 12:00:00', 250],
      ['2026-03-09 12:00:00', 500],
    ]);
    // With no target in the logs, the one passed in fills the group.
    expect(filterEntries([water(sg('2026-03-09T10:00:00'), 100)], 'Fluid', period('1W'), NOW, 2100)[0].metrics).toEqual({ volume: 100, fluid_target: 2100 });
  });

  it('keeps the vital logs of the metric, oldest first, including heart-rate-only readings for BP', () => {
    // The null systolic keeps the 6 March log out of BP while its blood sugar puts it into Sugar,
    // and the Food log stays out despite its systolic.
    const logs = [
      vitals(sg('2026-03-09T09:00:00'), { heart_rate: 80 }),
      vitals(sg('2026-03-08T09:00:00'), { systolic: 120, diastolic: 80 }),
      vitals(sg('2026-03-07T09:00:00'), { weight: 60 }),
      vitals(sg('2026-03-06T09:00:00'), { systolic: null, blood_sugar: 5 }),
      { log_type: 'Food', device_timestamp: sg('2026-03-09T09:00:00'), metrics: { systolic: 1 } },
    ];
    expect(filterEntries(logs, 'BP', period('1W'), NOW, 2000).map((e) => e.device_timestamp)).toEqual([sg('2026-03-08T09:00:00'), sg('2026-03-09T09:00:00')]);
    expect(filterEntries(logs, 'Sugar', period('1W'), NOW, 2000)).toHaveLength(1);
  });

  // Counting runs from the later of the period's start and the first log's Singapore day up to
  // yesterday, or to the range's last day if that is earlier. A first log on 7 March gives the
  // 7th, 8th and 9th, so 3. The result is 1 even with no logs or only today's, which keeps it
  // usable as a divisor.
  it.each<[string, unknown[], Period, number]>([
    ['no logs', [], period('1W'), 1],
    ['first log three days ago in the daytime', [water(sg('2026-03-07T14:00:00'), 100)], period('1W'), 3],
    // A "Z" stamp of the day before that is 07:00 on the 7th in Singapore.
    ['first log three days ago at 07:00 Singapore time', [water('2026-03-06T23:00:00Z', 100)], period('1W'), 3],
    ['first log long ago, 1W', [water(sg('2025-01-01T10:00:00'), 100)], period('1W'), 7],
    ['first log long ago, 1M', [water(sg('2025-01-01T10:00:00'), 100)], period('1M'), 30],
    ['first log today', [water(sg('2026-03-10T08:00:00'), 100)], period('1M'), 1],
    ['a custom range in the past', [water(sg('2026-01-01T10:00:00'), 100)], period('CUSTOM', ['2026-02-01', '2026-02-10']), 10],
    ['a custom range starting before the first log', [water(sg('2026-02-05T10:00:00'), 100)], period('CUSTOM', ['2026-02-01', '2026-02-10']), 6],
    ['a custom range that includes today', [water(sg('2026-01-01T10:00:00'), 100)], period('CUSTOM', ['2026-03-08', '2026-03-11']), 2],
    ['ALL', [water(sg('2026-03-01T10:00:00'), 100)], period('ALL'), 9],
  ])('completed days: %s', (_name, logs, p, expected) => {
    expect(completedDays(logs, 'Fluid', p, NOW)).toBe(expected);
  });
});

/**
 * The period is settled first because the filtered entries and the weekly flag are both derived
 * from it. Overrides are spread last, so a value given by a case wins over the derived one.
 */
function summary(overrides: Partial<SummaryInputs> & Pick<SummaryInputs, 'logs' | 'metric'>) {
  const p = overrides.period ?? period('1W');
  const inputs: SummaryInputs = {
    filteredLogs: filterEntries(overrides.logs, overrides.metric, p, NOW, 2000),
    period: p,
    now: NOW,
    fluidTargetMl: 2000,
    age: null,
    heightCm: null,
    isWeekly: isWeeklyPeriod(p),
    ...overrides,
  };
  return calculateSummary(inputs, t);
}

describe('statistical summary', () => {
  it('fluid: today, the period total and a baseline over the completed days only', () => {
    // 9 March holds only an unreadable volume, yet it counts as a completed day, so 1500 ml is
    // divided by 3. Today's 250 ml is left out of the average but included in the total of 1750.
    const logs = [
      water(sg('2026-03-07T14:00:00'), 900),
      water(sg('2026-03-08T14:00:00'), 600),
      water(sg('2026-03-09T23:30:00'), 'abc'),
      water(sg('2026-03-10T00:10:00'), 250),
    ];
    expect(summary({ logs, metric: 'Fluid' })).toMatchObject({
      latestText: '250 ml',
      averageText: '500 ml/per day', // (900 + 600) over 7, 8, 9 March
      referenceText: '2000 ml/per day',
      periodTotalMl: 1750,
    });
  });

  it('discharge counts stool (the default) and urine per completed day', () => {
    // The completed days are 8 and 9 March. The average takes in the volume of the Blood log too:
    // (300 + 50) / 2 = 175. Today's urine raises urineCount to 2 but not the daily rate, which
    // stays 1 / 2.
    const logs = [output(sg('2026-03-08T08:00:00'), undefined, null), output(sg('2026-03-09T08:00:00'), 'Urine', 300), output(sg('2026-03-10T08:00:00'), 'Urine', 200), output(sg('2026-03-09T09:00:00'), 'Blood', 50)];
    expect(summary({ logs, metric: 'Discharge' })).toMatchObject({
      latestText: '200 ml',
      averageText: '175 ml/per day',
      stoolCount: 1,
      urineCount: 2,
      stoolPerDay: 0.5,
      urinePerDay: 0.5,
    });
  });

  it('skips values that do not parse instead of averaging them as 0', () => {
    // Only the 7 from a completed day enters the average: counting 'abc' as 0 would give 3.5, and
    // today's 6.1 is the latest value, not part of the baseline.
    const logs = [vitals(sg('2026-03-08T09:00:00'), { blood_sugar: 7 }), vitals(sg('2026-03-09T09:00:00'), { blood_sugar: 'abc' }), vitals(sg('2026-03-10T09:00:00'), { blood_sugar: 6.1 })];
    expect(summary({ logs, metric: 'Sugar' })).toMatchObject({ latestText: '6.1 mmol/L', averageText: '7.0 mmol/L', referenceText: '4.0 - 8.0 mmol/L' });
  });

  // Pressure and heart rate are averaged separately, each over the readings that have it: 121/79
  // and 130/90 give 125.5/84.5, shown as 126/85, with the single heart rate 66 unchanged. The
  // systolic limit in the reference text depends on age: 120 with no age, 130 at 70.
  it.each<[string, Record<string, unknown>[], number | null, Partial<ReturnType<typeof summary>>]>([
    ['readings only from today have no baseline', [{ systolic: 130, diastolic: 85, heart_rate: 72, today: true }], null, { latestText: '130/85 mmHg\n(HR: 72 bpm)', averageText: '--', referenceText: 'BP: < 120/80 mmHg\nHR: 60-100 bpm' }],
    ['a heart rate alone is the newest reading', [{ systolic: 120, diastolic: 80, heart_rate: 70 }, { heart_rate: 90 }], 70, { latestText: '--', averageText: '120/80 mmHg\n(HR: 80 bpm)', referenceText: 'BP: < 130/80 mmHg\nHR: 60-100 bpm' }],
    ['a reading without heart rate averages no 70', [{ systolic: 121, diastolic: 79 }, { systolic: 130, diastolic: 90, heart_rate: 66 }], 64, { averageText: '126/85 mmHg\n(HR: 66 bpm)', latestText: '130/90 mmHg\n(HR: 66 bpm)' }],
    ['140/90 is flagged under the latest reading', [{ systolic: 118, diastolic: 76 }, { systolic: 140, diastolic: 90, heart_rate: 72 }], 70, { latestFlags: ['BP: Above range'] }],
    ['a healthy latest reading carries no flag', [{ systolic: 150, diastolic: 95 }, { systolic: 118, diastolic: 76, heart_rate: 72 }], 50, { latestFlags: [] }],
  ])('blood pressure: %s', (_name, readings, age, expected) => {
    // The today mark belongs to the test and is stripped from the metrics. Other readings fall on
    // 5 March, 6 March and so on, so the last one listed is the latest and all lie on completed
    // days.
    const logs = readings.map(({ today, ...m }, i) => vitals(today ? sg('2026-03-10T09:00:00') : sg(`2026-03-0${i + 5}T09:00:00`), m));
    expect(summary({ logs, metric: 'BP', age })).toMatchObject(expected);
  });

  // At 175 cm, 70.3 kg gives 70.3 / 3.0625 = 22.96, shown as 23.0 and therefore Overweight. The
  // healthy weights are 18.5 and 22.9 times 3.0625. A height of 0 is treated like a missing one.
  it.each<[number, number | null, string, string, string]>([
    [70.3, 175, '70.3 kg\n(BMI: 23.0 - Overweight)', '70.3 kg (BMI: 23.0)', '56.7 - 70.1 kg\n(SG Healthy BMI: 18.5 - 22.9)'],
    [60, 175, '60 kg\n(BMI: 19.6 - Healthy)', '60.0 kg (BMI: 19.6)', '56.7 - 70.1 kg\n(SG Healthy BMI: 18.5 - 22.9)'],
    [60, null, '60 kg', '60.0 kg', '-- kg (Stable)'],
    [60, 0, '60 kg', '60.0 kg', '-- kg (Stable)'],
  ])('weight %p kg, height %p cm', (weight, heightCm, latest, average, reference) => {
    const logs = [vitals(sg('2026-03-09T09:00:00'), { weight })];
    expect(summary({ logs, metric: 'Weight', heightCm })).toMatchObject({ latestText: latest, averageText: average, referenceText: reference });
  });

  // The category goes by the BMI rounded to one decimal, so that it agrees with the number on
  // screen: 22.94 becomes 22.9 and is Healthy, 22.96 becomes 23.0 and is Overweight.
  it.each([
    [18.4, 'Underweight'],
    [18.5, 'Healthy'],
    [22.94, 'Healthy'],
    [22.96, 'Overweight'],
    [27.44, 'Overweight'],
    [27.5, 'Obese'],
  ])('BMI %p is %s', (bmi, category) => {
    expect(bmiCategory(bmi)).toBe(category);
  });

  // A period with only today's reading keeps the unit beside the empty average, while one without
  // logs shows bare dashes.
  it('temperature and an empty period', () => {
    const logs = [vitals(sg('2026-03-10T09:00:00'), { temperature: 36.8 })];
    expect(summary({ logs, metric: 'Temperature' })).toMatchObject({ latestText: '36.8 °C', averageText: '-- °C', referenceText: '36.0 - 37.5 °C' });
    expect(summary({ logs: [], metric: 'Temperature' })).toMatchObject({ latestText: '--', averageText: '--', referenceText: '--', periodTotalMl: 0 });
  });
});
