import { PermissionsAndroid, Platform } from 'react-native';

/** Android 13 (API 33) made showing notifications a permission asked at run time. */
const FIRST_ANDROID_ASKING = 33;

let request: Promise<boolean> | null = null;

function asksAtRunTime(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= FIRST_ANDROID_ASKING;
}

/**
 * Whether the phone may show this app's notifications, asking on Android 13 and later where it is
 * not granted yet. Firebase answers "authorized" on Android without asking anything, so pushed
 * fall alerts would arrive and never be shown; every role goes through here. Earlier Android
 * versions grant it at install. Other platforms answer through their own push library.
 * One request per run, shared by concurrent callers: a refusal is not asked again until the next
 * start, but a grant made meanwhile in the system settings is seen.
 */
export async function ensureNotificationPermission(): Promise<boolean> {
  if (!asksAtRunTime()) return true;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return true;
  request ??= PermissionsAndroid.request(permission).then(
    (answer) => answer === PermissionsAndroid.RESULTS.GRANTED,
    (error: unknown) => {
      request = null;
      throw error;
    },
  );
  return request;
}

export function resetNotificationPermissionForTests(): void {
  request = null;
}
