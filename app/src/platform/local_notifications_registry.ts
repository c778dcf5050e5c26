import type { LocalNotifications } from './local_notifications_types';
import { platformSlot } from './platform_slot';

const slot = platformSlot<LocalNotifications>('local notifications');

export const registerLocalNotificationsFactory = slot.register;
/** The process-wide scheduler of the phone's own reminders. */
export const localNotifications = slot.get;
export const setLocalNotificationsForTests = slot.setForTests;
