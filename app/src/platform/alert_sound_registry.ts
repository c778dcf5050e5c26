import type { AlertSound, AlertSoundHandle } from './alert_sound_types';
import { platformSlot } from './platform_slot';

const slot = platformSlot<AlertSound>('alert sound');

export const registerAlertSoundFactory = slot.register;
/** The process-wide alert sound. */
export const alertSound = slot.get;
export const setAlertSoundForTests = slot.setForTests;

/** Repeats `play` on its own timer; every implementation (and the fake) shares this behaviour. */
export function repeatingHandle(play: () => void, periodMs: number): AlertSoundHandle {
  let stopped = false;
  play();
  const timer = setInterval(() => {
    if (!stopped) play();
  }, Math.max(1, periodMs));
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
    },
    get stopped() {
      return stopped;
    },
  };
}
