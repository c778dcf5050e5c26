/*
 * Checks two answers of localNotifications() about exact alarms: whether reminders ring on time,
 * and when the visit to the system's alarms page is over. The platform, the app's native module
 * and the AppState events are all replaced, so a test decides what the phone allows and when the
 * app leaves or returns.
 */
import { AppState } from 'react-native';

import { pretendAndroid } from '../../testing/android_platform';
import { localNotifications } from '../local_notifications';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const core = require('expo-modules-core') as typeof import('expo-modules-core');

const openSettings = jest.fn(async () => true);
/**
 * `exact` has three values: true and false are the module's answer, while null means that the
 * module is absent. Any other module name also gives null.
 */
function withModule(exact: boolean | null) {
  jest
    .spyOn(core, 'requireOptionalNativeModule')
    .mockImplementation(((name: string) =>
      name === 'ZaphExactAlarms' && exact !== null ? { canScheduleExactAlarms: () => exact, openExactAlarmSettings: openSettings } : null) as never);
}

afterEach(() => {
  jest.restoreAllMocks();
  openSettings.mockClear();
});

describe('whether reminders ring on time', () => {
  it.each([
    ['Android, exact alarms allowed', true, true, true],
    ['Android, not allowed (the default since Android 14)', true, false, false],
    ['Android without the app module (Expo Go): not asked about', true, null, true],
    ['not Android', false, false, true],
  ] as const)('%s', async (_name, android, exact, onTime) => {
    if (android) pretendAndroid(34);
    withModule(exact);
    await expect(localNotifications().ringsOnTime()).resolves.toBe(onTime);
  });

  it("opens the system's alarms page through the app's module and resolves when the person is back", async () => {
    pretendAndroid(34);
    withModule(false);
    const changes: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: (state: string) => void) => {
      changes.push(listener);
      // Removing takes the listener out of `changes`, so the empty list at the end of the test
      // proves that the subscription was ended.
      return { remove: () => changes.splice(changes.indexOf(listener), 1) };
    }) as never);
    let back = false;
    const opening = localNotifications()
      .openOnTimeSettings()
      .then(() => {
        back = true;
      });
    await Promise.resolve();
    expect(openSettings).toHaveBeenCalledTimes(1);
    // An "active" that arrives before the app has gone to the background is not a return. Only the
    // order background, then active, may resolve the promise; counting the first "active" would
    // end the wait before the page was visited.
    changes.forEach((c) => c('active'));
    changes.forEach((c) => c('background'));
    await Promise.resolve();
    expect(back).toBe(false);
    changes.forEach((c) => c('active'));
    await opening;
    expect(back).toBe(true);
    expect(changes).toEqual([]);
  });
});
