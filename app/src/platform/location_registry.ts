/*
 * Creates the slot that holds the location service and exports its access functions.
 */
import type { LocationService } from './location_types';
import { platformSlot } from './platform_slot';

const slot = platformSlot<LocationService>('location service');

export const registerLocationFactory = slot.register;
export const locationService = slot.get;
