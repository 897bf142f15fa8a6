import type { AndroidLocationSettings } from '../platform/android-location-updates';
import type { PositionWatchOptions } from '../platform/position-watch';
import type { GeoOptions } from './types';

export const defaultDesiredAccuracy = 20;
export const defaultFixTimeoutMs = 20_000;
/** The iOS watch accepts a cached position up to this age. */
export const cachedPositionMaxAgeMs = 3 * 60 * 1000;

/** The Android updates always run with these; the caller's options play no part. */
export const androidUpdateSettings: Readonly<AndroidLocationSettings> = Object.freeze({
  minUpdateTimeMs: 500,
  minUpdateDistanceM: 1,
  providers: 'all',
  useCache: true,
  providerWarnings: false,
  satelliteData: false,
  buffer: false,
  bufferSize: 0,
  signalStrength: false,
});

export interface SearchSettings {
  desiredAccuracy: number;
  /** 0: no time limit. */
  maxWait: number;
  watch: PositionWatchOptions;
}

function positive(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The options with their defaults filled in; a negative or non-numeric value counts as absent. */
export function searchSettings(options: GeoOptions | undefined): SearchSettings {
  const desiredAccuracy = positive(options?.desiredAccuracy)
    ? options.desiredAccuracy
    : defaultDesiredAccuracy;
  const maxWait = positive(options?.maxWait) ? options.maxWait : 0;
  const timeout = positive(options?.timeout) ? options.timeout : defaultFixTimeoutMs;
  return {
    desiredAccuracy,
    maxWait,
    watch: { enableHighAccuracy: true, maximumAge: cachedPositionMaxAgeMs, timeout },
  };
}
