import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { keepAwakeWith } from './keep_awake_registry';

export { setKeepAwakeForTests } from './keep_awake_registry';
export type { KeepScreenAwake } from './keep_awake_registry';

/**
 * Keeps the screen on while an alert shows (Android's window flag; the browser's Screen Wake Lock
 * where it has one). Each caller has its own tag, so one alert closing never lets the screen sleep
 * under another; the returned function releases this tag once.
 */
export const keepScreenAwake = keepAwakeWith((tag) => {
  void activateKeepAwakeAsync(tag).catch(() => undefined);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    void Promise.resolve(deactivateKeepAwake(tag)).catch(() => undefined);
  };
});
