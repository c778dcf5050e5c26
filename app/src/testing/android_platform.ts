import { Platform } from 'react-native';

/**
 * Runs the rest of the test as on an Android phone of the given API level (the Jest preset is
 * iOS). Call in a test or beforeEach; jest.restoreAllMocks() and the end of the file undo it.
 */
export function pretendAndroid(apiLevel: number): void {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
}
