// Bundled into a test page: the browser's location capabilities, their contracts and the
// location module over them.
import { createWebLocationDiagnostics } from '../../../src/platform/web/location-diagnostics';
import { createWebLocationAccuracy } from '../../../src/platform/web/location-accuracy';
import { createWebAndroidLocationUpdates } from '../../../src/platform/web/android-location-updates';
import { createWebPositionWatch } from '../../../src/platform/web/position-watch';
import * as contracts from '../../../src/platform/contracts/location.contract';
import { getAccurateCurrentPosition, type GeoOptions, type GeoPlatform } from '../../../src/geoEnhance';

/**
 * What the test page must offer on its window. The calls cross from the page to the test process,
 * so each answers with a promise that has to be awaited before the new state is counted on.
 */
interface Host {
  setPermission(state: 'granted' | 'denied' | 'not_requested'): Promise<void>;
  moveTo(fix: contracts.Fix): Promise<void>;
  lose(): Promise<void>;
}
const host = window as unknown as Host;

const geolocation = navigator.geolocation;
const diagnostics = createWebLocationDiagnostics({ geolocation, permissions: navigator.permissions });
const accuracy = createWebLocationAccuracy(geolocation);
const androidLocation = createWebAndroidLocationUpdates(geolocation);
const positionWatch = createWebPositionWatch(geolocation);

/**
 * Lets the watch and Android contracts change the emulated position while they run. The host
 * functions are looked up at each call, not when this module loads.
 */
const positionDriver: contracts.PositionDriver = {
  moveTo: (fix) => host.moveTo(fix),
  lose: () => host.lose(),
};

const exposed = {
  diagnosticsContract: () =>
    contracts.locationDiagnosticsContract(diagnostics, {
      opensSettings: false,
      set: (state) => host.setPermission(state),
    }),
  accuracyContract: () => contracts.locationAccuracyContract(accuracy, true),
  watchContract: () => contracts.positionWatchContract(positionWatch, positionDriver),
  androidContract: () => contracts.androidLocationUpdatesContract(androidLocation, positionDriver),
  /** One call of the location module on the given road; resolves with what it reported. */
  search: (android: boolean, options: GeoOptions) =>
    new Promise<string[]>((resolve) => {
      // Built afresh for each search so that isAndroid can differ from call to call, while the
      // four capabilities are the same objects the contracts run on.
      const platform: GeoPlatform = {
        device: { isAndroid: () => android },
        locationDiagnostics: diagnostics,
        locationAccuracy: accuracy,
        androidLocation,
        positionWatch,
      };
      // Holds what was reported before the end. The first result or error settles the promise and
      // copies the log into the answer; with the wanted accuracy at 20, a 48 m fix gives started,
      // progress 48, found 48.
      const log: string[] = [];
      getAccurateCurrentPosition(
        platform,
        () => log.push('started'),
        (r) => resolve([...log, `found ${r.accuracy}`]),
        (code) => resolve([...log, `error ${code}`]),
        (r) => log.push(`progress ${r.accuracy}`),
        options,
      );
    }),
};
(window as unknown as { location_: typeof exposed }).location_ = exposed;
