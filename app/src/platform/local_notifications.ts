import type * as ExpoNotifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { NotificationChannel } from '../domain/notification_channels';

import { registerLocalNotificationsFactory } from './local_notifications_registry';
import type { LocalNotifications, PlannedReminder } from './local_notifications_types';
import { notificationChannelsReady } from './notification_channels';
import { ensureNotificationPermission } from './notification_permission';

export { localNotifications, setLocalNotificationsForTests } from './local_notifications_registry';
export type { PlannedReminder } from './local_notifications_types';

const CHANNEL = NotificationChannel.medication;
const PREFIX = 'dose:';

/** The app's own module (modules/zaph-voice-log): Android's answer on exact alarms. */
interface ZaphExactAlarms {
  canScheduleExactAlarms(): boolean;
  openExactAlarmSettings(): Promise<boolean>;
}

function exactAlarms(): ZaphExactAlarms | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const core = require('expo-modules-core') as typeof import('expo-modules-core');
  return core.requireOptionalNativeModule<ZaphExactAlarms>('ZaphExactAlarms');
}

/**
 * Android: notifications the system shows at the dose time even with the app closed or offline.
 * While the app is in front its own alarm rings instead, so they stay out of sight then.
 */
class NativeLocalNotifications implements LocalNotifications {
  private ready: Promise<typeof ExpoNotifications> | null = null;
  private listeners = new Set<(id: string) => void>();
  private launchId: string | null = null;
  private listening = false;

  /**
   * The library, once the channel exists and the permission was asked. A preparation that failed
   * (the channel could not be made, or Android refused the permission request because the app had
   * just left the screen) is tried again at the next call, as the callers' retries expect.
   */
  private module(): Promise<typeof ExpoNotifications> {
    if (!this.ready) {
      const attempt = this.prepare();
      this.ready = attempt;
      attempt.catch(() => {
        if (this.ready === attempt) this.ready = null;
      });
    }
    return this.ready;
  }

  private async prepare(): Promise<typeof ExpoNotifications> {
    // Loaded on first use: the native module is absent under tests.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const N = require('expo-notifications') as typeof ExpoNotifications;
    N.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
    });
    // The channel is created at start, in the app's language.
    await notificationChannelsReady();
    if (Platform.OS === 'android') {
      await ensureNotificationPermission();
    } else {
      const permission = await N.getPermissionsAsync();
      if (!permission.granted && permission.canAskAgain) await N.requestPermissionsAsync();
    }
    if (!this.listening) {
      this.listening = true;
      N.addNotificationResponseReceivedListener((response) => this.deliver(response.notification.request.content.data));
      const launch = await N.getLastNotificationResponseAsync();
      if (launch) this.deliver(launch.notification.request.content.data);
    }
    return N;
  }

  private deliver(data: Record<string, unknown> | undefined): void {
    const id = data?.medication_id;
    if (typeof id !== 'string') return;
    if (this.listeners.size === 0) this.launchId = id;
    for (const l of [...this.listeners]) l(id);
  }

  private async ours(N: typeof ExpoNotifications): Promise<string[]> {
    const scheduled = await N.getAllScheduledNotificationsAsync();
    return scheduled.map((n) => n.identifier).filter((id) => id.startsWith(PREFIX));
  }

  async replan(reminders: readonly PlannedReminder[]): Promise<void> {
    const N = await this.module();
    for (const id of await this.ours(N)) await N.cancelScheduledNotificationAsync(id);
    const now = Date.now();
    for (const r of reminders) {
      if (r.at.getTime() <= now) continue;
      await N.scheduleNotificationAsync({
        identifier: PREFIX + r.key,
        content: { title: r.title, body: r.body, data: { medication_id: r.medicationId }, sound: 'default', priority: N.AndroidNotificationPriority.MAX },
        trigger: { type: N.SchedulableTriggerInputTypes.DATE, date: r.at, channelId: CHANNEL },
      });
    }
  }

  async cancel(key: string): Promise<void> {
    const N = await this.module();
    await N.cancelScheduledNotificationAsync(PREFIX + key);
    await N.dismissNotificationAsync(PREFIX + key).catch(() => undefined);
  }

  async cancelAll(): Promise<void> {
    const N = await this.module();
    for (const id of await this.ours(N)) await N.cancelScheduledNotificationAsync(id);
  }

  async ringsOnTime(): Promise<boolean> {
    if (Platform.OS !== 'android') return true;
    // A build without the app's module (Expo Go) cannot tell: it is not asked about.
    return exactAlarms()?.canScheduleExactAlarms() ?? true;
  }

  async openOnTimeSettings(): Promise<void> {
    const module = exactAlarms();
    if (!module) return;
    const back = new Promise<void>((resolve) => {
      let left = false;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next !== 'active') left = true;
        else if (left) {
          subscription.remove();
          resolve();
        }
      });
    });
    if (await module.openExactAlarmSettings()) await back;
  }

  onOpen(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    void this.module().catch(() => undefined);
    if (this.launchId !== null) {
      const id = this.launchId;
      this.launchId = null;
      listener(id);
    }
    return () => this.listeners.delete(listener);
  }
}

registerLocalNotificationsFactory(() => new NativeLocalNotifications());
