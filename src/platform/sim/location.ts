import type { LocationPlatform } from '../location-platform';
import { createWebMapsScript } from '../web/maps-script';
import { createSimLocationServices, type SimLocationServicesControl } from './location-services';
import { createSimLocationSources, type SimLocationSourcesControl } from './location-sources';
import { createSimMapsScript, type SimMapsControl } from './maps-script';

export type { SimAnswer, SimLocationServicesControl } from './location-services';
export type { SimLocationEvent, SimLocationSourcesControl, SimPosition } from './location-sources';
export type { SimMapsControl } from './maps-script';

/** Scripts the simulated phone's location services and the maps script. */
export interface SimLocationControl {
  /** Whether the phone runs Android; decides which location services exist. */
  isAndroid(): boolean;
  /** Makes the phone Android or iOS; only when no `isAndroid` option was given. */
  setAndroid(android: boolean): void;
  /** Permission states and answers, failures of each call, the high-accuracy answer. */
  services: SimLocationServicesControl;
  /** Readings, updates of every kind and errors; timed or at once. */
  sources: SimLocationSourcesControl;
  maps: SimMapsControl;
}

export interface SimLocationOptions {
  /** Where the phone's platform is decided (the simulated device); else `android` below. */
  isAndroid?: () => boolean;
  /** Android (default) or iOS, when `isAndroid` is not given. */
  android?: boolean;
  /** Really load the maps script into this page; without it loads are scripted. */
  page?: Window;
}

export function createSimLocationPlatform(options: SimLocationOptions = {}): {
  platform: LocationPlatform;
  control: SimLocationControl;
} {
  let android = options.android ?? true;
  const isAndroid = options.isAndroid ?? (() => android);
  const services = createSimLocationServices(isAndroid);
  const sources = createSimLocationSources(isAndroid);
  const maps = createSimMapsScript(options.page ? createWebMapsScript(options.page) : undefined);
  return {
    platform: {
      locationDiagnostics: services.diagnostics,
      locationAccuracy: services.accuracy,
      androidLocation: sources.androidLocation,
      positionWatch: sources.positionWatch,
      maps: maps.maps,
    },
    control: {
      isAndroid,
      setAndroid(value) {
        if (options.isAndroid) throw new Error('The platform follows the simulated device; set it there');
        android = value;
      },
      services: services.control,
      sources: sources.control,
      maps: maps.control,
    },
  };
}
