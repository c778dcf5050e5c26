import { useSyncExternalStore } from 'react';

import { Observable } from '../services/observable';

/**
 * What a concern (medication, link requests, logging, …) announces its changes on: a version that
 * moves with each change. Its views subscribe to it alone, so a change redraws them and not the
 * whole screen the concern sits on.
 */
export class ChangeSignal {
  private readonly version = new Observable(0);

  announce(): void {
    this.version.value = this.version.value + 1;
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.version.subscribe;
  }

  get getSnapshot(): () => number {
    return this.version.getSnapshot;
  }
}

/** Anything whose views redraw on its own announcements. */
export interface Concern {
  readonly changes: ChangeSignal;
}

/**
 * Redraws the calling view whenever its concern announces a change, and returns the concern. The
 * view reads the concern's fields directly; a view that reads two concerns calls this for each.
 */
export function useConcern<C extends Concern>(concern: C): C {
  useSyncExternalStore(concern.changes.subscribe, concern.changes.getSnapshot);
  return concern;
}
