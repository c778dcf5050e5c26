import * as IntentLauncher from 'expo-intent-launcher';
import { PermissionsAndroid, Platform } from 'react-native';

import { registerPhoneCallerFactory } from './phone_registry';
import type { PhoneCaller } from './phone_types';

export { phoneCaller } from './phone_registry';
export type { PhoneCaller } from './phone_types';

const CALL_ACTION = 'android.intent.action.CALL';
// The intent's promise settles only when the call activity finishes, which is when the call ends;
// a launch failure (no dialler, a security refusal) rejects well within this.
const HANDED_OVER_AFTER_MS = 1500;

/** Android: ACTION_CALL through expo-intent-launcher, with CALL_PHONE asked for at run time. */
const nativePhoneCaller: PhoneCaller = {
  async callDirect(number) {
    if (Platform.OS !== 'android') return false;
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CALL_PHONE);
    if (answer !== PermissionsAndroid.RESULTS.GRANTED) return false;
    const launch = IntentLauncher.startActivityAsync(CALL_ACTION, { data: `tel:${number}` });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handedOver = new Promise<true>((resolve) => {
      timer = setTimeout(() => resolve(true), HANDED_OVER_AFTER_MS);
    });
    try {
      return await Promise.race([launch.then(() => true as const), handedOver]);
    } finally {
      clearTimeout(timer);
      launch.catch(() => undefined);
    }
  },
};

registerPhoneCallerFactory(() => nativePhoneCaller);
