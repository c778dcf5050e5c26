import type { AudioPlayer } from 'expo-audio';

import { registerAlertSoundFactory, repeatingHandle } from './alert_sound_registry';
import type { AlertSound } from './alert_sound_types';

export { alertSound, setAlertSoundForTests } from './alert_sound_registry';
export type { AlertSound, AlertSoundHandle } from './alert_sound_types';

const ALERT_WAV = require('../../assets/sounds/alert.wav');

/** Android: one short bundled sound through expo-audio, rewound for every play. */
class NativeAlertSound implements AlertSound {
  private player: AudioPlayer | null = null;

  private play(): void {
    try {
      // Loaded on first play: the audio module needs the native runtime, which tests don't have.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      this.player ??= (require('expo-audio') as typeof import('expo-audio')).createAudioPlayer(ALERT_WAV);
      void this.player.seekTo(0);
      this.player.play();
    } catch {
      // A sound that cannot play must never break the alert it belongs to.
    }
  }

  startRepeating(periodMs: number) {
    return repeatingHandle(() => this.play(), periodMs);
  }

  playOnce(): void {
    this.play();
  }
}

registerAlertSoundFactory(() => new NativeAlertSound());
