/*
 * Stands in for a real accelerometer in tests: code subscribes as usual, and the test then pushes
 * samples or errors to the current subscribers by hand. Delivery is synchronous, and an exception
 * thrown by onSample goes back to the test instead of to onError.
 */
import type { Accelerometer, AccelerometerSample, AccelerometerSubscription } from './accelerometer_types';

/** Replays samples to whoever subscribed; counts subscriptions so a second one shows. */
export class FakeAccelerometer implements Accelerometer {
  subscribeCalls = 0;
  failNextSubscribe: Error | null = null;
  private listeners: { onSample: (s: AccelerometerSample) => void; onError: (e: unknown) => void }[] = [];

  get activeCount(): number {
    return this.listeners.length;
  }

  subscribe(onSample: (s: AccelerometerSample) => void, onError: (e: unknown) => void): AccelerometerSubscription {
    this.subscribeCalls++;
    // Fails one subscription only: the error is cleared before it is thrown, so a retry succeeds.
    // The failed attempt still counts in subscribeCalls.
    if (this.failNextSubscribe) {
      const error = this.failNextSubscribe;
      this.failNextSubscribe = null;
      throw error;
    }
    const entry = { onSample, onError };
    this.listeners.push(entry);
    // Filters by the entry's identity, so removing twice is harmless and the same callbacks
    // subscribed twice stay separate.
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== entry)) };
  }

  /** One sample whose magnitude is `m` (along z). */
  emitMagnitude(m: number): void {
    this.emit({ x: 0, y: 0, z: m });
  }

  emit(sample: AccelerometerSample): void {
    // Loops over a copy, so a listener added during delivery first hears the next sample.
    for (const l of [...this.listeners]) l.onSample(sample);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}
