export {
  getAccurateCurrentPosition,
  createGeoEnhance,
  type GeoEnhance,
} from './get-accurate-current-position';
export { statusGrants } from './checks';
export {
  defaultDesiredAccuracy,
  defaultFixTimeoutMs,
  cachedPositionMaxAgeMs,
  androidUpdateSettings,
} from './settings';
export type {
  GeoOptions,
  GeoPlatform,
  GeolocationError,
  GeolocationStarted,
  GeolocationSuccess,
  GeoProgress,
  LocationFailureCode,
  PositionReading,
  SearchHandle,
  SearchState,
} from './types';
export {
  locationFailureMessageKeys,
  showLocationFailure,
  type FailureDialogPlatform,
} from './failure-dialog';
