import { registerAccelerometerFactory } from './accelerometer_registry';
import { SAMPLE_PERIOD_MS, type Accelerometer } from './accelerometer_types';

export { accelerometer } from './accelerometer_registry';
export type { Accelerometer, AccelerometerSample, AccelerometerSubscription } from './accelerometer_types';

// Browsers fire devicemotion at display rate; a little slack keeps a 200 ms source from losing
// every other event to timer jitter.
const MIN_GAP_MS = SAMPLE_PERIOD_MS - 20;

/**
 * The browser's devicemotion events (acceleration including gravity, already in m/s²), thinned to
 * one sample per 200 ms.
 */
const webAccelerometer: Accelerometer = {
  subscribe(onSample, onError) {
    if (typeof window === 'undefined' || !('DeviceMotionEvent' in window)) throw new Error('This browser has no motion sensor');
    let last = -Infinity;
    const handler = (event: DeviceMotionEvent) => {
      try {
        const now = performance.now();
        if (now - last < MIN_GAP_MS) return;
        const a = event.accelerationIncludingGravity;
        if (!a || a.x === null || a.y === null || a.z === null) return;
        last = now;
        onSample({ x: a.x, y: a.y, z: a.z });
      } catch (error) {
        onError(error);
      }
    };
    window.addEventListener('devicemotion', handler);
    return { remove: () => window.removeEventListener('devicemotion', handler) };
  },
};

registerAccelerometerFactory(() => webAccelerometer);
