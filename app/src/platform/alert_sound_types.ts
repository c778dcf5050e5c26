/** One open alert's own sound: stopping it never touches another alert's. */
export interface AlertSoundHandle {
  stop(): void;
  readonly stopped: boolean;
}

export interface AlertSound {
  /** Plays at once, then every `periodMs`, until the handle is stopped. */
  startRepeating(periodMs: number): AlertSoundHandle;
  /** A single play, for a countdown tick. */
  playOnce(): void;
}
