import type { LocationDiagnostics, LocationPermissionStatus } from '../location-diagnostics';
import type { LocationAccuracy } from '../location-accuracy';
import { LocationUnavailableError } from '../location-unavailable';

/** An answer the simulated phone gives, or `'fail'` for a failing platform call. */
export type SimAnswer<T> = T | 'fail';

export interface SimLocationServicesControl {
  /** Whether the phone offers a location service at all. */
  locationService: boolean;
  /** What "is location use authorised" answers. */
  authorised: SimAnswer<boolean>;
  /** What reading the permission status answers. */
  permissionStatus: SimAnswer<LocationPermissionStatus>;
  /**
   * What the user answers a permission request with. A request that is answered also becomes
   * the permission status, and authorises location use when it grants.
   */
  requestAnswer: SimAnswer<LocationPermissionStatus>;
  /** What the high-accuracy request answers. */
  highAccuracy: SimAnswer<'on'>;
  /** Whether opening the location settings works. */
  openSettings: SimAnswer<'open'>;
  /** How long every answer takes, in milliseconds (a prompt the user reads takes longer). */
  answerDelayMs: number;
  /** The calls made, in order, e.g. "requestLocationAuthorization(when_in_use)". */
  readonly calls: string[];
  /** How often the location settings were opened. */
  readonly settingsOpened: number;
}

function grants(status: LocationPermissionStatus): boolean {
  return status === 'granted' || status === 'granted_when_in_use';
}

export function createSimLocationServices(isAndroid: () => boolean): {
  diagnostics: LocationDiagnostics;
  accuracy: LocationAccuracy;
  control: SimLocationServicesControl;
} {
  let settingsOpened = 0;
  const control: SimLocationServicesControl = {
    locationService: true,
    authorised: true,
    permissionStatus: 'granted',
    requestAnswer: 'granted',
    highAccuracy: 'on',
    openSettings: 'open',
    answerDelayMs: 0,
    calls: [],
    get settingsOpened() {
      return settingsOpened;
    },
  };

  function answer<T>(
    call: string,
    value: () => SimAnswer<T>,
    onValue: (v: T) => void,
    onError: (e: unknown) => void,
  ) {
    control.calls.push(call);
    setTimeout(() => {
      const result = value();
      if (result === 'fail') onError(new Error(`${call} failed`));
      else onValue(result);
    }, control.answerDelayMs);
  }

  const diagnostics: LocationDiagnostics = {
    hasLocationService: () => control.locationService,
    isLocationAuthorized(onAnswer, onError) {
      answer('isLocationAuthorized', () => control.authorised, onAnswer, onError);
    },
    getLocationAuthorizationStatus(onStatus, onError) {
      answer('getLocationAuthorizationStatus', () => control.permissionStatus, onStatus, onError);
    },
    requestLocationAuthorization(mode, onStatus, onError) {
      answer(
        `requestLocationAuthorization(${mode})`,
        () => control.requestAnswer,
        (status) => {
          control.permissionStatus = status;
          control.authorised = grants(status);
          onStatus(status);
        },
        onError,
      );
    },
    switchToLocationSettings(onError) {
      answer(
        'switchToLocationSettings',
        () => control.openSettings,
        () => (settingsOpened += 1),
        (error) => onError?.(error),
      );
    },
  };

  const accuracy: LocationAccuracy = {
    requestHighAccuracy(onSuccess, onError) {
      if (!isAndroid()) {
        control.calls.push('requestHighAccuracy');
        setTimeout(
          () => onError(new LocationUnavailableError('The high-accuracy request')),
          control.answerDelayMs,
        );
        return;
      }
      answer(
        'requestHighAccuracy',
        () => control.highAccuracy,
        () => onSuccess(),
        onError,
      );
    },
  };

  return { diagnostics, accuracy, control };
}
