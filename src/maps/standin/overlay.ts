// What a drawn map offers the things placed on it (markers, circles, bubbles).

export interface ScreenPoint {
  x: number;
  y: number;
}

export type OverlayLayer = 'shapes' | 'markers' | 'floats';

export interface OverlayView {
  readonly document: Document;
  layer(name: OverlayLayer): HTMLElement;
  /** Pixels from the map's top left corner. */
  toScreen(latLng: google.maps.LatLngLiteral): ScreenPoint;
  metresPerPixel(lat: number): number;
}

/** Something placed on a map; it draws itself whenever the map redraws. */
export interface Overlay {
  drawInto(view: OverlayView): void;
  /** Takes its elements off the page. */
  undraw(): void;
}

/** The part of a map its overlays talk to. */
export interface OverlayHost {
  attach(overlay: Overlay): void;
  detach(overlay: Overlay): void;
  invalidate(): void;
}
