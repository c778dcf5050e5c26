/*
 * Browser counterpart of the Android channel setup: both functions resolve without doing anything,
 * so awaiting them never fails.
 */
import type { NotificationChannelId } from '../domain/notification_channels';

type ChannelNames = Readonly<Record<NotificationChannelId, string>>;

/** Browsers have no notification channels. */
export async function createNotificationChannels(_names: ChannelNames): Promise<void> {}

export async function notificationChannelsReady(): Promise<void> {}
