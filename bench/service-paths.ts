// The requests the service benchmark sends, built where they are sent: each generator process makes
// its own positions and pages (seeded, so a run can be repeated) and a fresh token per request.
import { phoneToken } from '../server/testing/request-token';

export const CENTRE = { lat: 30.0444, lng: 31.2357 };
/** Clients spread evenly over a square of this many degrees around the centre (about 55 km). */
export const SPREAD = 0.5;

export type PathKind = 'getClientsWithCatNear' | 'getMeetingsPage';

export interface PathSettings {
  kind: PathKind;
  userId: number;
  tokenKey: string;
  tokenIv: string;
  seed: number;
}

export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

export function pathMaker(settings: PathSettings): () => string {
  const { userId, tokenKey, tokenIv } = settings;
  const next = random(settings.seed);
  const token = (): string => encodeURIComponent(phoneToken(tokenKey, tokenIv, Date.now()));
  if (settings.kind === 'getClientsWithCatNear') {
    return () => {
      const lat = CENTRE.lat + (next() - 0.5) * SPREAD * 0.9;
      const lng = CENTRE.lng + (next() - 0.5) * SPREAD * 0.9;
      return `/VRALService.svc/getClientsWithCat?startIndex=0&count=90&userID=${userId}&currentLat=${lat}&currentLong=${lng}&GPSErrorFactor=20&SearchWord=-1&ClientCat=-1&token=${token()}`;
    };
  }
  return () => `/VRALService.svc/getMeetings?startIndex=${1 + Math.floor(next() * 100) * 10}&searchWord=-1&count=10&userID=${userId}&token=${token()}`;
}
