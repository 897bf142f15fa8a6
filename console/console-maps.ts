// Maps in the console through the app's own loader: the real library when a maps key is built
// in, the local stand-in (built beside the console) otherwise.
import { loadedLibrary, openMaps, type MapsLoaderContext } from '../src/maps/loader';
import { readBuildSettings, STANDIN_MAPS_LOADER } from '../src/app/settings';
import { createWebMapsScript } from '../src/platform/web/maps-script';
import { MapView } from '../src/maps/map-view';
import type { MapPoint } from '../src/maps/configurations';

const build = readBuildSettings(import.meta.env);
const loader: MapsLoaderContext = {
  platform: { maps: createWebMapsScript(window) },
  appState: { gMapsLoaded: false },
  settings: {
    mapsKey: build.mapsKey,
    // The stand-in is built into the console's own folder.
    mapsLoaderURL: build.mapsLoaderURL === STANDIN_MAPS_LOADER ? 'maps-standin/maps.js' : build.mapsLoaderURL,
  },
};

export const MARKER = { client: 'red_dot.png', start: 'green_dot.png', end: 'blue_dot.png' } as const;

/** A map in the element once the library is there, centred to show every point. */
export function openMap(element: HTMLElement, points: MapPoint[], ready: (view: MapView) => void): void {
  // What the library draws inside is its own: the page's layout checks leave it to the map.
  element.setAttribute('data-console-map', '');
  openMaps(loader, () => {
    loader.appState.gMapsLoaded = true;
    if (!element.isConnected) return;
    const view = MapView.create(loadedLibrary(loader), element, 'searchMeeting', centreOf(points));
    view.setZoom(zoomFor(points));
    ready(view);
  });
}

export function centreOf(points: MapPoint[]): MapPoint {
  if (!points.length) return { latitude: 30.0444, longitude: 31.2357 };
  const lat = points.map((p) => p.latitude);
  const lng = points.map((p) => p.longitude);
  return { latitude: (Math.min(...lat) + Math.max(...lat)) / 2, longitude: (Math.min(...lng) + Math.max(...lng)) / 2 };
}

/** A zoom at which the points' spread fits a map some 600 pixels wide. */
export function zoomFor(points: MapPoint[]): number {
  if (points.length < 2) return 16;
  const span = Math.max(
    Math.max(...points.map((p) => p.latitude)) - Math.min(...points.map((p) => p.latitude)),
    Math.max(...points.map((p) => p.longitude)) - Math.min(...points.map((p) => p.longitude)),
  );
  return Math.max(3, Math.min(17, Math.floor(Math.log2((360 * 2) / Math.max(span, 1e-6)))));
}
