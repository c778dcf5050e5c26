import { Accelerometer as ExpoAccelerometer } from 'expo-sensors';

import { registerAccelerometerFactory } from './accelerometer_registry';
import { SAMPLE_PERIOD_MS, STANDARD_GRAVITY, type Accelerometer, type AccelerometerSample } from './accelerometer_types';

export { accelerometer } from './accelerometer_registry';
export type { Accelerometer, AccelerometerSample, AccelerometerSubscription } from './accelerometer_types';

/** expo-sensors reports in g; the detector's thresholds are in m/s². */
function fromStandardGravity(reading: AccelerometerSample): AccelerometerSample {
  return { x: reading.x * STANDARD_GRAVITY, y: reading.y * STANDARD_GRAVITY, z: reading.z * STANDARD_GRAVITY };
}

/** Android: the hardware accelerometer through expo-sensors, while the app is in the foreground. */
export const nativeAccelerometer: Accelerometer = {
  subscribe(onSample, onError) {
    ExpoAccelerometer.setUpdateInterval(SAMPLE_PERIOD_MS);
    const subscription = ExpoAccelerometer.addListener((reading) => {
      try {
        onSample(fromStandardGravity(reading));
      } catch (error) {
        onError(error);
      }
    });
    return { remove: () => subscription.remove() };
  },
};

registerAccelerometerFactory(() => nativeAccelerometer);
