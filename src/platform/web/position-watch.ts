/*
 * Wraps the browser's geolocation as the app's position watch, converting readings and errors on
 * their way to the caller's callbacks. Without geolocation, watching still returns an id and the
 * failure arrives later through the error callback, so a caller handles both cases alike. The sign
 * of an id tells clearing which kind of watch it ends.
 */
import type { PositionWatch, WatchedPosition } from '../position-watch';
import { later, toWatchError } from './geolocation-errors';

export function toWatchedPosition(position: GeolocationPosition): WatchedPosition {
  const { latitude, longitude, accuracy, speed } = position.coords;
  const watched: WatchedPosition = { latitude, longitude, accuracy, timestamp: position.timestamp };
  // A browser gives null or NaN for an unknown speed; the field is then left out, while a speed of
  // 0 is kept.
  if (speed !== null && Number.isFinite(speed)) watched.speed = speed;
  return watched;
}

/** The position watch over the browser's geolocation. */
export function createWebPositionWatch(geolocation: Geolocation | undefined): PositionWatch {
  // Watches that could not start get negative ids; their one error is kept from arriving
  // after they are cleared.
  let nextDeadId = -1;
  const deadWatches = new Set<number>();
  return {
    watch(options, onPosition, onError) {
      if (!geolocation) {
        const id = nextDeadId--;
        deadWatches.add(id);
        later(() => {
          if (deadWatches.delete(id))
            onError({ code: 'position_unavailable', message: 'Geolocation is not available' });
        });
        return id;
      }
      return geolocation.watchPosition(
        (position) => onPosition(toWatchedPosition(position)),
        (error) => onError(toWatchError(error)),
        {
          enableHighAccuracy: options.enableHighAccuracy,
          maximumAge: options.maximumAge,
          timeout: options.timeout,
        },
      );
    },
    clear(watchId) {
      if (watchId < 0) deadWatches.delete(watchId);
      else geolocation?.clearWatch(watchId);
    },
  };
}
