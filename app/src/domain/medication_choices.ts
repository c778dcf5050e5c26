// What the senior's manual dose dialog offers: the medicines on the schedule and their times.

import type { MedicationRecord } from './medication_rules.ts';

/** The time choice that logs a dose outside the schedule; compared by value, never by its shown text. */
export const UNSCHEDULED_TIME = '__unscheduled__';

export interface MedicinePair {
  name: string;
  dosage: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Distinct medicine and dosage pairs in list order (first kept), without nameless reminders. */
export function scheduledPairs(records: readonly MedicationRecord[]): MedicinePair[] {
  const seen = new Set<string>();
  const out: MedicinePair[] = [];
  for (const r of records) {
    const name = text(r.medication_name).trim();
    const dosage = text(r.dosage).trim();
    if (name === '') continue;
    const key = JSON.stringify([name, dosage]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name, dosage });
  }
  return out;
}

/** The pair's distinct scheduled times, ascending; name and dosage match ignoring letter case. */
export function scheduledTimesFor(records: readonly MedicationRecord[], pair: MedicinePair): string[] {
  const name = pair.name.toLowerCase();
  const dosage = pair.dosage.toLowerCase();
  const times = new Set<string>();
  for (const r of records) {
    if (text(r.medication_name).trim().toLowerCase() !== name || text(r.dosage).trim().toLowerCase() !== dosage) continue;
    const time = text(r.scheduled_time).trim();
    if (time !== '') times.add(time);
  }
  return [...times].sort();
}

/** The metrics of a dose logged by hand; null when the name is empty. */
export function manualDoseMetrics(input: { name: string; dosage: string; notes: string; time: string | null }): Record<string, unknown> | null {
  const name = input.name.trim();
  if (name === '') return null;
  const metrics: Record<string, unknown> = { medication_name: name, dosage: input.dosage.trim(), status: 'Taken' };
  if (input.time !== null && input.time !== UNSCHEDULED_TIME) metrics.scheduled_time = input.time;
  const notes = input.notes.trim();
  if (notes !== '') metrics.notes = notes;
  return metrics;
}
