/** The five permission statuses a location permission question answers with. */
export const knownLocationPermissionStatuses = [
  'not_requested',
  'granted',
  'granted_when_in_use',
  'denied',
  'denied_always',
] as const;

export type KnownLocationPermissionStatus = (typeof knownLocationPermissionStatuses)[number];

/**
 * A permission status. Native services may answer with statuses beyond the five known ones
 * (for example "restricted"); the type keeps them as text so the caller decides their outcome.
 */
export type LocationPermissionStatus = KnownLocationPermissionStatus | (string & Record<never, never>);

/**
 * How the permission is asked for: `plain` is the ordinary request (Android), `when_in_use`
 * asks for permission while the application is in use (iOS).
 */
export type LocationPermissionRequest = 'plain' | 'when_in_use';

/**
 * The location diagnostics service. Every question answers later, exactly once, through one
 * of its two callbacks; never from within the call itself.
 */
export interface LocationDiagnostics {
  /** Whether the platform offers a location service at all (a browser without geolocation does not). */
  hasLocationService(): boolean;
  /** Whether the application may use the location now. */
  isLocationAuthorized(onAnswer: (authorised: boolean) => void, onError: (error: unknown) => void): void;
  /** Asks for the permission (the platform may show its prompt) and answers the status after it. */
  requestLocationAuthorization(
    mode: LocationPermissionRequest,
    onStatus: (status: LocationPermissionStatus) => void,
    onError: (error: unknown) => void,
  ): void;
  /** Reads the permission status without asking the user. */
  getLocationAuthorizationStatus(
    onStatus: (status: LocationPermissionStatus) => void,
    onError: (error: unknown) => void,
  ): void;
  /**
   * Opens the phone's location settings screen. `onError` runs (later) when the platform
   * cannot open it.
   */
  switchToLocationSettings(onError?: (error: unknown) => void): void;
}
