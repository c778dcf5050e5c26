/*
 * Answers permission and position requests from the browser's geolocation, and registers that
 * service as the module loads. Both kinds of request go through one promise wrapper around the
 * callback API.
 */
import { registerLocationFactory } from './location_registry';
import type { LocationPermission, LocationService, Position } from './location_types';

export { locationService } from './location_registry';
export type { LocationService, Position } from './location_types';

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('This browser offers no location');
  return navigator.geolocation;
}

function fix(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    // A throw from `geolocation()` inside this executor becomes a rejection, so callers handle a
    // missing API like a failed fix.
    geolocation().getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (error) => reject(new Error(error.message || `Location error ${error.code}`)),
      options,
    );
  });
}

/** The browser's geolocation. A refusal in the browser is final for the page: "blocked". */
const webLocation: LocationService = {
  async permission() {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : status.state === 'prompt' ? 'undetermined' : 'blocked';
    } catch {
      // Reached when the browser has no permissions API or rejects this query; the state is then
      // unknown.
      return 'undetermined';
    }
  },
  async requestPermission(): Promise<LocationPermission> {
    // Browsers prompt on the first position request; its answer is the permission.
    try {
      // Any cached position will do, however old, as the coordinates are dropped.
      await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 });
      return 'granted';
    } catch {
      // A timeout lands here as well as a refusal, so the state is looked up, not assumed.
      return webLocation.permission();
    }
  },
  currentPosition(timeoutMs) {
    return fix({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs });
  },
};

registerLocationFactory(() => webLocation);
