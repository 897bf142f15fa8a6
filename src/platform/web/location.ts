import type { LocationPlatform } from '../location-platform';
import type { AndroidLocationSubscription } from '../android-location-updates';
import type { PositionWatchError } from '../position-watch';
import { createWebMapsScript } from './maps-script';

type Eager = LocationPlatform;

/**
 * The browser's location capabilities, whose code loads on first use: only the screens that take
 * a position need it, never the first one. Every answer of these services comes later anyway,
 * so a call made before the code is here is passed on once it is; the few answers given at once
 * (whether there is a location service, a watch's number, a subscription) are given here.
 */
export function createWebLocationPlatform(): LocationPlatform {
  let loading: Promise<Eager> | undefined;
  const load = (): Promise<Eager> => {
    loading ??= import('./location-platform').then(
      (module) => module.createEagerWebLocationPlatform(),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  /** Runs `use` with the loaded services, or hands the load's failure to `fail`. */
  const withLoaded = (use: (loaded: Eager) => void, fail: (error: unknown) => void): void => {
    load().then(use, fail);
  };

  let nextWatch = 1;
  const watches = new Map<number, { real?: number; cleared: boolean }>();
  const unavailable = (error: unknown): PositionWatchError => ({ code: 'other', message: String(error) });

  return {
    locationDiagnostics: {
      hasLocationService: () => 'geolocation' in navigator,
      isLocationAuthorized: (onAnswer, onError) =>
        withLoaded((loaded) => loaded.locationDiagnostics.isLocationAuthorized(onAnswer, onError), onError),
      requestLocationAuthorization: (mode, onStatus, onError) =>
        withLoaded((loaded) => loaded.locationDiagnostics.requestLocationAuthorization(mode, onStatus, onError), onError),
      getLocationAuthorizationStatus: (onStatus, onError) =>
        withLoaded((loaded) => loaded.locationDiagnostics.getLocationAuthorizationStatus(onStatus, onError), onError),
      switchToLocationSettings: (onError) =>
        withLoaded((loaded) => loaded.locationDiagnostics.switchToLocationSettings(onError), (error) => onError?.(error)),
    },
    locationAccuracy: {
      requestHighAccuracy: (onSuccess, onError) =>
        withLoaded((loaded) => loaded.locationAccuracy.requestHighAccuracy(onSuccess, onError), onError),
    },
    androidLocation: {
      start(settings, onUpdate, onError): AndroidLocationSubscription {
        let real: AndroidLocationSubscription | undefined;
        let stopped = false;
        withLoaded((loaded) => {
          if (!stopped) real = loaded.androidLocation.start(settings, onUpdate, onError);
        }, (error) => !stopped && onError(error));
        return {
          stop() {
            stopped = true;
            real?.stop();
          },
        };
      },
    },
    positionWatch: {
      watch(options, onPosition, onError) {
        const id = nextWatch++;
        const entry: { real?: number; cleared: boolean } = { cleared: false };
        watches.set(id, entry);
        withLoaded((loaded) => {
          if (!entry.cleared) entry.real = loaded.positionWatch.watch(options, onPosition, onError);
        }, (error) => !entry.cleared && onError(unavailable(error)));
        return id;
      },
      clear(watchId) {
        const entry = watches.get(watchId);
        if (!entry) return;
        entry.cleared = true;
        watches.delete(watchId);
        if (entry.real !== undefined) void load().then((loaded) => loaded.positionWatch.clear(entry.real!));
      },
    },
    maps: createWebMapsScript(window),
  };
}
