// One screen's map, over the maps API, whichever library provides it.
import type { MapsApi, MapsCircle, MapsMap, MapsMarker, MapsPolyline } from '../platform/maps-api';
import { bubbleOptions, registerMap } from './bubbles';
import { frozenOptions, mapOptions, toLatLngLiteral, type MapConfiguration, type MapPoint } from './configurations';
import { markerDrawing } from './marker-images';

export interface MarkerSpec {
  position: MapPoint;
  /** Address of the marker's image, e.g. "img/Icons/Map/blue_dot.png". */
  image: string;
  title?: string;
  onTap?: () => void;
}

export interface MapMarker {
  position(): MapPoint;
  moveTo(position: MapPoint): void;
  setImage(image: string): void;
  /** Takes the marker off its map for good. */
  remove(): void;
}

export interface CircleSpec {
  centre: MapPoint;
  /** Metres. */
  radius: number;
  /** Outline and fill colour, e.g. "#b30f0f". */
  colour: string;
}

export interface MapCircle {
  remove(): void;
}

export interface LineSpec {
  path: MapPoint[];
  /** e.g. "#1f77b4". */
  colour: string;
  /** Pixels. */
  weight?: number;
}

export interface MapLine {
  setPath(path: MapPoint[]): void;
  remove(): void;
}

// The accuracy circle's look, the same on every screen.
const circleLook = { strokeOpacity: 0.8, strokeWeight: 2, fillOpacity: 0.35 } as const;

/** The image with its size and the pixel that sits on the point, so that either library draws it there. */
function markerIcon(library: MapsApi, image: string): string | google.maps.Icon {
  const drawing = markerDrawing(image);
  if (!drawing) return image;
  const { width, height, anchor } = drawing;
  return { url: image, size: new library.Size(width, height), anchor: new library.Point(anchor.x, anchor.y) };
}

function toPoint(latLng: google.maps.LatLng): MapPoint {
  return { latitude: latLng.lat(), longitude: latLng.lng() };
}

class LibraryMarker implements MapMarker {
  constructor(
    private readonly library: MapsApi,
    private readonly marker: MapsMarker,
    private at: MapPoint,
  ) {}

  position(): MapPoint {
    return { ...this.at };
  }

  moveTo(position: MapPoint): void {
    this.at = { ...position };
    this.marker.setPosition(toLatLngLiteral(position));
  }

  setImage(image: string): void {
    this.marker.setIcon(markerIcon(this.library, image));
  }

  remove(): void {
    this.library.event.clearInstanceListeners(this.marker);
    this.marker.setMap(null);
  }
}

export class MapView {
  private constructor(
    private readonly library: MapsApi,
    private readonly map: MapsMap,
    readonly element: HTMLElement,
  ) {}

  /** A new map inside `element`; a search map starts at its fixed centre unless told otherwise. */
  static create(library: MapsApi, element: HTMLElement, configuration: MapConfiguration, centre?: MapPoint): MapView {
    const map = new library.Map(element, { ...mapOptions(configuration, centre), ...bubbleOptions(library) });
    registerMap(library, map);
    return new MapView(library, map, element);
  }

  get api(): MapsApi {
    return this.library;
  }

  /** The library's own map, for tests and benchmarks that read what it shows. */
  get native(): MapsMap {
    return this.map;
  }

  centre(): MapPoint | undefined {
    const centre = this.map.getCenter();
    return centre ? toPoint(centre) : undefined;
  }

  setCenter(position: MapPoint): void {
    this.map.setCenter(toLatLngLiteral(position));
  }

  /** Moves the centre smoothly (at once when the step is longer than the map). */
  panTo(position: MapPoint): void {
    this.map.panTo(toLatLngLiteral(position));
  }

  zoom(): number | undefined {
    return this.map.getZoom();
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }

  /** Whether `position` lies in the part of the map in view; undefined while the map cannot tell. */
  inView(position: MapPoint): boolean | undefined {
    return this.map.getBounds()?.contains(toLatLngLiteral(position));
  }

  addMarker(spec: MarkerSpec): MapMarker {
    const marker = new this.library.Marker({
      position: toLatLngLiteral(spec.position),
      icon: markerIcon(this.library, spec.image),
      title: spec.title ?? null,
      clickable: spec.onTap !== undefined,
    });
    const onTap = spec.onTap;
    if (onTap) marker.addListener('click', () => onTap());
    marker.setMap(this.map);
    return new LibraryMarker(this.library, marker, { ...spec.position });
  }

  /** The accuracy circle: centred on a position, radius its accuracy. */
  addCircle(spec: CircleSpec): MapCircle {
    const circle: MapsCircle = new this.library.Circle({
      center: toLatLngLiteral(spec.centre),
      radius: spec.radius,
      strokeColor: spec.colour,
      fillColor: spec.colour,
      clickable: false,
      ...circleLook,
    });
    circle.setMap(this.map);
    return { remove: () => circle.setMap(null) };
  }

  /** A line through the points in their order, under the markers. */
  addLine(spec: LineSpec): MapLine {
    const line: MapsPolyline = new this.library.Polyline({
      path: spec.path.map(toLatLngLiteral),
      strokeColor: spec.colour,
      strokeOpacity: 0.8,
      strokeWeight: spec.weight ?? 3,
      clickable: false,
    });
    line.setMap(this.map);
    return { setPath: (path) => line.setPath(path.map(toLatLngLiteral)), remove: () => line.setMap(null) };
  }

  /** Runs after each change of the zoom. */
  onZoom(handler: (zoom: number) => void): void {
    this.map.addListener('zoom_changed', () => {
      const zoom = this.map.getZoom();
      if (zoom !== undefined) handler(zoom);
    });
  }

  /** Reports every tap on the map (not on a marker) with the tapped position. */
  onTap(handler: (position: MapPoint) => void): void {
    this.map.addListener('click', (event: google.maps.MapMouseEvent) => {
      if (event.latLng) handler(toPoint(event.latLng));
    });
  }

  removeTapHandlers(): void {
    this.library.event.clearListeners(this.map, 'click');
  }

  /** From now on the map stays where it is: no dragging, panning, wheel or double-tap zoom. */
  freeze(): void {
    this.map.setOptions(frozenOptions());
  }

  setOptions(options: google.maps.MapOptions): void {
    this.map.setOptions(options);
  }
}
