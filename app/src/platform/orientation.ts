import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

/** Locks to portrait-up and resolves once the platform confirms. Browsers may refuse: ignored. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch (error) {
    if (Platform.OS !== 'web') throw error;
  }
}
