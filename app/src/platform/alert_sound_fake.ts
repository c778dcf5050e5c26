import { repeatingHandle } from './alert_sound_registry';
import type { AlertSound, AlertSoundHandle } from './alert_sound_types';

/** Counts plays and running handles; repetition runs on the (fake) timers like the real ones. */
export class FakeAlertSound implements AlertSound {
  plays = 0;
  private readonly handles: AlertSoundHandle[] = [];

  startRepeating(periodMs: number): AlertSoundHandle {
    const handle = repeatingHandle(() => {
      this.plays++;
    }, periodMs);
    this.handles.push(handle);
    return handle;
  }

  playOnce(): void {
    this.plays++;
  }

  get activeCount(): number {
    return this.handles.filter((h) => !h.stopped).length;
  }
}
