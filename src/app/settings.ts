/** Build settings of the app, read once from the build's environment by main.ts. */
export interface BuildSettings {
  /** Base address of the data service, without a trailing "/"; empty for the app's own origin. */
  serverURL: string;
  /** Full address of the image upload endpoint. */
  serverURLForImages: string;
  /** Request token key and initialisation vector, 16 characters each. */
  tokenKey: string;
  tokenIV: string;
  mapsKey: string;
  /** Address of the maps library loader: the real library with a key, the local stand-in without. */
  mapsLoaderURL: string;
  /** Analytics tracker identifier; empty when none is set. */
  analyticsId: string;
  platform: 'web' | 'sim';
  /** Publisher named on the settings tab's foot line. */
  publisher: string;
  /** How long an operation of the data service waits for its answer before it fails as unanswered. */
  operationTimeLimitMs: number;
  /** The same for the upload of a photograph, which carries the picture. */
  uploadTimeLimitMs: number;
}

/**
 * The time limits of requests. An answer takes well under a second, and a sign-in that waits its
 * turn for a password hash a few; past 15 s a representative has given up on it. A photograph of
 * about 100 kB over a poor mobile connection gets a good deal more.
 */
export const timeLimits = { operationMs: 15_000, uploadMs: 120_000 } as const;

export const REAL_MAPS_LOADER = 'https://maps.googleapis.com/maps/api/js';
export const STANDIN_MAPS_LOADER = '/maps-standin/maps.js';

type Env = Record<string, string | boolean | undefined>;

export function readBuildSettings(env: Env): BuildSettings {
  const text = (key: string, fallback = ''): string => {
    const value = env[key];
    return typeof value === 'string' ? value : fallback;
  };
  const mapsKey = text('VITE_MAPS_KEY');
  return {
    serverURL: text('VITE_SERVER_URL').replace(/\/+$/, ''),
    serverURLForImages: text('VITE_SERVER_URL_FOR_IMAGES', '/vral.asmx/SaveImage'),
    tokenKey: text('VITE_TOKEN_KEY'),
    tokenIV: text('VITE_TOKEN_IV'),
    mapsKey,
    // A key is never sent to the stand-in, and without a key the real library cannot load.
    mapsLoaderURL: text('VITE_MAPS_LOADER_URL') || (mapsKey ? REAL_MAPS_LOADER : STANDIN_MAPS_LOADER),
    analyticsId: text('VITE_ANALYTICS_ID'),
    platform: text('VITE_PLATFORM') === 'sim' ? 'sim' : 'web',
    publisher: text('VITE_PUBLISHER', 'Ostrivan'),
    operationTimeLimitMs: timeLimits.operationMs,
    uploadTimeLimitMs: timeLimits.uploadMs,
  };
}
