/**
 * The part of the maps library's API that the app uses, in the real library's own types. The
 * real `google.maps` namespace fits it (checked at compile time in src/maps), and so does the
 * local stand-in, so map code written against it runs unchanged on both. Objects are created
 * without a map and then put on one with `setMap`, which lets both libraries' maps fit.
 */
type LatLngLike = google.maps.LatLng | google.maps.LatLngLiteral;

export interface MapsMap {
  setCenter(latLng: LatLngLike): void;
  getCenter(): google.maps.LatLng | undefined;
  panTo(latLng: LatLngLike): void;
  setZoom(zoom: number): void;
  getZoom(): number | undefined;
  /** Undefined until the map has a size and a centre. */
  getBounds(): google.maps.LatLngBounds | undefined;
  setOptions(options: google.maps.MapOptions | null): void;
  getDiv(): HTMLElement;
  addListener(eventName: string, handler: (...args: never[]) => void): google.maps.MapsEventListener;
}

/** Put a marker on a map with `setMap`, after creating it. */
export interface MapsMarkerOptions {
  position?: LatLngLike | null;
  icon?: string | google.maps.Icon | null;
  title?: string | null;
  clickable?: boolean | null;
  zIndex?: number | null;
}

export interface MapsMarker {
  /** The real library also takes a street view here; the stand-in does not. */
  setMap(map: MapsMap | google.maps.StreetViewPanorama | null): void;
  getMap(): unknown;
  setPosition(latLng: LatLngLike | null | undefined): void;
  getPosition(): google.maps.LatLng | null | undefined;
  setIcon(icon: string | google.maps.Icon | null | undefined): void;
  getIcon(): unknown;
  setTitle(title: string | null | undefined): void;
  getTitle(): string | null | undefined;
  addListener(eventName: string, handler: (...args: never[]) => void): google.maps.MapsEventListener;
}

/** Put a circle on a map with `setMap`, after creating it. */
export interface MapsCircleOptions {
  center?: LatLngLike | null;
  radius?: number | null;
  strokeColor?: string | null;
  strokeOpacity?: number | null;
  strokeWeight?: number | null;
  fillColor?: string | null;
  fillOpacity?: number | null;
  clickable?: boolean | null;
}

export interface MapsCircle {
  setMap(map: MapsMap | null): void;
  getMap(): unknown;
  setCenter(center: LatLngLike | null): void;
  getCenter(): google.maps.LatLng | null;
  setRadius(radius: number): void;
  getRadius(): number;
}

/** Put a line on a map with `setMap`, after creating it. */
export interface MapsPolylineOptions {
  path?: LatLngLike[] | null;
  strokeColor?: string | null;
  strokeOpacity?: number | null;
  strokeWeight?: number | null;
  clickable?: boolean | null;
  zIndex?: number | null;
}

export interface MapsPolyline {
  setMap(map: MapsMap | null): void;
  getMap(): unknown;
  setPath(path: LatLngLike[]): void;
}

export interface MapsEventNamespace {
  addListener(instance: object, eventName: string, handler: (...args: never[]) => void): google.maps.MapsEventListener;
  addListenerOnce(instance: object, eventName: string, handler: (...args: never[]) => void): google.maps.MapsEventListener;
  clearListeners(instance: object, eventName: string): void;
  clearInstanceListeners(instance: object): void;
  trigger(instance: object, eventName: string, ...eventArgs: unknown[]): void;
}

export interface MapsApi {
  Map: new (mapDiv: HTMLElement, opts?: google.maps.MapOptions) => MapsMap;
  Marker: new (opts?: MapsMarkerOptions) => MapsMarker;
  Circle: new (opts?: MapsCircleOptions) => MapsCircle;
  Polyline: new (opts?: MapsPolylineOptions) => MapsPolyline;
  LatLng: new (lat: number, lng: number) => google.maps.LatLng;
  LatLngBounds: new (sw?: LatLngLike | null, ne?: LatLngLike | null) => google.maps.LatLngBounds;
  /** A marker image's size and its anchor, the pixel of the image that sits on the point. */
  Size: new (width: number, height: number) => google.maps.Size;
  Point: new (x: number, y: number) => google.maps.Point;
  /** Only its prototype's `open` is used: to keep bubbles from opening. */
  InfoWindow: { prototype: { open(...args: never[]): void } };
  event: MapsEventNamespace;
}
