/*
 * Makes the one slot where the Android and browser versions register their factory and callers get
 * the accelerometer.
 */
import type { Accelerometer } from './accelerometer_types';
import { platformSlot } from './platform_slot';

const slot = platformSlot<Accelerometer>('accelerometer');

export const registerAccelerometerFactory = slot.register;
export const accelerometer = slot.get;
