// Loads the maps library once per run and tells map screens when it is ready.
import type { MapsApi } from '../platform/maps-api';
import type { MapsScript } from '../platform/maps-script';

/** The page-wide slot for the ready handler, and the name the library calls back under. */
export const mapsCallbackName = 'gMapsCallback';

export interface MapsLoaderContext {
  platform: { maps: MapsScript };
  appState: { gMapsLoaded: boolean };
  settings: { mapsKey: string; mapsLoaderURL: string };
}

/** The loader's address with the query keys the library expects. */
export function mapsLibraryAddress(loaderURL: string, mapsKey: string): string {
  const query = new URLSearchParams({ key: mapsKey, sensor: 'false', callback: mapsCallbackName });
  const hash = loaderURL.indexOf('#');
  const base = hash < 0 ? loaderURL : loaderURL.slice(0, hash);
  const separator = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${separator}${query.toString()}`;
}

/** Puts a map screen's ready handler into the slot, replacing the previous screen's. */
export function setMapsCallback(ctx: Pick<MapsLoaderContext, 'platform'>, handler: () => void): void {
  ctx.platform.maps.setCallback(mapsCallbackName, handler);
}

/**
 * Runs the handler in the slot at once when a map screen's handler has run before in this run;
 * otherwise starts loading the library, which calls whatever handler is in the slot when it
 * arrives. A failed load reports nothing; the next map screen tries again.
 */
export function loadGoogleMaps(ctx: MapsLoaderContext): void {
  if (ctx.appState.gMapsLoaded) {
    ctx.platform.maps.callback(mapsCallbackName)?.();
    return;
  }
  ctx.platform.maps.insertScript(mapsLibraryAddress(ctx.settings.mapsLoaderURL, ctx.settings.mapsKey));
}

/** What a map screen does when it is created: its handler into the slot, then the loader. */
export function openMaps(ctx: MapsLoaderContext, handler: () => void): void {
  setMapsCallback(ctx, handler);
  loadGoogleMaps(ctx);
}

/** The library a loaded map screen draws with. */
export function loadedLibrary(ctx: Pick<MapsLoaderContext, 'platform'>): MapsApi {
  const library = ctx.platform.maps.library();
  if (!library) throw new Error('The maps library has not loaded');
  return library;
}
