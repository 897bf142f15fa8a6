import type { Platform } from '../platform';
import type { Device } from '../platform/device';

/**
 * Location failure code: 1 permission not granted, 2 location switched off, 3 mock location
 * provider, 4 permission state unreadable or access refused, 5 location switch unreadable,
 * 6 mock check failed, 7 no position, 8 high-accuracy mode not obtained.
 */
export type LocationFailureCode = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** A position reading, the same whatever its source. */
export interface PositionReading {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Radius of uncertainty in metres; smaller is better. */
  accuracy: number;
  /** Metres per second, as the source reports it; absent when it reports none. */
  speed?: number;
}

/** The search's settings; absent or 0 means the default. */
export interface GeoOptions {
  /** Largest accuracy in metres that is good enough (default 20). */
  desiredAccuracy?: number;
  /** Time limit of the search in milliseconds from its start (default none). */
  maxWait?: number;
  /** Longest wait for one fix of the iOS watch in milliseconds (default 20000). */
  timeout?: number;
}

export type GeolocationStarted = () => void;
export type GeolocationSuccess = (position: PositionReading) => void;
export type GeolocationError = (code: LocationFailureCode) => void;
export type GeoProgress = (position: PositionReading) => void;

export type SearchState = 'checking' | 'searching' | 'found' | 'failed' | 'ended';

/** Returned at once by `getAccurateCurrentPosition`. */
export interface SearchHandle {
  /** Ends the search: nothing is reported from now on. Changes nothing after an outcome. */
  end(): void;
  readonly state: SearchState;
}

/** What the location module needs of the platform. */
export type GeoPlatform = Pick<
  Platform,
  'locationDiagnostics' | 'locationAccuracy' | 'androidLocation' | 'positionWatch'
> & { device: Pick<Device, 'isAndroid'> };
