/** Every key the app keeps in the encrypted store. */
export const StoreKeys = {
  jwt: 'zaph_secure_jwt',
  userName: 'zaph_user_name',
  userRole: 'zaph_user_role',
  rememberedPhone: 'zaph_remembered_phone',
  rememberedName: 'zaph_remembered_name',
  biometricEnabled: 'zaph_biometric_enabled',
  biometricPhone: 'zaph_biometric_phone',
  biometricPassword: 'zaph_biometric_password',
  biometricRole: 'zaph_biometric_role',
  biometricEnabledFor: (role: string) => `zaph_biometric_enabled_${role}`,
  biometricPhoneFor: (role: string) => `zaph_biometric_phone_${role}`,
  biometricPasswordFor: (role: string) => `zaph_biometric_password_${role}`,
  /** Wrong passwords typed while the server could not be reached, and since when (JSON). */
  offlineLoginTries: 'zaph_offline_login_tries',
  fluidTarget: 'zaph_fluid_target',
  emergencyPhone: 'zaph_emergency_phone',
  fallSensitivity: 'zaph_fall_sensitivity',
  /** Where an older version kept unconfirmed fall alerts; read once at start and moved onto the outbox's alert shelf. */
  pendingFallAlerts: 'zaph_pending_fall_alerts',
  quickLogVolume: 'zaph_quick_log_volume',
  /** The food or abnormality entry being made while the camera or photo picker is open (JSON, with its owner), so a restart can finish it. */
  photoLogDraft: 'zaph_photo_log_draft',
  seniorAge: 'zaph_senior_age',
  seniorHeight: 'zaph_senior_height',
  appLanguage: 'zaph_app_language',
  appTheme: 'zaph_app_theme',
  /** The outbox's shelf of logs and doses (a JSON list of their request bodies, oldest first), in the form every version wrote. */
  offlineLogsQueue: 'offline_logs_queue',
  /** Who queued each element, by its key; the list itself names nobody. */
  offlineQueueOwners: 'zaph_offline_queue_owners',
  /** A queue text that was not a JSON list, kept untouched (stamped with when it was found) once a new queue starts. */
  offlineQueueUnreadable: (foundAtMs: number) => `zaph_offline_queue_unreadable_${foundAtMs}`,
  /** On the phone, the key (Base64) that seals the files holding the pictures of waiting logs; never leaves the encrypted store. */
  outboxPhotoKey: 'zaph_outbox_photo_key',
  /** The outbox's shelf of fall alerts (a JSON list of envelopes, each with its owner): small, so keeping an alert never waits on the logs. */
  outboxFallAlerts: 'zaph_outbox_fall_alerts',
  /** An alert shelf text that was not a JSON list, kept untouched once a new shelf starts. */
  outboxFallAlertsUnreadable: (foundAtMs: number) => `zaph_outbox_fall_alerts_unreadable_${foundAtMs}`,
  /** The statistics screen's last loaded month of logs and whose they are, shown while offline. */
  analyticsSnapshot: 'zaph_analytics_snapshot',
  /** The senior's home view: today's logs as last loaded, with the Singapore day and the owner (JSON). */
  keptTodayLogs: 'zaph_kept_today_logs',
  /** The caregiver's console: the linked seniors as last loaded, with the owner (JSON). */
  keptSeniors: 'zaph_kept_seniors',
  /** Web only: the id of this browser's biometric (WebAuthn) credential; not a secret. */
  webauthnCredentialId: 'zaph_webauthn_credential_id',
} as const;

/** What the screens last loaded for the signed-in account: it goes when the session ends (log out, deregistration). */
export const KEPT_VIEW_KEYS: readonly string[] = [StoreKeys.keptTodayLogs, StoreKeys.keptSeniors, StoreKeys.analyticsSnapshot];

export type UserRole = 'senior' | 'caregiver';
export const USER_ROLES: readonly UserRole[] = ['senior', 'caregiver'];
