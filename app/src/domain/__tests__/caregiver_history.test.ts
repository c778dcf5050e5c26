/*
 * Checks what a caregiver sees of a senior's logs: the history filtered by day, the log cards, the
 * vital statistics panel and the parameters the detail screen opens with. The day filter and
 * today's totals run under three device zones with a clock just past midnight in Singapore, when
 * the date there is already a day ahead of the other two. Sample logs are built by small helpers,
 * and expectations are the exact strings or the names of the logs kept.
 */
import type { LogEntry } from '../log_entry';
import { filterSeniorLogs, logCardLines, logCardTitle, rangeCaption } from '../log_history';
import { vitalDetailParams, vitalStatCards } from '../vital_stats';

/**
 * Marks translated text with angle brackets, so an expected string shows which parts went through
 * the catalogue and which, such as "°C" or "--", are literal.
 */
const t = (key: string) => `<${key}>`;
/**
 * The overrides are spread last, so a test can replace any default. The random id is never
 * compared.
 */
const at = (iso: string, log: Partial<LogEntry> = {}): LogEntry => ({ id: Math.random(), log_type: 'Food', device_timestamp: iso, ...log });

// 00:30 on 5 March in Singapore.
const NOW = new Date('2026-03-04T16:30:00.000Z');

describe.each(['Asia/Singapore', 'Europe/London', 'America/Los_Angeles'])('the history filter with the device in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Each entry sits on one side of a Singapore midnight, which is 16:00 UTC: 15:59:59.999Z on the
  // 4th is still the 4th there, and one millisecond later is the 5th. The entries are deliberately
  // out of time order, so a filter that sorted them would be noticed.
  const edges = {
    lastOfYesterday: at('2026-03-04T15:59:59.999Z'),
    firstOfToday: at('2026-03-04T16:00:00.000Z'),
    zoneless: at('2026-03-05T00:10:00'),
    lastOfToday: at('2026-03-05T23:59:59.999+08:00'),
    firstOfYesterday: at('2026-03-03T16:00:00.000Z'),
    dayBefore: at('2026-03-03T15:59:59.999Z'),
    unreadable: at('later'),
  };
  const logs = Object.values(edges);
  // Finds a log's name by identity, so the filter has to hand back the same objects; a copy would
  // come out as undefined.
  const names = (kept: LogEntry[]) => kept.map((log) => Object.entries(edges).find(([, l]) => l === log)?.[0]);

  // Months count from 1 and both ends of a range are included, so the 4th to the 4th is one whole
  // day. "Today" runs to its last millisecond, even past NOW. A log with an unreadable time falls
  // out of every dated filter and stays only when a custom timeframe has no range yet.
  it.each<[string, { start: { year: number; month: number; day: number }; end: { year: number; month: number; day: number } } | null, string[]]>([
    ['Today', null, ['firstOfToday', 'zoneless', 'lastOfToday']],
    ['Yesterday', null, ['lastOfYesterday', 'firstOfYesterday']],
    ['Custom', { start: { year: 2026, month: 3, day: 4 }, end: { year: 2026, month: 3, day: 4 } }, ['lastOfYesterday', 'firstOfYesterday']],
    ['Custom', { start: { year: 2026, month: 3, day: 3 }, end: { year: 2026, month: 3, day: 5 } }, ['lastOfYesterday', 'firstOfToday', 'zoneless', 'lastOfToday', 'firstOfYesterday', 'dayBefore']],
    ['Custom', null, Object.keys(edges)],
  ])('%s %j keeps the logs of its Singapore days, in loaded order', (timeframe, range, expected) => {
    expect(names(filterSeniorLogs(logs, timeframe, range, NOW))).toEqual(expected);
  });

  it('cards read the Singapore time', () => {
    expect(logCardTitle(edges.firstOfToday, t)).toBe('<FOOD> - 05-03-2026 00:00');
    // An unknown type is shown as stored, without brackets, and an unreadable time leaves the part
    // after the dash empty.
    expect(logCardTitle(at('soon', { log_type: 'Gardening' }), t)).toBe('Gardening - ');
  });

  it('the panel counts today\'s drinks and outputs on the Singapore day', () => {
    // The 900 was logged at 23:59 on the 4th in Singapore and is left out. The 250 at midnight and
    // the text '100' add up to 350, and 12.5 is ignored because it is not a whole number.
    const cards = vitalStatCards(
      [
        at('2026-03-04T15:59:00.000Z', { log_type: 'Water Intake', metrics: { volume: 900 } }),
        at('2026-03-04T16:00:00.000Z', { log_type: 'Water Intake', metrics: { volume: 250 } }),
        at('2026-03-05T08:00:00', { log_type: 'Water Intake', metrics: { volume: '100' } }),
        at('2026-03-04T17:00:00.000Z', { log_type: 'Water Intake', metrics: { volume: 12.5 } }),
        at('2026-03-04T17:00:00.000Z', { log_type: 'Stool/Output', metrics: {} }),
        at('2026-03-04T17:00:00.000Z', { log_type: 'Stool/Output', metrics: { output_type: 'Urine' } }),
        at('2026-03-04T17:00:00.000Z', { log_type: 'Stool/Output', metrics: { output_type: 'Blood' } }),
      ],
      null,
      NOW,
      t,
    );
    expect(cards.find((c) => c.metric === 'Fluid')?.value).toBe('350 <ML>');
    // An output without a type counts as stool, and 'Blood' counts as neither.
    expect(cards.find((c) => c.metric === 'Discharge')?.value).toBe('<STOOL_LABEL>: 1\n<URINE_LABEL>: 1');
  });
});

describe('the vital statistics panel', () => {
  const vitals = (iso: string, metrics: Record<string, unknown>) => at(iso, { log_type: 'Vitals', metrics });
  // Looks up one card's value, so each case checks a single metric. The senior is needed only for
  // the BMI and defaults to none.
  const value = (logs: LogEntry[], metric: string, senior: Record<string, unknown> | null = null) =>
    vitalStatCards(logs, senior, NOW, t).find((c) => c.metric === metric)?.value;

  // A value and its unit are joined by a no-break space, so "128/82 mmHg" never splits on a narrow card.
  it.each<[string, LogEntry[], Record<string, unknown> | null, string, string]>([
    ['no logs: pressure', [], null, 'BP', '--/--\u00A0<MMHG>\n--\u00A0<BPM>'],
    ['no logs: sugar', [], null, 'Sugar', '-- <MMOL_L>'],
    ['no logs: temperature', [], null, 'Temperature', '-- °C'],
    ['no logs: weight', [], null, 'Weight', '-- <KG>'],
    ['pulse from the newest log, the pressure pair from the newest log readable as a pair',
      [vitals('2026-03-01T00:00:00Z', { systolic: 120, diastolic: 80, heart_rate: 60 }), vitals('2026-03-02T00:00:00Z', { heart_rate: '72', systolic: '130.5', diastolic: 85 })],
      null, 'BP', '120/80\u00A0<MMHG>\n72\u00A0<BPM>'],
    ['a newer lone diastolic never joins an older systolic',
      [vitals('2026-03-01T00:00:00Z', { systolic: 118, diastolic: 76 }), vitals('2026-03-03T00:00:00Z', { diastolic: 90 }), vitals('2026-03-02T00:00:00Z', { systolic: 141 })],
      null, 'BP', '118/76\u00A0<MMHG>\n--\u00A0<BPM>'],
    ['a systolic without a diastolic anywhere', [vitals('2026-03-01T00:00:00Z', { systolic: 120 })], null, 'BP', '--/--\u00A0<MMHG>\n--\u00A0<BPM>'],
    ['an unreadable time sorts last', [vitals('whenever', { blood_sugar: 9 }), vitals('2026-03-01T00:00:00Z', { blood_sugar: 5.55 })], null, 'Sugar', '5.5 <MMOL_L>'],
    ['a comma decimal is passed over', [vitals('2026-03-02T00:00:00Z', { temperature: '36,8' }), vitals('2026-03-01T00:00:00Z', { temperature: 37 })], null, 'Temperature', '37.0 °C'],
    ['weight with BMI', [vitals('2026-03-01T00:00:00Z', { weight: 70 })], { height_cm: 175 }, 'Weight', '70.0 <KG>\n(BMI: 22.9)'],
    ['weight with a zero height', [vitals('2026-03-01T00:00:00Z', { weight: 70 })], { height_cm: 0 }, 'Weight', '70.0 <KG>'],
    ['weight with a height that is not a number', [vitals('2026-03-01T00:00:00Z', { weight: 70.25 })], { height_cm: 'tall' }, 'Weight', '70.25 <KG>'],
  ])('%s', (_name, logs, senior, metric, expected) => {
    // Several cases list the older log first, so the choice must follow the time stamps and not
    // the position. Each sign is searched for separately: the newest log gives the pulse '72', but
    // its systolic '130.5' is not a whole number, so the pressure falls back to the older 120/80.
    // Systolic and diastolic are never combined from two logs, since such a pair was never
    // measured. Weight keeps its stored decimals (70.25) and gains one when whole (70.0), while a
    // sugar of 5.55 is cut to 5.5.
    expect(value(logs, metric, senior)).toBe(expected);
  });

  it('opens the detail screen with whole-number body facts only, and those only for the vitals', () => {
    const senior = { id: 4, fluid_target_ml: 1800, age: '81', height_cm: 175.5 };
    // The text '81' is accepted as the number 81, but a height of 175.5 is not whole and is left
    // out.
    expect(vitalDetailParams('Weight', [], senior, 'tok')).toEqual({ token: 'tok', logs: [], metricType: 'Weight', fluidTargetMl: 1800, isCaregiverView: true, age: 81, seniorId: 4 });
    // Without a senior the fluid target falls back to 2000 ml and no senior id is passed on.
    expect(vitalDetailParams('Fluid', [], null, 'tok')).toEqual({ token: 'tok', logs: [], metricType: 'Fluid', fluidTargetMl: 2000, isCaregiverView: true });
  });
});

describe('log cards', () => {
  // Blank or zero fields drop their line, but some gaps stay visible: a lone diastolic reads --/80
  // and a missing dosage reads --. An output without a type is labelled with the literal word
  // Output here, although the panel counts it as stool. A type the cards do not know gives no
  // lines at all, even with notes.
  it.each<[string, LogEntry, string[]]>([
    ['a drink with a blank type', { id: 1, log_type: 'Water Intake', metrics: { volume: 250, drink_type: ' ', notes: 'cold' } }, ['<VOLUME>: 250 <ML>', '<NOTE>: cold']],
    ['vitals with only a diastolic', { id: 2, log_type: 'Vitals', metrics: { diastolic: 80, weight: 70.25 } }, ['<BP_LABEL>: --/80 <MMHG>', '<WEIGHT_LABEL>: 70.25 <KG>']],
    ['urine without a volume', { id: 3, log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: 0 } }, ['<DISCHARGE_TYPE>: <URINE_LABEL>']],
    ['an output of no type', { id: 4, log_type: 'Stool/Output', metrics: { volume: 120 } }, ['<DISCHARGE_TYPE>: Output', '<VOLUME>: 120 <ML>']],
    ['a medicine without a dosage', { id: 5, log_type: 'Medication', metrics: { medication_name: 'Aspirin' } }, ['<MEDICATION_NAME>: Aspirin', '<DOSAGE>: --']],
    ['an unknown type', { id: 6, log_type: 'Gardening', metrics: { notes: 'roses' } }, []],
  ])('%s', (_name, log, lines) => {
    // Compares only the text of the lines; anything else a line carries is not checked here.
    expect(logCardLines(log, t).map((l) => l.text)).toEqual(lines);
  });

  it('a custom range reads day/month without leading zeros', () => {
    // The day comes first and the year is left out, so 3 May to 10 May 2026 reads 3/5 - 10/5.
    expect(rangeCaption({ start: { year: 2026, month: 5, day: 3 }, end: { year: 2026, month: 5, day: 10 } })).toBe('3/5 - 10/5');
  });
});
