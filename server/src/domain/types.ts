// The two records the app and this server exchange, as they travel in JSON.

export interface MedicationRecord {
  id: number;
  medication_name: string;
  dosage?: string | null;
  /** "HH:MM:SS", 24-hour clock. */
  scheduled_time: string;
  /** One of the stored frequency forms; missing means "Daily". */
  frequency?: string | null;
  photo_path?: string | null;
  created_at?: string | null;
  device_timestamp?: string | null;
}

export interface LogEntry {
  id?: number;
  log_type: string;
  metrics?: Record<string, unknown> | null;
  photo_path?: string | null;
  device_timestamp?: string | null;
}
