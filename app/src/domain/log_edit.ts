import { isPlainObject, LogTypes, metricsOf, readVitals, type LogEntry, type OutputType } from './log_entry';
import type { FieldProblem } from './reading_messages';
import { isEmptyNoteLog, READING_RULES, readByRule } from './reading_ranges';
import { readDeviceTimestamp } from './timestamps';

/**
 * The rules of the log editor, apart from any screen: which fields a log type has, how they are
 * prefilled, and which metrics a save sends. Both the caregiver's dashboard and the statistics
 * screen edit through these.
 */

/** One text field of the editor; `key` is the metric it edits. */
interface EditorField {
  key: string;
  kind: 'text' | 'notes' | 'whole' | 'decimal';
}

const FIELDS: Record<string, readonly EditorField[]> = {
  [LogTypes.water]: [
    { key: 'volume', kind: 'whole' },
    { key: 'drink_type', kind: 'text' },
    { key: 'notes', kind: 'text' },
  ],
  [LogTypes.food]: [{ key: 'notes', kind: 'notes' }],
  [LogTypes.abnormality]: [{ key: 'notes', kind: 'notes' }],
  [LogTypes.discharge]: [
    { key: 'volume', kind: 'whole' },
    { key: 'notes', kind: 'text' },
  ],
  [LogTypes.vitals]: [
    { key: 'systolic', kind: 'whole' },
    { key: 'diastolic', kind: 'whole' },
    { key: 'heart_rate', kind: 'whole' },
    { key: 'blood_sugar', kind: 'decimal' },
    { key: 'weight', kind: 'decimal' },
    { key: 'temperature', kind: 'decimal' },
  ],
  [LogTypes.medication]: [
    { key: 'medication_name', kind: 'text' },
    { key: 'dosage', kind: 'text' },
    { key: 'notes', kind: 'text' },
  ],
};

function editorFields(logType: string): readonly EditorField[] {
  return FIELDS[logType] ?? [];
}

/** What the editor holds while it is open. */
export interface LogEditDraft {
  texts: Record<string, string>;
  outputType: OutputType;
  logTime: Date;
  photo: string | null;
}

function storedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The editor's starting values; an unreadable time opens as `now`. */
export function initialDraft(log: LogEntry, now: Date): LogEditDraft {
  const metrics = metricsOf(log);
  const texts: Record<string, string> = {};
  for (const field of editorFields(log.log_type ?? '')) texts[field.key] = storedText(metrics[field.key]);
  const stamp = typeof log.device_timestamp === 'string' ? readDeviceTimestamp(log.device_timestamp) : null;
  const output = metrics.output_type;
  return {
    texts,
    outputType: log.log_type === LogTypes.discharge && output === 'Urine' ? 'Urine' : 'Stool',
    logTime: stamp ?? now,
    photo: typeof log.photo_path === 'string' && log.photo_path !== '' ? log.photo_path : null,
  };
}

type EditedMetrics =
  | { ok: true; metrics: Record<string, unknown> }
  /** Each refused field by its metric key (`form` for the form as a whole), with the reason. */
  | { ok: false; problems: Record<string, FieldProblem> };

/**
 * The metrics a save sends, or every field whose text is refused. A field left empty drops its
 * value where the value is optional; a text that is not a plausible value is refused rather than
 * dropped, so a mistyped "36,8" never deletes the stored reading. `fallbackFluidTarget` applies to
 * a drink that has no target of its own.
 */
export function editedMetrics(log: LogEntry, draft: LogEditDraft, fallbackFluidTarget: number): EditedMetrics {
  const text = (key: string) => (draft.texts[key] ?? '').trim();
  const stored = metricsOf(log);
  switch (log.log_type) {
    case LogTypes.water: {
      const volume = readByRule(READING_RULES.drink_volume, text('volume'));
      if (volume === null) return { ok: false, problems: { volume: { kind: 'range', rule: 'drink_volume', optional: false } } };
      const ownTarget = stored.fluid_target;
      return {
        ok: true,
        metrics: {
          volume,
          fluid_target: ownTarget !== undefined && ownTarget !== null ? ownTarget : fallbackFluidTarget,
          drink_type: text('drink_type'),
          notes: text('notes'),
        },
      };
    }
    case LogTypes.food:
    case LogTypes.abnormality:
      if (isEmptyNoteLog(text('notes'), draft.photo !== null)) return { ok: false, problems: { notes: { kind: 'empty-note' } } };
      return { ok: true, metrics: { notes: text('notes') } };
    case LogTypes.discharge: {
      const metrics: Record<string, unknown> = { output_type: draft.outputType };
      const volumeText = text('volume');
      // A stored 0 means "no volume" and opens as "0"; saving it unchanged must not be refused.
      if (volumeText !== '' && volumeText !== '0') {
        const volume = readByRule(READING_RULES.output_volume, volumeText);
        if (volume === null) return { ok: false, problems: { volume: { kind: 'range', rule: 'output_volume', optional: true } } };
        metrics.volume = volume;
      }
      metrics.notes = text('notes');
      return { ok: true, metrics };
    }
    case LogTypes.vitals: {
      const byField = { systolic: 'systolic', diastolic: 'diastolic', heartRate: 'heart_rate', bloodSugar: 'blood_sugar', weight: 'weight', temperature: 'temperature' } as const;
      const result = readVitals<string>((field) => text(byField[field]), (metric) => metric, 'form');
      return result.ok ? result : { ok: false, problems: result.problems as Record<string, FieldProblem> };
    }
    case LogTypes.medication:
      return { ok: true, metrics: { medication_name: text('medication_name'), dosage: text('dosage'), status: 'Taken', notes: text('notes') } };
    default:
      return { ok: true, metrics: {} };
  }
}

/**
 * What goes to the backend besides the built values: every stored key the editor has no field for
 * (a photo flag, a medication's scheduled time, an abnormality's notes), so an update loses none
 * of them whatever the backend does with keys it was not sent.
 */
export function metricsForUpdate(log: LogEntry, built: Record<string, unknown>): Record<string, unknown> {
  const stored = isPlainObject(log.metrics) ? log.metrics : {};
  const edited = new Set(editorFields(log.log_type ?? '').map((f) => f.key));
  if (log.log_type === LogTypes.water) edited.add('fluid_target');
  if (log.log_type === LogTypes.discharge) edited.add('output_type');
  if (log.log_type === LogTypes.medication) edited.add('status');
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) if (!edited.has(key)) kept[key] = value;
  return { ...kept, ...built };
}
