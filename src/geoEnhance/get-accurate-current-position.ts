import { isLocationAuth, type CheckRun } from './checks';
import { PositionSearch } from './search';
import type {
  GeoOptions,
  GeoPlatform,
  GeolocationError,
  GeolocationStarted,
  GeolocationSuccess,
  GeoProgress,
  SearchHandle,
} from './types';

/**
 * The location module's one entry: runs the chain of checks, then the search for a position
 * at least as accurate as `options.desiredAccuracy`. Returns the search handle at once; the
 * call reports at most one outcome, and none once it is ended through the handle. Nothing
 * carries over between calls: each asks the platform again from the first check.
 */
export function getAccurateCurrentPosition(
  platform: GeoPlatform,
  geolocationStarted: GeolocationStarted,
  geolocationSuccess: GeolocationSuccess,
  geolocationError: GeolocationError,
  geoprogress: GeoProgress,
  options?: GeoOptions,
): SearchHandle {
  const android = platform.device.isAndroid();
  const search = new PositionSearch(
    platform,
    android,
    { geolocationStarted, geolocationSuccess, geolocationError, geoprogress },
    options,
  );
  const run: CheckRun = {
    platform,
    android,
    checking: () => search.state === 'checking',
    fail: (code) => search.failChecks(code),
    pass: () => search.begin(),
  };
  isLocationAuth(run);
  return search.handle;
}

/** The entry bound to one platform, as the screens hold it. */
export interface GeoEnhance {
  getAccurateCurrentPosition(
    geolocationStarted: GeolocationStarted,
    geolocationSuccess: GeolocationSuccess,
    geolocationError: GeolocationError,
    geoprogress: GeoProgress,
    options?: GeoOptions,
  ): SearchHandle;
}

export function createGeoEnhance(platform: GeoPlatform): GeoEnhance {
  return {
    getAccurateCurrentPosition: (started, success, error, progress, options) =>
      getAccurateCurrentPosition(platform, started, success, error, progress, options),
  };
}
