import type { LocationDiagnostics } from './location-diagnostics';
import type { LocationAccuracy } from './location-accuracy';
import type { AndroidLocationUpdates } from './android-location-updates';
import type { PositionWatch } from './position-watch';
import type { MapsScript } from './maps-script';

export type { LocationDiagnostics, LocationAccuracy, AndroidLocationUpdates, PositionWatch, MapsScript };

/** Capabilities used by the location module and the maps. */
export interface LocationPlatform {
  locationDiagnostics: LocationDiagnostics;
  /** The high-accuracy mode request; used on Android only. */
  locationAccuracy: LocationAccuracy;
  /** The Android location update service; used on Android only. */
  androidLocation: AndroidLocationUpdates;
  /** The position watch; used on every platform but Android. */
  positionWatch: PositionWatch;
  maps: MapsScript;
}
