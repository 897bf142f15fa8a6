// Great-circle distance by the haversine formula on a sphere of the equatorial radius.

/**
 * A position in degrees: a position reading, a map's point literal or a map's point object,
 * so that callers pass what they hold.
 */
export type Point =
  | { readonly latitude: number; readonly longitude: number }
  | { readonly lat: number; readonly lng: number }
  | { lat(): number; lng(): number };

const EARTH_RADIUS_M = 6378137;

export function rad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function degreesOf(p: Point): [number, number] {
  if ('latitude' in p) return [p.latitude, p.longitude];
  if (typeof p.lat === 'function' && typeof p.lng === 'function') return [p.lat(), p.lng()];
  return [Number(p.lat), Number(p.lng)];
}

/** Distance in metres between two points, unrounded. */
export function getDistanceByPoint(p1: Point, p2: Point): number {
  const [lat1, long1] = degreesOf(p1);
  const [lat2, long2] = degreesOf(p2);
  const dLat = rad(lat2 - lat1);
  const dLong = rad(long2 - long1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLong / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}
