import type { AndroidLocationUpdates } from '../android-location-updates';
import { LocationUnavailableError } from '../location-unavailable';
import { later, toWatchError } from './geolocation-errors';
import { toWatchedPosition } from './position-watch';

/** Oldest cached position accepted when the settings allow cached positions. */
const cachedPositionMaxAgeMs = 3 * 60 * 1000;

/**
 * The Android location updates in a browser on an Android phone. A browser has no provider
 * kinds, no mock-provider flag and no satellite or cell data, so every position of its
 * high-accuracy watch arrives as a GPS update that is not flagged as mock: a mock provider
 * goes undetected here until a native shell supplies the real service. The minimum time and
 * distance between updates are left to the browser. Each subscription has its own watch.
 */
export function createWebAndroidLocationUpdates(
  geolocation: Geolocation | undefined,
): AndroidLocationUpdates {
  return {
    start(settings, onUpdate, onError) {
      if (!geolocation) {
        let stopped = false;
        later(() => stopped || onError(new LocationUnavailableError('Geolocation')));
        return { stop: () => void (stopped = true) };
      }
      let watchId: number | undefined = geolocation.watchPosition(
        (position) => {
          if (watchId === undefined) return;
          const { latitude, longitude, accuracy, speed, timestamp } = toWatchedPosition(position);
          onUpdate({
            kind: 'gps',
            latitude,
            longitude,
            accuracy,
            ...(speed === undefined ? {} : { speed }),
            time: timestamp,
            isFromMockProvider: false,
          });
        },
        (error) => {
          if (watchId !== undefined) onError(toWatchError(error));
        },
        { enableHighAccuracy: true, maximumAge: settings.useCache ? cachedPositionMaxAgeMs : 0 },
      );
      return {
        stop() {
          if (watchId === undefined) return;
          geolocation.clearWatch(watchId);
          watchId = undefined;
        },
      };
    },
  };
}
