import type {
  LocationDiagnostics,
  LocationPermissionRequest,
  LocationPermissionStatus,
} from '../location-diagnostics';
import { LocationUnavailableError } from '../location-unavailable';
import { later } from './geolocation-errors';

/** How long the permission request waits for a position once the user has answered. */
const requestTimeoutMs = 10_000;

export interface WebLocationDiagnosticsHost {
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
}

/**
 * Location diagnostics in a browser. The Permissions API tells the state; a browser has no
 * separate request, so the permission is asked for by asking for one position, which shows the
 * browser's prompt. A browser cannot open the phone's location settings.
 */
export function createWebLocationDiagnostics(host: WebLocationDiagnosticsHost): LocationDiagnostics {
  const { geolocation, permissions } = host;

  /** The Permissions API's state, or undefined where the browser cannot tell it. */
  function queryState(onState: (state: PermissionState | undefined) => void): void {
    if (!permissions) {
      later(() => onState(undefined));
      return;
    }
    permissions.query({ name: 'geolocation' }).then(
      (result) => onState(result.state),
      () => onState(undefined),
    );
  }

  function statusOf(
    state: PermissionState | undefined,
    granted: LocationPermissionStatus,
  ): LocationPermissionStatus {
    if (state === 'granted') return granted;
    if (state === 'denied') return 'denied';
    return 'not_requested';
  }

  return {
    hasLocationService: () => geolocation !== undefined,

    isLocationAuthorized(onAnswer, onError) {
      if (!geolocation) return later(() => onError(new LocationUnavailableError('Geolocation')));
      // Where the state cannot be read, answer no: the request that follows shows the prompt
      // only when the browser still needs one.
      queryState((state) => onAnswer(state === 'granted'));
    },

    getLocationAuthorizationStatus(onStatus, onError) {
      if (!geolocation) return later(() => onError(new LocationUnavailableError('Geolocation')));
      queryState((state) => onStatus(statusOf(state, 'granted_when_in_use')));
    },

    requestLocationAuthorization(mode: LocationPermissionRequest, onStatus, onError) {
      if (!geolocation) return later(() => onError(new LocationUnavailableError('Geolocation')));
      const granted: LocationPermissionStatus = mode === 'when_in_use' ? 'granted_when_in_use' : 'granted';
      geolocation.getCurrentPosition(
        // A position can come from a grant the page held before a refusal (Chromium keeps
        // it); the permission's state has the last word.
        () => queryState((state) => onStatus(state === 'denied' ? 'denied' : granted)),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) {
            // A dismissed prompt leaves the state at "prompt": that is a request that came
            // back as not requested.
            queryState((state) => onStatus(state === undefined ? 'denied' : statusOf(state, granted)));
            return;
          }
          // The position failed, not the permission: the browser let us ask.
          queryState((state) => onStatus(state === undefined ? granted : statusOf(state, granted)));
        },
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: requestTimeoutMs },
      );
    },

    switchToLocationSettings(onError) {
      later(() => onError?.(new LocationUnavailableError('Opening the location settings')));
    },
  };
}
