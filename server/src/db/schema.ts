import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/*
 * Column conventions shared by SQLite and PostgreSQL:
 * - timestamps are ISO-8601 UTC text written by the server (sortable, same on both engines);
 * - booleans are integers 0/1;
 * - JSON documents (log metrics, broadcast translations) are text.
 */

/** The two engines the server runs on; migrations and a few queries differ between them. */
export type Dialect = 'sqlite' | 'postgres';

export type UserRole = 'senior' | 'caregiver';

interface UsersTable {
  id: Generated<number>;
  role: UserRole;
  /** As the user typed it; echoed back unchanged. */
  phone: string;
  /** Blanks, hyphens and brackets removed, country code added; used for every match. */
  phone_normalized: string;
  password_hash: string;
  name: string;
  age: number | null;
  height_cm: number | null;
  fluid_target_ml: number;
  emergency_phone: string | null;
  fall_sensitivity: string;
  quick_log_volume: number;
  inactivity_threshold_hours: number;
  fcm_token: string | null;
  /** The language the app on the fcm_token's phone shows; its pushes are worded in it. */
  push_lang: ColumnType<string, string | undefined, string>;
  biometric_registered: number;
  /** Raised to revoke every token issued so far. */
  token_version: number;
  last_activity_at: string | null;
  /** Set at deregistration; the account is purged 90 days later. */
  deregistered_at: string | null;
  created_at: string;
  updated_at: string;
}

interface OtpCodesTable {
  id: Generated<number>;
  phone_normalized: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
  consumed_at: string | null;
  created_at: string;
}

/** verified: 0 pending, 1 approved, 2 declined by the senior. */
interface CareLinksTable {
  id: Generated<number>;
  caregiver_id: number;
  senior_id: number;
  verified: number;
  created_at: string;
  updated_at: string;
}

interface LogsTable {
  id: Generated<number>;
  senior_id: number;
  log_type: string;
  /** JSON object text. */
  metrics: string;
  photo_path: string | null;
  /** The blob store's name of the photo when the server keeps it (photo_path is then its address). */
  photo_name: ColumnType<string | null, string | null | undefined, string | null>;
  /** Exactly as the phone sent it. */
  device_timestamp: string;
  /** device_timestamp as a UTC instant (zone-less stamps read on the Singapore clock); the day and month windows use it. */
  logged_at: string;
  created_by: number;
  idempotency_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface MedicationRemindersTable {
  id: Generated<number>;
  senior_id: number;
  medication_name: string;
  dosage: string;
  /** HH:MM:SS on the Singapore clock. */
  scheduled_time: string;
  frequency: string;
  photo_path: string | null;
  photo_name: ColumnType<string | null, string | null | undefined, string | null>;
  created_by: number;
  device_timestamp: string | null;
  /** Singapore date (YYYY-MM-DD) of the last reminder push, so a dose is pushed once a day. */
  last_reminded_on: string | null;
  created_at: string;
  updated_at: string;
}

interface CaregiverMessagesTable {
  id: Generated<number>;
  senior_id: number;
  caregiver_id: number;
  message: string;
  created_at: string;
  acknowledged_at: string | null;
}

interface AdminBroadcastsTable {
  id: Generated<number>;
  title: string;
  body: string;
  /** JSON text: {"zh": {"title": …, "body": …}, …}; the plain title/body are the English text. */
  translations: string;
  /** "all", "senior" or "caregiver". */
  audience: string;
  created_at: string;
  expires_at: string | null;
}

interface BroadcastAcknowledgementsTable {
  broadcast_id: number;
  user_id: number;
  acknowledged_at: string;
}

interface GlobalBannerTable {
  id: number;
  enabled: number;
  message: string;
  picture: string;
  updated_at: string;
}

interface EmergencyEventsTable {
  id: Generated<number>;
  senior_id: number;
  latitude: number;
  longitude: number;
  address: string;
  created_at: string;
  /** The phone's Idempotency-Key; null for alerts sent without one. */
  idempotency_key: string | null;
  /** How many caregivers were told, kept so that a repeated delivery answers the same. */
  caregivers_alerted: number | null;
}

interface ReportTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  senior_id: number;
  expires_at: string;
  created_at: string;
}

/** An alert raised to a senior's caregivers; `dedupe_key` names the event so it is raised once. */
interface CareAlertsTable {
  id: Generated<number>;
  senior_id: number;
  /** "fall", "inactivity" or "missed_dose". */
  kind: string;
  dedupe_key: string;
  title: string;
  body: string;
  /** JSON object text: coordinates, medication, the stretch of inactivity. */
  details: string;
  created_at: string;
}

interface CareAlertAcknowledgementsTable {
  alert_id: number;
  caregiver_id: number;
  acknowledged_at: string;
}

/** One failed password check, counted against its phone and against its client address. */
interface AuthFailuresTable {
  id: Generated<number>;
  /** "phone" (the normalised number) or "client" (the caller's address). */
  scope: string;
  key: string;
  created_at: string;
}

/** How often a senior's logs have changed: any insert, edit or deletion of one moves it (by trigger). */
interface LogVersionsTable {
  senior_id: number;
  version: number;
}

/** One push an alert owes one recipient. */
export interface PushOutboxTable {
  id: Generated<number>;
  alert_id: number;
  user_id: number;
  /** JSON text of the push message. */
  message: string;
  /** "owed", "sent", or "undeliverable" (no device, refused for good, or out of tries). */
  state: ColumnType<string, string | undefined, string>;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: string;
  /** While a worker sends the row, no other worker takes it; a dead worker's claim simply runs out. */
  lease_until: ColumnType<string | null, string | null | undefined, string | null>;
  sent_at: ColumnType<string | null, string | null | undefined, string | null>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

/** A browser that receives the account's pushes (Web Push). */
interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The push service's address for this browser; a capability, so logs show only its end. */
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The language the app in this browser shows; its pushes are worded in it. */
  lang: ColumnType<string, string | undefined, string>;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  care_links: CareLinksTable;
  logs: LogsTable;
  medication_reminders: MedicationRemindersTable;
  caregiver_messages: CaregiverMessagesTable;
  admin_broadcasts: AdminBroadcastsTable;
  broadcast_acknowledgements: BroadcastAcknowledgementsTable;
  global_banner: GlobalBannerTable;
  emergency_events: EmergencyEventsTable;
  report_tokens: ReportTokensTable;
  care_alerts: CareAlertsTable;
  care_alert_acknowledgements: CareAlertAcknowledgementsTable;
  auth_failures: AuthFailuresTable;
  log_versions: LogVersionsTable;
  push_outbox: PushOutboxTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type LogRow = Selectable<LogsTable>;
