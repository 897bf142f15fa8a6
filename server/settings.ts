// The service's settings: read from the environment by main.ts and the admin command line, or
// given directly by tests that start the service in-process.
import { resolve } from 'node:path';

export interface ServiceSettings {
  port: number;
  host: string;
  /** Holds the SQLite file, the photos and the mail outbox. */
  dataDir: string;
  /** A postgres:// address switches to PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string;
  tokenKey: string;
  tokenIv: string;
  tokenWindowS: number;
  /** Base of photo and reset addresses; empty means the service's own address. */
  publicUrl: string;
  /** Without it, mails are written as .eml files into dataDir/outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** Origins allowed to call across origins; empty means same origin only. */
  corsOrigins: string[];
  /** Password of the demo representative; without it no demo is seeded. */
  demoPassword: string;
  logLevel: string;
  /** Built app served at "/"; empty serves no app. */
  appDir: string;
  /** Built managers' console served at "/console/"; empty serves none. */
  consoleDir: string;
  /**
   * The origins the console's maps library loads from, which its pages' Content-Security-Policy
   * allows: none without a maps key (the stand-in is served with the console).
   */
  mapsOrigins: string[];
  /** Seed the demo data when the database holds no user yet (npm start's local demo only). */
  seedDemo: boolean;
  /** The service clock in milliseconds; tests move it. */
  now: () => number;
  /** log2 of scrypt's N for new hashes: 17 in service; tests may lower it for speed. */
  scryptLogN: number;
  /** How many password hashes may run at once. */
  scryptConcurrency: number;
  limits: AbuseLimits;
  timeouts: ServerTimeouts;
  /** Service processes on the one port (node:cluster); 1 runs in this process alone. */
  workers: number;
  /** Connections each process keeps to PostgreSQL at most; at least 2 (the start-up lock holds one). */
  databasePoolSize: number;
  /**
   * The reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: empty for none,
   * a number of hops, or addresses and CIDR ranges separated by commas.
   */
  trustProxy: string;
  /**
   * How long before a visit a move of its client by the same representative flags the visit, in
   * milliseconds; 0 flags no such visit.
   */
  clientMoveWindowMs: number;
  /** A visit recorded offline whose phone time is older than this, in milliseconds, is kept and flagged. */
  offlineMaxAgeMs: number;
  /**
   * The Ed25519 key that signs the evidence chains' heads (PKCS #8, PEM or base64 DER); empty uses
   * the one in dataDir, made on first start. Never logged.
   */
  evidenceSigningKey: string;
  /** Bounds on every wait for PostgreSQL. */
  databaseTimeouts: DatabaseTimeouts;
  /** From a request's arrival: after it no write of the request begins, and it is answered 503. */
  requestDeadlineMs: number;
}

/** Bounds on every wait for PostgreSQL, so that a lost or failing database costs seconds, not minutes. */
export interface DatabaseTimeouts {
  /** Opening a connection, and waiting for a free one of the pool. */
  connectMs: number;
  /** One statement: the database cancels it then, and the service gives up a second later when no answer came (a dead link). */
  statementMs: number;
  /** A transaction left idle: the database ends its session then, freeing its locks. */
  idleInTransactionMs: number;
  /** A connection's idle time before TCP keepalive probes begin. */
  keepAliveMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = { connectMs: 3000, statementMs: 5000, idleInTransactionMs: 5000, keepAliveMs: 5000 };

/** How long a connection may take, so that connections that never finish cannot pile up. */
export interface ServerTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** For the whole request, body included (a photo over a slow phone link). */
  requestMs: number;
  /** A connection idle between requests. */
  keepAliveMs: number;
  /** A connection on which nothing arrives at all, at any stage. */
  idleMs: number;
  /** How often the server looks for connections past these limits. */
  checkMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 120_000, keepAliveMs: 10_000, idleMs: 60_000, checkMs: 1000 };

/** Limits on failed sign-ins and password-reset requests; a limited sign-in is answered like a wrong password. */
export interface AbuseLimits {
  windowMs: number;
  /** Failed sign-ins of one account from one address. */
  failuresPerAccountAddress: number;
  /** Failed sign-ins of one account from all addresses together. */
  failuresPerAccount: number;
  /** Failed sign-ins from one address, whatever the account. */
  failuresPerAddress: number;
  /** Reset requests (and mails) for one login name. */
  resetMailsPerWindow: number;
  /** Reset requests from one address, whatever the name. */
  resetRequestsPerAddress: number;
  /** Photo uploads of one user in uploadWindowMs. */
  uploadsPerWindow: number;
  uploadWindowMs: number;
  /** Photos (and their bytes) of one user that no record names yet. */
  unnamedPhotos: number;
  unnamedPhotoBytes: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  windowMs: 15 * 60 * 1000,
  failuresPerAccountAddress: 10,
  failuresPerAccount: 100,
  failuresPerAddress: 100,
  resetMailsPerWindow: 3,
  resetRequestsPerAddress: 10,
  uploadsPerWindow: 30,
  uploadWindowMs: 3600 * 1000,
  unnamedPhotos: 10,
  unnamedPhotoBytes: 40 * 1024 * 1024,
};

type Env = Record<string, string | undefined>;

const HOUR_MS = 3600 * 1000;
/** Below the phone's 15 s for an answer, so that the service gives up on a request before the phone does. */
export const DEFAULT_REQUEST_DEADLINE_MS = 10_000;
/** A week. */
export const DEFAULT_CLIENT_MOVE_WINDOW_H = 7 * 24;
/** How old a visit recorded offline may be before it is flagged. */
export const DEFAULT_OFFLINE_MAX_AGE_DAYS = 7;

export class SettingsError extends Error {}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}.`);
  }
  return Number(raw);
}

export function checkSettings(s: ServiceSettings): ServiceSettings {
  for (const [name, value] of [['TOKEN_KEY', s.tokenKey], ['TOKEN_IV', s.tokenIv]] as const) {
    if (Buffer.byteLength(value, 'utf8') !== 16) throw new SettingsError(`${name} must be 16 characters (16 bytes of UTF-8).`);
  }
  if (s.databaseUrl && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (or empty for SQLite).');
  }
  if (s.publicUrl && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(s.publicUrl)) {
    throw new SettingsError('PUBLIC_URL must be an http:// or https:// address without query.');
  }
  for (const origin of s.corsOrigins) {
    if (!/^https?:\/\/[^/?#]+$/.test(origin)) throw new SettingsError(`CORS_ORIGINS holds "${origin}", which is not an origin.`);
  }
  for (const origin of s.mapsOrigins) {
    if (!/^https?:\/\/[^/?#\s;,']+$/.test(origin)) throw new SettingsError(`The maps library's origins hold "${origin}", which is not an origin.`);
  }
  if (s.trustProxy && !/^\d{1,2}$/.test(s.trustProxy) && !s.trustProxy.split(',').every((a) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a.trim()))) {
    throw new SettingsError('TRUST_PROXY must be a number of hops or addresses and CIDR ranges separated by commas.');
  }
  return { ...s, publicUrl: s.publicUrl.replace(/\/+$/, '') };
}

/** What the real maps library loads: its loader and scripts, its images, its styles and fonts. */
export const REAL_MAPS_ORIGINS = ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://fonts.googleapis.com', 'https://fonts.gstatic.com'];

/**
 * The maps library's origins from the console's build settings (the same environment): the real
 * library's with a maps key, or the origin of another loader address; none without a key.
 */
export function mapsOriginsOf(env: Env): string[] {
  if (!env.VITE_MAPS_KEY?.trim()) return [];
  const loader = env.VITE_MAPS_LOADER_URL?.trim();
  if (!loader) return REAL_MAPS_ORIGINS;
  // A loader on the service's own address needs no origin of its own.
  if (!/^https?:\/\//i.test(loader)) return [];
  try {
    return [new URL(loader).origin];
  } catch {
    throw new SettingsError(`VITE_MAPS_LOADER_URL "${loader}" is not an address.`);
  }
}

export function readSettings(env: Env): ServiceSettings {
  return checkSettings({
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    tokenKey: env.TOKEN_KEY ?? '',
    tokenIv: env.TOKEN_IV ?? '',
    tokenWindowS: integer(env, 'TOKEN_WINDOW_S', 300, 1, 86400),
    publicUrl: env.PUBLIC_URL ?? '',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM || 'VRAL Field <no-reply@localhost>',
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    demoPassword: env.DEMO_PASSWORD ?? '',
    logLevel: env.LOG_LEVEL || 'info',
    appDir: resolve(env.APP_DIR || './dist'),
    consoleDir: resolve(env.CONSOLE_DIR || './dist-console'),
    mapsOrigins: mapsOriginsOf(env),
    // Only the local demo (npm start) asks for it, and never in production.
    seedDemo: env.SEED_DEMO === '1' && env.NODE_ENV !== 'production',
    now: Date.now,
    scryptLogN: 17,
    scryptConcurrency: integer(env, 'SCRYPT_CONCURRENCY', 2, 1, 16),
    limits: DEFAULT_LIMITS,
    timeouts: DEFAULT_TIMEOUTS,
    workers: integer(env, 'WORKERS', 1, 1, 64),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 2, 200),
    trustProxy: (env.TRUST_PROXY ?? '').trim(),
    clientMoveWindowMs: integer(env, 'CLIENT_MOVE_WINDOW_H', DEFAULT_CLIENT_MOVE_WINDOW_H, 0, 24 * 366) * HOUR_MS,
    offlineMaxAgeMs: integer(env, 'OFFLINE_MAX_AGE_DAYS', DEFAULT_OFFLINE_MAX_AGE_DAYS, 1, 366) * 24 * HOUR_MS,
    evidenceSigningKey: env.EVIDENCE_SIGNING_KEY ?? '',
    databaseTimeouts: {
      connectMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUTS.connectMs, 100, 60_000),
      statementMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUTS.statementMs, 100, 600_000),
      idleInTransactionMs: integer(env, 'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUTS.idleInTransactionMs, 100, 600_000),
      keepAliveMs: integer(env, 'DATABASE_KEEPALIVE_MS', DEFAULT_DATABASE_TIMEOUTS.keepAliveMs, 1000, 600_000),
    },
    requestDeadlineMs: integer(env, 'REQUEST_DEADLINE_MS', DEFAULT_REQUEST_DEADLINE_MS, 1000, 120_000),
  });
}
