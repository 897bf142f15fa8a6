// Distances and the candidate box of the nearby query. The distance is the app's: haversine on a
// sphere of 6378137 m. The box only narrows the candidates; the distance decides.
export const EARTH_RADIUS_M = 6378137;

const rad = (deg: number): number => (deg * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lng2 - lng1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export interface CandidateBox {
  latMin: number;
  latMax: number;
  /** Longitude ranges to search, west to east: one, two across the date line, or all of [-180, 180]. */
  lngRanges: [number, number][];
}

// A little slack so that rounding never drops a client that the distance would accept.
const SLACK_DEG = 1e-6;

export function candidateBox(lat: number, lng: number, radiusM: number): CandidateBox {
  const angle = radiusM / EARTH_RADIUS_M;
  const dLat = deg(angle) + SLACK_DEG;
  const latMin = Math.max(-90, lat - dLat);
  const latMax = Math.min(90, lat + dLat);
  const box = { latMin, latMax };
  const reach = Math.sin(angle) / Math.cos(rad(lat));
  if (angle >= Math.PI / 2 || latMin <= -90 || latMax >= 90 || !(reach < 1)) return { ...box, lngRanges: [[-180, 180]] };
  const dLng = deg(Math.asin(reach)) + SLACK_DEG;
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180) return { ...box, lngRanges: [[west + 360, 180], [-180, east]] };
  if (east > 180) return { ...box, lngRanges: [[west, 180], [-180, east - 360]] };
  return { ...box, lngRanges: [[west, east]] };
}
