import * as ExpoLocation from 'expo-location';

import { registerLocationFactory } from './location_registry';
import type { LocationPermission, LocationService } from './location_types';

export { locationService } from './location_registry';
export type { LocationService, Position } from './location_types';

function permissionOf(answer: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'granted';
  if (answer.status === ExpoLocation.PermissionStatus.UNDETERMINED) return 'undetermined';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

/** Android: the fused location provider through expo-location, foreground permission only. */
const nativeLocation: LocationService = {
  async permission() {
    return permissionOf(await ExpoLocation.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await ExpoLocation.requestForegroundPermissionsAsync());
  },
  // expo-location has no time limit of its own; the caller races the fix against its limit.
  // With network location off, expo-location would otherwise hold the request behind the system's
  // "improve location accuracy" dialog: over a fall alert, for a senior who may not be able to
  // answer it, and every later request waits behind the first dialog until it is. Without it the
  // fix comes from whatever the phone has on (GPS alone), or fails at once when location is off.
  async currentPosition() {
    const fix = await ExpoLocation.getCurrentPositionAsync({
      accuracy: ExpoLocation.Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};

registerLocationFactory(() => nativeLocation);
