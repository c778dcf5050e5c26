import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Ui } from './ui_port';

/**
 * Base of every screen's state class. Fields live on the object; `setState` applies a change and
 * tells the view to redraw. Once `dispose` has run, `setState` drops the change, so late replies
 * and timers can never touch a screen that is gone. Timers registered here are cancelled on
 * disposal.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  private attached = false;
  /** Moves with every attach and detach, so a detach overtaken by an attach disposes nothing. */
  private attachments = 0;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly disposers: (() => void)[] = [];

  constructor(protected readonly ui: Ui) {}

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Runs when the view first mounts. */
  initState(): void {}

  setState(change: () => void = () => undefined): void {
    if (this.disposed) return;
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** A periodic timer owned by this screen. */
  protected every(ms: number, tick: () => void): ReturnType<typeof setInterval> {
    const handle = setInterval(() => {
      if (!this.disposed) tick();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  protected cancelTimer(handle: ReturnType<typeof setInterval> | null | undefined): void {
    if (handle === null || handle === undefined) return;
    clearInterval(handle);
    this.timers.delete(handle);
  }

  /** Anything else to release on disposal (listeners, subscriptions). */
  protected onDispose(release: () => void): void {
    this.disposers.push(release);
  }

  get activeTimerCount(): number {
    return this.timers.size;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const handle of this.timers) clearInterval(handle);
    this.timers.clear();
    for (const release of this.disposers.splice(0)) {
      try {
        release();
      } catch {
        // Disposal goes on regardless.
      }
    }
    this.listeners.clear();
  }

  /** The view mounted: `initState` runs on the first attach only. */
  attachView(): void {
    this.attachments++;
    if (this.attached || this.disposed) return;
    this.attached = true;
    this.initState();
  }

  /**
   * The view unmounted. Disposal waits for the end of the commit: React's StrictMode unmounts and
   * mounts every effect once more at once, and that remount must find the screen still alive.
   */
  detachView(): void {
    const attachment = ++this.attachments;
    void Promise.resolve().then(() => {
      if (attachment === this.attachments) this.dispose();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;
}

/** Creates the state once per mounted view, runs `initState` once, and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.attachView();
    return () => state.detachView();
  }, [state]);
  return state;
}
