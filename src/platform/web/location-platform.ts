import type { LocationPlatform } from '../location-platform';
import { createWebLocationDiagnostics } from './location-diagnostics';
import { createWebLocationAccuracy } from './location-accuracy';
import { createWebAndroidLocationUpdates } from './android-location-updates';
import { createWebPositionWatch } from './position-watch';
import { createWebMapsScript } from './maps-script';

/**
 * The location capabilities in a browser. What a browser cannot do: tell a mock location
 * provider, read or switch the phone's high-accuracy mode, deliver satellite or cell data, or
 * open the phone's location settings. So on an Android phone's browser the Android updates are
 * the browser's own high-accuracy watch, every position a GPS update without a mock flag, and
 * the high-accuracy request succeeds once high accuracy is asked of that watch. The native
 * shells will supply the real services.
 */
export function createEagerWebLocationPlatform(): LocationPlatform {
  const geolocation = 'geolocation' in navigator ? navigator.geolocation : undefined;
  const permissions = 'permissions' in navigator ? navigator.permissions : undefined;
  return {
    locationDiagnostics: createWebLocationDiagnostics({ geolocation, permissions }),
    locationAccuracy: createWebLocationAccuracy(geolocation),
    androidLocation: createWebAndroidLocationUpdates(geolocation),
    positionWatch: createWebPositionWatch(geolocation),
    maps: createWebMapsScript(window),
  };
}
