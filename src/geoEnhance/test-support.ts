// Test support: a simulated phone for the location module, and a log of what a call reported.
// eslint-disable-next-line no-restricted-imports -- the module's tests run on the simulated phone
import { createSimLocationServices } from '../platform/sim/location-services';
// eslint-disable-next-line no-restricted-imports -- the module's tests run on the simulated phone
import { createSimLocationSources } from '../platform/sim/location-sources';
import { getAccurateCurrentPosition } from './get-accurate-current-position';
import type { GeoOptions, GeoPlatform, SearchHandle } from './types';

export type Road = 'android' | 'ios';

export function simPhone(road: Road) {
  const isAndroid = () => road === 'android';
  const services = createSimLocationServices(isAndroid);
  // One millisecond per answer, so that the fake clock orders them plainly.
  services.control.answerDelayMs = 1;
  const sources = createSimLocationSources(isAndroid);
  const platform: GeoPlatform = {
    device: { isAndroid },
    locationDiagnostics: services.diagnostics,
    locationAccuracy: services.accuracy,
    androidLocation: sources.androidLocation,
    positionWatch: sources.positionWatch,
  };
  return { platform, services: services.control, sources: sources.control };
}

export type SimPhone = ReturnType<typeof simPhone>;

/**
 * Starts one call and logs what it reports as short lines with the fake clock's time, e.g.
 * "2000 found 25/2" (accuracy / latitude), "300 progress 35/1", "0 started", "0 error 7".
 */
export function call(phone: SimPhone, options?: GeoOptions): { handle: SearchHandle; log: string[] } {
  const log: string[] = [];
  const at = () => `${Date.now()}`;
  const handle = getAccurateCurrentPosition(
    phone.platform,
    () => log.push(`${at()} started`),
    (r) =>
      log.push(
        `${at()} found ${r.accuracy}/${r.latitude}${r.speed === undefined ? '' : ` speed ${r.speed}`}`,
      ),
    (code) => log.push(`${at()} error ${code}`),
    (r) => log.push(`${at()} progress ${r.accuracy}/${r.latitude}`),
    options,
  );
  return { handle, log };
}
