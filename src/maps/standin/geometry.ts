// Positions, bounds and the Web Mercator projection of the maps stand-in.

type LatLngInput = google.maps.LatLng | google.maps.LatLngLiteral;

/**
 * Width and height in pixels of the whole world at zoom 0; each further zoom level doubles both.
 */
const TILE_SIZE = 256;
const EARTH_RADIUS_M = 6378137;

/**
 * Latitude stops at the poles instead of wrapping: 95 becomes 90. NaN passes through as NaN.
 */
function clampLat(lat: number): number {
  return Math.max(-90, Math.min(90, lat));
}

/** Longitude into [-180, 180), the way the maps API keeps it. */
export function wrapLng(lng: number): number {
  // Values already in range return untouched, so they pick up no rounding error from the
  // arithmetic below.
  if (lng >= -180 && lng < 180) return lng;
  // The second modulo is needed because % keeps the sign in JavaScript: -190 gives -10, then 350,
  // then 170. 190 gives -170, and 180 itself becomes -180.
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped;
}

/**
 * Going through Number drops the trailing zeros that toFixed adds: 1.5 at precision 6 is
 * "1.500000" and comes back as "1.5".
 */
function round(value: number, precision: number): string {
  return String(Number(value.toFixed(precision)));
}

/**
 * A position that does not change after construction, which lets toLatLng and the map hand out the
 * same instance without copying.
 */
export class StandinLatLng implements google.maps.LatLng {
  private readonly latValue: number;
  private readonly lngValue: number;

  /**
   * Takes either two numbers or one position object. In the object form the second argument takes
   * the role of noClampNoWrap. A latitude given without a numeric longitude gets NaN as its
   * longitude.
   */
  constructor(latOrLiteral: number | LatLngInput, lng?: number | boolean | null, noClampNoWrap?: boolean) {
    let lat: number;
    let lon: number;
    let raw = noClampNoWrap === true;
    if (typeof latOrLiteral === 'number') {
      lat = latOrLiteral;
      lon = typeof lng === 'number' ? lng : Number.NaN;
    } else {
      const literal = toLiteral(latOrLiteral);
      lat = literal.lat;
      lon = literal.lng;
      raw = lng === true;
    }
    // Raw values skip clamping and wrapping; the bounds need this for an east edge of 180 and for
    // spans wider than 180 degrees.
    this.latValue = raw ? lat : clampLat(lat);
    this.lngValue = raw ? lon : wrapLng(lon);
  }

  lat(): number {
    return this.latValue;
  }

  lng(): number {
    return this.lngValue;
  }

  equals(other: LatLngInput | null | undefined): boolean {
    if (!other) return false;
    const o = toLiteral(other);
    // The other longitude is wrapped first, so a literal with 190 equals a position at -170. The
    // tolerance absorbs rounding from projecting and unprojecting.
    return Math.abs(o.lat - this.latValue) <= 1e-9 && Math.abs(wrapLng(o.lng) - this.lngValue) <= 1e-9;
  }

  toJSON(): google.maps.LatLngLiteral {
    return { lat: this.latValue, lng: this.lngValue };
  }

  toString(): string {
    return `(${this.latValue}, ${this.lngValue})`;
  }

  toUrlValue(precision = 6): string {
    return `${round(this.latValue, precision)},${round(this.lngValue, precision)}`;
  }
}

/**
 * Reads both forms of a position. A literal comes back as the same object, neither copied nor
 * clamped, so callers must not write to the result.
 */
export function toLiteral(value: LatLngInput): google.maps.LatLngLiteral {
  return typeof value.lat === 'function'
    ? { lat: (value as google.maps.LatLng).lat(), lng: (value as google.maps.LatLng).lng() }
    : (value as google.maps.LatLngLiteral);
}

export function toLatLng(value: LatLngInput): StandinLatLng {
  return value instanceof StandinLatLng ? value : new StandinLatLng(value);
}

/** Degrees of longitude from `west` eastwards to `east`, in [0, 360]. */
function eastwardSpan(west: number, east: number): number {
  // From 170 east to -170 the difference is -340, which becomes 20 degrees across the 180
  // meridian.
  const span = east - west;
  return span >= 0 ? span : span + 360;
}

/**
 * A latitude and longitude rectangle that may cross the 180 meridian, in which case west is
 * greater than east. Emptiness is decided by the latitudes alone. extend and union change the
 * instance and return it.
 */
export class StandinLatLngBounds implements google.maps.LatLngBounds {
  // Empty bounds have south > north.
  private south = 1;
  private north = -1;
  private west = 180;
  private east = -180;

  constructor(
    swOrBounds?: LatLngInput | google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null,
    ne?: LatLngInput | null,
  ) {
    if (!swOrBounds) return;
    // The literal is recognised by its numeric edges and the bounds object by getNorthEast; what
    // is left must be a corner position. A single corner without a second makes bounds of one
    // point.
    if (isBoundsLiteral(swOrBounds)) {
      this.set(swOrBounds);
    } else if (isBounds(swOrBounds)) {
      this.set(swOrBounds.toJSON());
    } else {
      const sw = toLatLng(swOrBounds);
      const northEast = ne ? toLatLng(ne) : sw;
      this.set({ south: sw.lat(), west: sw.lng(), north: northEast.lat(), east: northEast.lng() });
    }
  }

  private set(literal: google.maps.LatLngBoundsLiteral): void {
    this.south = clampLat(literal.south);
    this.north = clampLat(literal.north);
    const span = literal.east - literal.west;
    // A span of a full turn must be caught before wrapping: -200 to 200 would otherwise wrap to
    // 160 and -160, a strip only 40 degrees wide.
    if (span >= 360) {
      this.west = -180;
      this.east = 180;
    } else {
      this.west = wrapLng(literal.west);
      // wrapLng would turn 180 into -180, so an east edge of exactly 180 is kept to leave west
      // below east.
      this.east = literal.east === 180 ? 180 : wrapLng(literal.east);
    }
  }

  isEmpty(): boolean {
    return this.south > this.north;
  }

  private containsLng(lng: number): boolean {
    const l = wrapLng(lng);
    if (this.west <= this.east) return l >= this.west && l <= this.east;
    // Bounds across the 180 meridian, say 170 to -170: 175 passes the first test, -175 the second,
    // and 0 neither.
    return l >= this.west || l <= this.east;
  }

  contains(latLng: LatLngInput): boolean {
    if (this.isEmpty()) return false;
    const p = toLiteral(latLng);
    return p.lat >= this.south && p.lat <= this.north && this.containsLng(p.lng);
  }

  equals(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null): boolean {
    if (!other) return false;
    const o = isBounds(other) ? other.toJSON() : other;
    if (this.isEmpty()) return o.south > o.north;
    const mine = this.toJSON();
    return (['south', 'north', 'west', 'east'] as const).every((k) => Math.abs(mine[k] - o[k]) <= 1e-9);
  }

  extend(point: LatLngInput): StandinLatLngBounds {
    const p = toLiteral(toLatLng(point));
    // The first point replaces the placeholder edges; taking minimum and maximum with them would
    // wrongly include their values.
    if (this.isEmpty()) {
      this.set({ south: p.lat, north: p.lat, west: p.lng, east: p.lng });
      return this;
    }
    this.south = Math.min(this.south, p.lat);
    this.north = Math.max(this.north, p.lat);
    if (!this.containsLng(p.lng)) {
      // Grow on the side that needs the smaller step, as the maps API does.
      if (eastwardSpan(p.lng, this.west) < eastwardSpan(this.east, p.lng)) this.west = p.lng;
      else this.east = p.lng;
    }
    return this;
  }

  getCenter(): StandinLatLng {
    if (this.isEmpty()) return new StandinLatLng(0, 0);
    // Half the eastward span is added to west because a plain average fails across the 180
    // meridian: 170 to -170 would average to 0, while 170 + 10 gives 180, stored as -180.
    const lng = this.west + eastwardSpan(this.west, this.east) / 2;
    return new StandinLatLng((this.south + this.north) / 2, lng);
  }

  getNorthEast(): StandinLatLng {
    // Raw, since wrapping would turn an east edge of 180 into -180.
    return new StandinLatLng(this.north, this.east, true);
  }

  getSouthWest(): StandinLatLng {
    return new StandinLatLng(this.south, this.west, true);
  }

  intersects(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): boolean {
    // Copying gives literals and foreign bounds the same normalised edges as this instance.
    const o = new StandinLatLngBounds(other);
    if (this.isEmpty() || o.isEmpty()) return false;
    if (o.south > this.north || o.north < this.south) return false;
    // The last test covers the case where the other bounds surround this one and neither of their
    // edges lies inside it.
    return this.containsLng(o.west) || this.containsLng(o.east) || o.containsLng(this.west);
  }

  toJSON(): google.maps.LatLngBoundsLiteral {
    return { south: this.south, west: this.west, north: this.north, east: this.east };
  }

  toSpan(): StandinLatLng {
    if (this.isEmpty()) return new StandinLatLng(0, 0, true);
    // Raw because this is a size, not a position: a width of 360 would wrap to 0 and 270 to -90.
    return new StandinLatLng(this.north - this.south, eastwardSpan(this.west, this.east), true);
  }

  toString(): string {
    return `(${this.getSouthWest().toString()}, ${this.getNorthEast().toString()})`;
  }

  toUrlValue(precision = 6): string {
    return `${this.getSouthWest().toUrlValue(precision)},${this.getNorthEast().toUrlValue(precision)}`;
  }

  union(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): StandinLatLngBounds {
    const o = new StandinLatLngBounds(other);
    // Empty bounds still return placeholder corners, which must not be added.
    if (o.isEmpty()) return this;
    this.extend(o.getSouthWest());
    this.extend(o.getNorthEast());
    return this;
  }
}

function isBounds(value: unknown): value is google.maps.LatLngBounds {
  return typeof (value as google.maps.LatLngBounds).getNorthEast === 'function';
}

function isBoundsLiteral(value: unknown): value is google.maps.LatLngBoundsLiteral {
  const v = value as Partial<google.maps.LatLngBoundsLiteral>;
  return typeof v.north === 'number' && typeof v.south === 'number' && typeof v.east === 'number';
}

/**
 * A point in pixels of the whole world, with x growing eastwards from longitude -180 and y growing
 * southwards. It means something only together with the zoom it was computed for.
 */
export interface WorldPoint {
  x: number;
  y: number;
}

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** Web Mercator: a position in pixels of the whole world at `zoom`. */
export function project(latLng: google.maps.LatLngLiteral, zoom: number): WorldPoint {
  const size = worldSize(zoom);
  // At the poles the logarithm below would be infinite, so the sine stops short of 1. Latitudes
  // beyond about 85.05 degrees still give a y outside the world square.
  const sin = Math.min(Math.max(Math.sin((latLng.lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: ((latLng.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/**
 * The inverse of project at the same zoom. An x outside the world is allowed, as the constructor
 * wraps the longitude: at zoom 0, x 288 gives 225 and then -135.
 */
export function unproject(point: WorldPoint, zoom: number): StandinLatLng {
  const size = worldSize(zoom);
  const lng = (point.x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * point.y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return new StandinLatLng(lat, lng);
}

/** Metres per screen pixel at `lat` and `zoom`. */
export function metresPerPixel(lat: number, zoom: number): number {
  // The equator's length over the world's width in pixels, shrunk by the cosine of the latitude:
  // about 156543 metres at zoom 0 on the equator, half that at 60 degrees.
  return (2 * Math.PI * EARTH_RADIUS_M * Math.cos((lat * Math.PI) / 180)) / worldSize(zoom);
}
