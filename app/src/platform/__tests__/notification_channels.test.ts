/*
 * Checks which notification channels are created, with what settings, and how a failed creation is
 * made good later. createNotificationChannels runs first with the names; notificationChannelsReady
 * then finishes the work if it failed and does nothing if it succeeded. That progress is kept in
 * the module between calls, so it is reset before each test.
 */
import { pretendAndroid } from '../../testing/android_platform';
import { createNotificationChannels, notificationChannelsReady, resetNotificationChannelsForTests } from '../notification_channels';

const mockSetChannel = jest.fn<Promise<void>, [string, Record<string, unknown>]>(async () => undefined);
jest.mock('expo-notifications', () => ({
  setNotificationChannelAsync: (id: string, spec: Record<string, unknown>) => mockSetChannel(id, spec),
  AndroidImportance: { HIGH: 4, MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
}));

const NAMES = { 'fall-alerts': 'விழுதல் எச்சரிக்கைகள்', 'medication-reminders': 'மருந்து', 'caregiver-messages': 'செய்திகள்' };

beforeEach(() => {
  mockSetChannel.mockClear();
  resetNotificationChannelsForTests();
});
afterEach(() => jest.restoreAllMocks());

describe('notification channels', () => {
  it('creates the three channels on Android, named in the app language, each popping up and sounding', async () => {
    // API level 26 is the first Android version with notification channels, so it is the lowest on
    // which they must be created.
    pretendAndroid(26);
    await createNotificationChannels(NAMES);
    // The numbers are those of the mock above: importance 5 is MAX, 4 is HIGH, and visibility 1 is
    // PUBLIC.
    expect(mockSetChannel.mock.calls.map(([id, spec]) => [id, spec.name, spec.importance, spec.lockscreenVisibility])).toEqual([
      ['fall-alerts', NAMES['fall-alerts'], 5, 1],
      ['medication-reminders', NAMES['medication-reminders'], 5, 1],
      ['caregiver-messages', NAMES['caregiver-messages'], 4, 1],
    ]);
    // The phone's notification sound comes from leaving "sound" out: the app bundles no sound
    // file, and a name that is not one is logged as an error on every start.
    for (const [, spec] of mockSetChannel.mock.calls) expect(spec).not.toHaveProperty('sound');
  });

  it('creates none where there are no channels', async () => {
    // pretendAndroid is not called here, so the platform is one without channels and the call must
    // resolve without reaching the library.
    await createNotificationChannels(NAMES);
    expect(mockSetChannel).not.toHaveBeenCalled();
  });

  it('tries again before a reminder is planned when creation failed at start', async () => {
    pretendAndroid(34);
    mockSetChannel.mockRejectedValueOnce(new Error('binder died'));
    await expect(createNotificationChannels(NAMES)).rejects.toThrow('binder died');
    await notificationChannelsReady();
    // The first "fall-alerts" is the call that failed, and it stopped the run before the other
    // two. The retry starts from the beginning: one failed call plus three good ones makes four.
    expect(mockSetChannel.mock.calls.map(([id]) => id)).toEqual(['fall-alerts', 'fall-alerts', 'medication-reminders', 'caregiver-messages']);
    // Once made, later waits create nothing more.
    await notificationChannelsReady();
    expect(mockSetChannel).toHaveBeenCalledTimes(4);
  });
});
