// Pop-up bubbles stay off for the rest of the run once any map screen has set up its map.
import type { MapsApi, MapsMap } from '../platform/maps-api';

interface LibraryState {
  bubblesOff: boolean;
  maps: Set<WeakRef<MapsMap>>;
}

const libraries = new WeakMap<MapsApi, LibraryState>();

function stateOf(library: MapsApi): LibraryState {
  let state = libraries.get(library);
  if (!state) {
    state = { bubblesOff: false, maps: new Set() };
    libraries.set(library, state);
  }
  return state;
}

/** Options a new map gets so that it follows the run's bubble switch. */
export function bubbleOptions(library: MapsApi): google.maps.MapOptions {
  return stateOf(library).bubblesOff ? { clickableIcons: false } : {};
}

/** Remembers a map, so that switching bubbles off later reaches it too. */
export function registerMap(library: MapsApi, map: MapsMap): void {
  stateOf(library).maps.add(new WeakRef(map));
}

/**
 * No bubble opens from now on: none for the places of interest the library draws (their
 * icons stop taking taps, on every map made so far and later), and none for a marker, since
 * opening a bubble does nothing any more.
 */
export function switchBubblesOff(library: MapsApi): void {
  const state = stateOf(library);
  if (!state.bubblesOff) {
    state.bubblesOff = true;
    library.InfoWindow.prototype.open = () => {};
  }
  for (const ref of state.maps) {
    const map = ref.deref();
    if (map) map.setOptions({ clickableIcons: false });
    else state.maps.delete(ref);
  }
}

export function bubblesAreOff(library: MapsApi): boolean {
  return stateOf(library).bubblesOff;
}
