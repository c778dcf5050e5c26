// The two records the app and this server exchange, as they travel in JSON; defined once beside the
// dose rules that read them.
export type { DoseLog as LogEntry, MedicationRecord } from '../../../app/src/domain/medication_rules.ts';
