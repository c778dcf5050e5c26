import { Asset } from 'expo-asset';

import { registerAlertSoundFactory, repeatingHandle } from './alert_sound_registry';
import type { AlertSound } from './alert_sound_types';

export { alertSound, setAlertSoundForTests } from './alert_sound_registry';
export type { AlertSound, AlertSoundHandle } from './alert_sound_types';

const ALERT_WAV = require('../../assets/sounds/alert.wav');

/** Browsers: an HTML audio element per play, so overlapping alerts never cut each other off. */
class WebAlertSound implements AlertSound {
  private source: string | null = null;

  private play(): void {
    try {
      this.source ??= Asset.fromModule(ALERT_WAV).uri;
      const audio = new Audio(this.source);
      // Autoplay rules may refuse a sound before the first tap; the alert itself still shows.
      void audio.play()?.catch(() => undefined);
    } catch {
      // No audio support: the alert stays silent but visible.
    }
  }

  startRepeating(periodMs: number) {
    return repeatingHandle(() => this.play(), periodMs);
  }

  playOnce(): void {
    this.play();
  }
}

registerAlertSoundFactory(() => new WebAlertSound());
