// Android shows a pushed or scheduled notification with the sound, importance and pop-up of the
// channel it names; a name the phone has not created lands in a default-importance channel that
// does not pop up. The app creates these channels at start and the server names them in every
// notification it pushes, so both sides read the ids from here. Plain TypeScript: the server imports it.

export const NotificationChannel = {
  /** Falls and long inactivity: the caregiver must see these at once. */
  safetyAlerts: 'fall-alerts',
  /** Dose reminders on the senior's phone and missed doses on the caregiver's. */
  medication: 'medication-reminders',
  /** Messages between caregiver and senior, link requests, broadcasts. */
  caregiverMessages: 'caregiver-messages',
} as const;

export type NotificationChannelId = (typeof NotificationChannel)[keyof typeof NotificationChannel];

const CHANNEL_BY_PUSH_TYPE: Readonly<Record<string, NotificationChannelId>> = {
  fall_alert: NotificationChannel.safetyAlerts,
  inactivity_alert: NotificationChannel.safetyAlerts,
  missed_dose_alert: NotificationChannel.medication,
  medication_reminder: NotificationChannel.medication,
};

/** The channel a pushed message of this "type" is shown in. */
export function channelForPushType(type: string | undefined): NotificationChannelId {
  return type !== undefined && Object.prototype.hasOwnProperty.call(CHANNEL_BY_PUSH_TYPE, type)
    ? CHANNEL_BY_PUSH_TYPE[type]
    : NotificationChannel.caregiverMessages;
}
