// What the map screens use: the loader, the map view, its set-up and the progress display.
export { mapsCallbackName, loadGoogleMaps, setMapsCallback, openMaps, mapsLibraryAddress, loadedLibrary } from './loader';
export type { MapsLoaderContext } from './loader';
export { closeZoom, searchMapCentre, searchMapZoom } from './configurations';
export type { MapConfiguration, MapPoint } from './configurations';
export { MapView } from './map-view';
export type { MapMarker, MapCircle, MarkerSpec, CircleSpec } from './map-view';
export {
  addClientLinksDelayMs,
  applyCommonAdjustments,
  setLayoutGoogleMaps,
  setUpClientDetailsMap,
  setUpMeetingMap,
} from './adjustments';
export { blueDot, greenDot, redDot, myLocationTitle } from './marker-images';
export { accuracyLine, showProgress } from './progress';
export type { AccuracyLine, ProgressMarks, ProgressReading } from './progress';
export { mapLayout, accuracyLineLook, accuracyBands } from './layout';
