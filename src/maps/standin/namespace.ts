import type { MapsApi } from '../../platform/maps-api';
import { standinEvent } from './events';
import { StandinLatLng, StandinLatLngBounds } from './geometry';
import { StandinMap } from './map';
import { StandinCircle, StandinInfoWindow, StandinMarker, StandinPolyline } from './overlays';

class StandinSize implements google.maps.Size {
  constructor(
    public width: number,
    public height: number,
  ) {}
  equals(other: google.maps.Size | null): boolean {
    return !!other && other.width === this.width && other.height === this.height;
  }
  toString(): string {
    return `(${this.width}, ${this.height})`;
  }
}

class StandinPoint implements google.maps.Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
  equals(other: google.maps.Point | null): boolean {
    return !!other && other.x === this.x && other.y === this.y;
  }
  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

/** The stand-in's namespace: the part of the maps API the app uses, plus a few value types. */
export interface StandinMapsNamespace extends MapsApi {
  InfoWindow: typeof StandinInfoWindow;
  Size: typeof StandinSize;
  Point: typeof StandinPoint;
  MapTypeId: { ROADMAP: 'roadmap'; SATELLITE: 'satellite'; HYBRID: 'hybrid'; TERRAIN: 'terrain' };
  /** Tells the stand-in from the real library. */
  readonly standin: true;
}

/** A fresh namespace. Maps draw only into elements of a page; elsewhere they keep the model. */
export function createStandinMaps(): StandinMapsNamespace {
  class InfoWindow extends StandinInfoWindow {}
  return {
    Map: StandinMap,
    Marker: StandinMarker,
    Circle: StandinCircle,
    Polyline: StandinPolyline,
    LatLng: StandinLatLng,
    LatLngBounds: StandinLatLngBounds,
    // Each namespace has its own class, so changing its prototype stays within that namespace.
    InfoWindow,
    event: standinEvent,
    Size: StandinSize,
    Point: StandinPoint,
    MapTypeId: { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' },
    standin: true,
  };
}
