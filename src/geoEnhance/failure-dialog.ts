import type { Dialogs } from '../platform/dialogs';
import type { LocationDiagnostics } from '../platform/location-diagnostics';
import type { LocationFailureCode } from './types';

/** The catalogue key of each location failure code's standard dialog. */
export const locationFailureMessageKeys: Readonly<Record<LocationFailureCode, string>> = Object.freeze({
  1: 'GPSIsNotAuth',
  2: 'GPSClosed',
  3: 'mockAllowed',
  4: 'failedToAuthGPS',
  5: 'failedToCheckGPSStatus',
  6: 'failedToCheckMockLocation',
  7: 'failedToDetectGPS',
  8: 'failedToDetectGPSAccuracy',
});

export interface FailureDialogPlatform {
  dialogs: Dialogs;
  locationDiagnostics: Pick<LocationDiagnostics, 'switchToLocationSettings'>;
}

/**
 * The standard reaction of a calling screen to a location failure code: an alert with the
 * code's message, title "error" and button "close"; for code 8 a confirm whose first button
 * opens the phone's location settings. `onClosed` runs once the dialog is answered. The
 * location module itself shows no dialog; the screens call this.
 */
export function showLocationFailure(
  platform: FailureDialogPlatform,
  t: (key: string) => string,
  code: LocationFailureCode,
  onClosed?: () => void,
): void {
  const message = t(locationFailureMessageKeys[code]);
  if (code !== 8) {
    platform.dialogs.alert({ message, title: t('error'), button: t('close') }, onClosed);
    return;
  }
  platform.dialogs.confirm(
    { message, title: t('error'), buttons: [t('GPSSetting'), t('close')] },
    (button) => {
      if (button === 1) platform.locationDiagnostics.switchToLocationSettings();
      onClosed?.();
    },
  );
}
