/*
 * Checks how a stored log entry becomes an editable draft, and how the edited texts become either
 * a metrics object or a set of problems keyed by field. The table cases go through one local
 * helper, which opens a draft at a fixed time, overlays the typed texts and builds metrics from
 * the result. A further test merges new metrics into the stored ones, where keys the editor has no
 * field for must survive. The last suite repeats the time checks under three device zones, because
 * the draft holds an instant while the stored text is Singapore wall time.
 */
import { editedMetrics, initialDraft, metricsForUpdate, type LogEditDraft } from '../log_edit';
import type { LogEntry } from '../log_entry';
import { formatSingaporeDateTime, singaporeWallText } from '../sg_clock';

/**
 * Date.UTC counts months from zero, so this is 5 March 2026, 06:07:08 UTC, which is 14:07:08 in
 * Singapore.
 */
const NOW = new Date(Date.UTC(2026, 2, 5, 6, 7, 8));

/**
 * A case names just the fields the user changed; the others keep the texts the draft opened with.
 * The closing 1800 is the host's fluid target, which a drink takes when its entry has none of its
 * own.
 */
function edit(log: LogEntry, texts: Record<string, string>, more: Partial<LogEditDraft> = {}) {
  const draft = initialDraft(log, NOW);
  // The merged texts must come after the spread of more, or a texts object inside more would
  // replace the draft's fields wholesale.
  return editedMetrics(log, { ...draft, ...more, texts: { ...draft.texts, ...texts } }, 1800);
}

const vitals: LogEntry = {
  id: 1,
  log_type: 'Vitals',
  metrics: { systolic: 120, diastolic: 80, heart_rate: 70, blood_sugar: 5.5, weight: 70, temperature: 36.5 },
  device_timestamp: '2026-03-05T01:00:00.000Z',
};

describe('the editor builds metrics per log type', () => {
  it.each<[string, LogEntry, Record<string, string>, Record<string, unknown>]>([
    ['a cleared weight is dropped, the rest kept as typed', vitals, { weight: '', systolic: ' 130 ' },
      { systolic: 130, diastolic: 80, heart_rate: 70, blood_sugar: 5.5, temperature: 36.5 }],
    ['a drink keeps its own target', { id: 2, log_type: 'Water Intake', metrics: { volume: 250, fluid_target: 2500 } }, { volume: '300' },
      { volume: 300, fluid_target: 2500, drink_type: '', notes: '' }],
    ['a drink without a target takes the host\'s', { id: 2, log_type: 'Water Intake', metrics: { volume: 250, drink_type: 'Teh' } }, {},
      { volume: 250, fluid_target: 1800, drink_type: 'Teh', notes: '' }],
    ['an ignored dose is saved as taken', { id: 3, log_type: 'Medication', metrics: { medication_name: 'Aspirin', dosage: '1', status: 'Ignored' } }, {},
      { medication_name: 'Aspirin', dosage: '1', status: 'Taken', notes: '' }],
    ['a discharge volume left empty is left out', { id: 4, log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: 200 } }, { volume: '' },
      { output_type: 'Urine', notes: '' }],
    ['a discharge with a stored volume of 0 saves without one', { id: 4, log_type: 'Stool/Output', metrics: { volume: 0 } }, {},
      { output_type: 'Stool', notes: '' }],
    ['an abnormality opens with its text and saves it as corrected', { id: 5, log_type: 'Abnormality', metrics: { notes: 'rash', has_photo: true } }, { notes: ' rash on both arms ' },
      { notes: 'rash on both arms' }],
    ['a food log with a photo may lose its words', { id: 8, log_type: 'Food', metrics: { notes: 'rice' }, photo_path: 'data:image/jpeg;base64,AA==' }, { notes: '' },
      { notes: '' }],
  ])('%s', (_name, log, texts, expected) => {
    expect(edit(log, texts)).toEqual({ ok: true, metrics: expected });
  });

  // The flag tells whether the field may be left empty. An emptied drink volume is therefore a
  // range problem with optional false, while an emptied weight is simply dropped as long as
  // another reading remains.
  const range = (rule: string, optional: boolean) => ({ kind: 'range', rule, optional });
  it.each<[string, LogEntry, Record<string, string>, Record<string, unknown>]>([
    ['a decimal comma in the temperature', vitals, { temperature: '36,8' }, { temperature: range('temperature', true) }],
    ['a decimal systolic and a heart rate of 300', vitals, { systolic: '120.5', heart_rate: '300' }, { systolic: range('systolic', true), heart_rate: range('heart_rate', true) }],
    ['an emptied diastolic', vitals, { diastolic: '' }, { diastolic: { kind: 'bp-pair' } }],
    ['every reading emptied', { id: 1, log_type: 'Vitals', metrics: { weight: 70 } }, { weight: '' }, { form: { kind: 'no-reading' } }],
    ['a fluid volume of 250.5', { id: 2, log_type: 'Water Intake', metrics: { volume: 250 } }, { volume: '250.5' }, { volume: range('drink_volume', false) }],
    ['a fluid volume of 0', { id: 2, log_type: 'Water Intake', metrics: { volume: 250 } }, { volume: '0' }, { volume: range('drink_volume', false) }],
    ['an emptied fluid volume', { id: 2, log_type: 'Water Intake', metrics: { volume: 250 } }, { volume: ' ' }, { volume: range('drink_volume', false) }],
    ['a fluid volume of 99,999,999', { id: 2, log_type: 'Water Intake', metrics: { volume: 250 } }, { volume: '99999999' }, { volume: range('drink_volume', false) }],
    ['a discharge volume of -5', { id: 4, log_type: 'Stool/Output', metrics: {} }, { volume: '-5' }, { volume: range('output_volume', true) }],
    ['an abnormality emptied of words without a photo', { id: 5, log_type: 'Abnormality', metrics: { notes: 'rash' } }, { notes: ' ' }, { notes: { kind: 'empty-note' } }],
  ])('refuses %s instead of dropping the stored value', (_name, log, texts, problems) => {
    expect(edit(log, texts)).toEqual({ ok: false, problems });
  });

  it('sends back the stored keys the editor has no field for, never the ones it cleared', () => {
    const log: LogEntry = { id: 6, log_type: 'Medication', metrics: { medication_name: 'A', status: 'Ignored', scheduled_time: '08:00', notes: 'x' } };
    // Notes and status belong to the editor, so the stored 'x' gives way to the empty text and
    // 'Ignored' to 'Taken'. The scheduled time has no field in the editor and is carried over from
    // the entry.
    expect(metricsForUpdate(log, { medication_name: 'B', dosage: '', status: 'Taken', notes: '' })).toEqual({
      scheduled_time: '08:00', medication_name: 'B', dosage: '', status: 'Taken', notes: '',
    });
    const food: LogEntry = { id: 7, log_type: 'Vitals', metrics: { weight: 70, note_from_voice: 'hi' } };
    // Weight is a key the editor owns for this log type, so its absence from the new metrics means
    // it was cleared, and copying it back from the entry would undo the user's edit.
    expect(metricsForUpdate(food, {})).toEqual({ note_from_voice: 'hi' });
  });
});

describe.each(['Asia/Singapore', 'Europe/Berlin', 'America/New_York'])('editor times with the device in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('opens on the Singapore clock and stores Singapore wall time without a zone', () => {
    // 16:30 UTC plus eight hours is 00:30 on the next day. A conversion through the device's zone
    // would still show 29 March in Berlin and in New York.
    const draft = initialDraft({ id: 1, log_type: 'Food', device_timestamp: '2026-03-29T16:30:00.000Z' }, NOW);
    expect(formatSingaporeDateTime(draft.logTime, false)).toBe('30-03-2026 00:30');
    expect(singaporeWallText(draft.logTime)).toBe('2026-03-30T00:30:00.000');
    // What the editor stored reads back as the same instant.
    const reread = initialDraft({ id: 1, log_type: 'Food', device_timestamp: '2026-03-30T00:30:00.000' }, NOW);
    expect(reread.logTime.toISOString()).toBe('2026-03-29T16:30:00.000Z');
  });

  it('a log whose time does not parse opens at now', () => {
    // On objects toBe compares identity, so the draft must carry the very Date it was given, not
    // an equal copy.
    expect(initialDraft({ id: 1, log_type: 'Food', device_timestamp: 'soon' }, NOW).logTime).toBe(NOW);
  });
});
