// Bundled into a test page: the app's map code on the page's maps library, loaded by the loader.
import { createWebMapsScript } from '../../../src/platform/web/maps-script';
import { loadedLibrary, openMaps } from '../../../src/maps/loader';
import { MapView, type MarkerSpec } from '../../../src/maps/map-view';
import { applyCommonAdjustments, type AdjustmentChoice } from '../../../src/maps/adjustments';
import { toLatLngLiteral, type MapConfiguration, type MapPoint } from '../../../src/maps/configurations';

const ctx = {
  platform: { maps: createWebMapsScript(window) },
  appState: { gMapsLoaded: false },
  settings: { mapsKey: '', mapsLoaderURL: '/maps-standin/maps.js' },
};

let view: MapView | undefined;
const current = (): MapView => {
  if (!view) throw new Error('no map yet');
  return view;
};

const exposed = {
  ready: [] as string[],
  taps: [] as MapPoint[],
  markerTaps: [] as string[],
  /** A map screen: its handler into the slot, then the loader; resolves when the handler ran. */
  open(name: string, configuration: MapConfiguration, centre?: MapPoint): Promise<void> {
    return new Promise((resolve) => {
      openMaps(ctx, () => {
        exposed.ready.push(name);
        ctx.appState.gMapsLoaded = true;
        const element = document.getElementById('map')!;
        element.replaceChildren();
        view = MapView.create(loadedLibrary(ctx), element, configuration, centre);
        resolve();
      });
    });
  },
  loaderScripts: () => [...document.scripts].filter((s) => s.src.includes('/maps-standin/')).map((s) => s.src),
  addMarker(spec: Omit<MarkerSpec, 'onTap'>, tapName?: string): void {
    current().addMarker({ ...spec, onTap: tapName ? () => exposed.markerTaps.push(tapName) : undefined });
  },
  /** A marker of the library's own, without an image: the library draws its pin. */
  addPin(position: MapPoint): void {
    const marker = new (loadedLibrary(ctx).Marker)({ position: toLatLngLiteral(position) });
    marker.setMap(current().native);
  },
  addCircle: (centre: MapPoint, radius: number, colour: string) => void current().addCircle({ centre, radius, colour }),
  listenForTaps: () => current().onTap((p) => exposed.taps.push(p)),
  removeTapHandlers: () => current().removeTapHandlers(),
  freeze: () => current().freeze(),
  setZoom: (zoom: number) => current().setZoom(zoom),
  adjust: (choice: AdjustmentChoice) => applyCommonAdjustments(current(), choice),
  centre: () => current().centre(),
  zoom: () => current().zoom(),
  inView: (p: MapPoint) => current().inView(p),
};

(window as unknown as { mapsPage: typeof exposed }).mapsPage = exposed;
