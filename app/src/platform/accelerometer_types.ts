/** One reading along the device's axes, in m/s², gravity included (a phone at rest reads about 9.8). */
export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

export interface AccelerometerSubscription {
  remove(): void;
}

/**
 * The accelerometer stream at one sample per 200 ms. `subscribe` throws when no sensor can be
 * reached; errors after that go to `onError` and the stream goes on.
 */
export interface Accelerometer {
  subscribe(onSample: (sample: AccelerometerSample) => void, onError: (error: unknown) => void): AccelerometerSubscription;
}

export const SAMPLE_PERIOD_MS = 200;
/** Standard gravity: the native sensor reports in g. */
export const STANDARD_GRAVITY = 9.80665;
