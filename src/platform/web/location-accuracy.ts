import type { LocationAccuracy } from '../location-accuracy';
import { LocationUnavailableError } from '../location-unavailable';
import { later } from './geolocation-errors';

/**
 * The high-accuracy request in a browser. A browser cannot read or switch the phone's
 * location mode; the nearest it offers is asking each watch for high accuracy, which the
 * Android updates of this platform always do. So the request succeeds wherever the browser
 * has geolocation at all.
 */
export function createWebLocationAccuracy(geolocation: Geolocation | undefined): LocationAccuracy {
  return {
    requestHighAccuracy(onSuccess, onError) {
      later(() => (geolocation ? onSuccess() : onError(new LocationUnavailableError('Geolocation'))));
    },
  };
}
