import type { MapsApi } from '../platform/maps-api';
import { createStandinMaps } from './standin/namespace';

export type { MapsApi, MapsMap, MapsMarker, MapsCircle } from '../platform/maps-api';

/**
 * The real library's namespace as the API the app's map code is written against. That this
 * compiles is the proof that the real library offers everything the map code uses.
 */
export function fromRealLibrary(library: typeof google.maps): MapsApi {
  return library;
}

/** The same proof for the stand-in. */
export function fromStandin(library: ReturnType<typeof createStandinMaps>): MapsApi {
  return library;
}
