import type { KeepScreenAwake } from './keep_awake_registry';

/** Which tags currently hold the screen awake. */
export class FakeKeepAwake {
  readonly held = new Set<string>();

  readonly keep: KeepScreenAwake = (tag) => {
    this.held.add(tag);
    return () => {
      this.held.delete(tag);
    };
  };
}
