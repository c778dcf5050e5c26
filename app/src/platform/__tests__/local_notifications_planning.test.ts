/*
 * Runs replan() against an in-memory expo-notifications to check that a failed preparation can be
 * repeated and that each successful plan replaces the one before. mockScheduled plays the phone's
 * list of scheduled notifications and lives through the whole test, so the four calls build on
 * each other. Channels and permission are mocked separately, which lets each of them fail once.
 */
import { pretendAndroid } from '../../testing/android_platform';
import { localNotifications, type PlannedReminder } from '../local_notifications';

// The library as the Android build has it: what is scheduled, and who listens for taps.
const mockScheduled = new Map<string, { trigger: unknown }>();
/**
 * The "mock" prefix is needed: Jest lifts jest.mock above the other code and lets its factory use
 * outside variables only under such names.
 */
const mockTapListeners: unknown[] = [];
jest.mock('expo-notifications', () => ({
  setNotificationHandler: () => undefined,
  addNotificationResponseReceivedListener: (listener: unknown) => {
    mockTapListeners.push(listener);
    return { remove: () => undefined };
  },
  getLastNotificationResponseAsync: async () => null,
  getAllScheduledNotificationsAsync: async () => [...mockScheduled.keys()].map((identifier) => ({ identifier })),
  cancelScheduledNotificationAsync: async (id: string) => void mockScheduled.delete(id),
  scheduleNotificationAsync: async ({ identifier, trigger }: { identifier: string; trigger: unknown }) => {
    mockScheduled.set(identifier, { trigger });
    return identifier;
  },
  AndroidNotificationPriority: { MAX: 'max' },
  SchedulableTriggerInputTypes: { DATE: 'date' },
}));

const mockChannelsReady = jest.fn(async () => undefined);
// The arrow function reads mockChannelsReady when it is called, not when the factory runs, which
// can be before the constant is set.
jest.mock('../notification_channels', () => ({ notificationChannelsReady: () => mockChannelsReady() }));
const mockPermission = jest.fn(async () => true);
jest.mock('../notification_permission', () => ({ ensureNotificationPermission: () => mockPermission() }));

const reminder = (key: string, minutesAhead: number): PlannedReminder => ({
  key,
  at: new Date(Date.now() + minutesAhead * 60_000),
  title: 'Metformin',
  body: '500 mg',
  medicationId: 'm1',
});

afterEach(() => jest.restoreAllMocks());

describe('planning the reminders on Android', () => {
  it('plans again after a failed preparation, and listens for taps once', async () => {
    pretendAndroid(34);
    // The first planning meets a channel that could not be made; the second, Android refusing the
    // permission request because the app had just left the screen (PermissionsModule.kt).
    mockChannelsReady.mockRejectedValueOnce(new Error('binder died'));
    // Both rejections are queued before the first call. The first planning must stop at the
    // channels without asking for the permission, or it would use up this rejection and the second
    // planning would not meet it.
    mockPermission.mockRejectedValueOnce(new Error('Tried to use permissions API while not attached to an Activity.'));
    await expect(localNotifications().replan([reminder('a', 30)])).rejects.toThrow('binder died');
    await expect(localNotifications().replan([reminder('a', 30)])).rejects.toThrow('not attached to an Activity');

    // The reminder five minutes in the past is left out; the other two are stored as "dose:" plus
    // their key.
    await localNotifications().replan([reminder('a', 30), reminder('b', 90), reminder('past', -5)]);
    expect([...mockScheduled.keys()]).toEqual(['dose:a', 'dose:b']);
    expect(mockScheduled.get('dose:a')?.trigger).toEqual({ type: 'date', date: expect.any(Date), channelId: 'medication-reminders' });
    // Planning with b alone must cancel dose:a, which the previous plan had scheduled.
    await localNotifications().replan([reminder('b', 90)]);
    expect([...mockScheduled.keys()]).toEqual(['dose:b']);
    // Four calls to replan, two of them failed, leave a single listener; a second one would handle
    // the same tap twice.
    expect(mockTapListeners).toHaveLength(1);
  });
});
