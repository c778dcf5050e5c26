/*
 * Shapes database rows into the objects the app receives, and builds the row for a new account.
 * Each function is pure: it copies the named columns into a fresh object and leaves its input
 * alone. Logs and medications pass their photo through a replaceable address function, and a log's
 * metrics text is parsed on the way out.
 */
import type { Selectable } from 'kysely';
import { DEFAULT_FLUID_TARGET_ML } from '../../app/src/domain/fluid_target.ts';
import { DEFAULT_FALL_SENSITIVITY, DEFAULT_INACTIVITY_HOURS, DEFAULT_QUICK_LOG_ML } from '../../app/src/domain/profile_rules.ts';
import type { LogRow, MedicationRemindersTable, NewUser, User, UserRole } from './db/schema.ts';

export type MedicationRow = Selectable<MedicationRemindersTable>;

/** The account record of the login response: every key the app reads, and nothing secret. */
export function accountRecord(user: User) {
  // Fields are named one by one instead of spread, so a column such as password_hash or fcm_token
  // stays out of the reply unless it is added here. The stored flag is a number, and only 1
  // becomes true.
  return {
    id: user.id,
    name: user.name,
    role: user.role,
    phone: user.phone,
    biometric_registered: user.biometric_registered === 1,
    fluid_target_ml: user.fluid_target_ml,
    emergency_phone: user.emergency_phone,
    fall_sensitivity: user.fall_sensitivity,
    quick_log_volume: user.quick_log_volume,
    inactivity_threshold_hours: user.inactivity_threshold_hours,
    age: user.age,
    height_cm: user.height_cm,
  };
}

/**
 * Gives a plain object for whatever text is stored, so readers can look up keys without checking
 * the shape first. Both '[1,2]' and '5' give {}.
 */
export function parseMetrics(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    // The truthiness test comes first because typeof null is also 'object'.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    // Empty or malformed text makes JSON.parse throw, and one bad row should not fail the whole
    // reply.
    return {};
  }
}

/** How a reply shows a record's photo: the server's photos get an address signed for the reader. */
type PhotoAddress = (row: { photo_path: string | null; photo_name?: string | null }) => string | null;

const storedPath: PhotoAddress = (row) => row.photo_path;

/** A `LogEntry` as the app reads it. */
export function logEntry(row: LogRow, photoAddress: PhotoAddress = storedPath) {
  return {
    id: row.id,
    senior_id: row.senior_id,
    log_type: row.log_type,
    metrics: parseMetrics(row.metrics),
    photo_path: photoAddress(row),
    device_timestamp: row.device_timestamp,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A `MedicationRecord` as the app reads it. */
export function medicationRecord(row: MedicationRow, photoAddress: PhotoAddress = (r) => r.photo_path) {
  return {
    id: row.id,
    senior_id: row.senior_id,
    medication_name: row.medication_name,
    dosage: row.dosage,
    scheduled_time: row.scheduled_time,
    frequency: row.frequency,
    photo_path: photoAddress(row),
    created_at: row.created_at,
    device_timestamp: row.device_timestamp,
  };
}

/** A new account's row with the preferences every account starts with. */
export function newAccountRow(
  account: { role: UserRole; phone: string; phoneNormalized: string; passwordHash: string; name: string },
  nowIso: string,
): NewUser {
  // The nulls mark details not yet given. The single nowIso makes the activity, creation and
  // update times of a new row equal.
  return {
    role: account.role,
    phone: account.phone,
    phone_normalized: account.phoneNormalized,
    password_hash: account.passwordHash,
    name: account.name,
    age: null,
    height_cm: null,
    fluid_target_ml: DEFAULT_FLUID_TARGET_ML,
    emergency_phone: null,
    fall_sensitivity: DEFAULT_FALL_SENSITIVITY,
    quick_log_volume: DEFAULT_QUICK_LOG_ML,
    inactivity_threshold_hours: DEFAULT_INACTIVITY_HOURS,
    fcm_token: null,
    biometric_registered: 0,
    token_version: 0,
    last_activity_at: nowIso,
    deregistered_at: null,
    created_at: nowIso,
    updated_at: nowIso,
  };
}
