// The three map configurations the screens use, as options of the maps API.

export type MapConfiguration = 'search' | 'searchMeeting' | 'fixed';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** Where a search map starts before any position is known. */
export const searchMapCentre: MapPoint = { latitude: 30.241645, longitude: 31.181717 };
export const searchMapZoom = 5;
/** Zoom of a fixed map, and of a search map once a final position shows. */
export const closeZoom = 17;

// Every map: a road map without any of the library's own control buttons.
const common: google.maps.MapOptions = { mapTypeId: 'roadmap', disableDefaultUI: true };

// One finger drags a search map even inside a scrolling screen: dragging is what it is for.
const searchGestures: google.maps.MapOptions = { gestureHandling: 'greedy', draggable: true };

const byConfiguration: Record<MapConfiguration, google.maps.MapOptions> = {
  search: { ...searchGestures, zoom: searchMapZoom, disableDoubleClickZoom: true },
  searchMeeting: { ...searchGestures, zoom: searchMapZoom, disableDoubleClickZoom: false },
  fixed: { zoom: closeZoom, ...frozenOptions() },
};

/** Switches that keep a map where it is: no dragging, panning, wheel or double-tap zoom. */
export function frozenOptions(): google.maps.MapOptions {
  return { gestureHandling: 'none', draggable: false, panControl: false, scrollwheel: false, disableDoubleClickZoom: true };
}

export function toLatLngLiteral(point: MapPoint): google.maps.LatLngLiteral {
  return { lat: point.latitude, lng: point.longitude };
}

/**
 * The options to create a map with. A search map starts at its fixed centre; a fixed map at
 * the position it shows.
 */
export function mapOptions(configuration: MapConfiguration, centre?: MapPoint): google.maps.MapOptions {
  const at = centre ?? (configuration === 'fixed' ? undefined : searchMapCentre);
  if (!at) throw new Error('A fixed map needs the position it shows');
  return { ...common, ...byConfiguration[configuration], center: toLatLngLiteral(at) };
}
