import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import { NotificationChannel, type NotificationChannelId } from '../domain/notification_channels';

type ChannelNames = Readonly<Record<NotificationChannelId, string>>;

type Importance = 'max' | 'high';

// Every channel pops up (heads-up) and sounds; safety alerts and doses also show on the lock screen
// in full, as a caregiver or a senior must act on them without unlocking first.
// No "sound" option: left out, expo-notifications gives a channel the phone's notification sound;
// any name given is looked up as a bundled file, and "default" (there is none) logs an error on
// every start for each channel before falling back to that same sound.
const CHANNELS: readonly { id: NotificationChannelId; importance: Importance; vibration: number[] }[] = [
  { id: NotificationChannel.safetyAlerts, importance: 'max', vibration: [0, 800, 400, 800, 400, 800] },
  { id: NotificationChannel.medication, importance: 'max', vibration: [0, 500, 500, 500] },
  { id: NotificationChannel.caregiverMessages, importance: 'high', vibration: [0, 300, 200, 300] },
];

let lastNames: ChannelNames | null = null;
let created: Promise<void> | null = null;

async function create(names: ChannelNames): Promise<void> {
  // Loaded on first use: the native module is absent under tests.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const N = require('expo-notifications') as typeof ExpoNotifications;
  for (const channel of CHANNELS) {
    await N.setNotificationChannelAsync(channel.id, {
      name: names[channel.id],
      importance: channel.importance === 'max' ? N.AndroidImportance.MAX : N.AndroidImportance.HIGH,
      vibrationPattern: channel.vibration,
      lockscreenVisibility: N.AndroidNotificationVisibility.PUBLIC,
    });
  }
}

/**
 * Creates (or renames, in the app's language) the channels that pushed and scheduled notifications
 * name. Android has channels from 8.0; a notification naming a channel the phone lacks is not shown.
 */
export function createNotificationChannels(names: ChannelNames): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  lastNames = names;
  const attempt = create(names);
  created = attempt;
  attempt.catch(() => {
    if (created === attempt) created = null;
  });
  return attempt;
}

/** Resolves once the channels exist; a creation that failed at start is tried again. */
export function notificationChannelsReady(): Promise<void> {
  if (created) return created;
  if (lastNames) return createNotificationChannels(lastNames);
  return Promise.resolve();
}

export function resetNotificationChannelsForTests(): void {
  lastNames = null;
  created = null;
}
