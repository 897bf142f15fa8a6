// Starting and stopping the whole service in-process: used by main.ts and by tests of every
// folder, which start the real service on a free loopback port with a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { checkSettings, DEFAULT_CLIENT_MOVE_WINDOW_H, DEFAULT_DATABASE_TIMEOUTS, DEFAULT_LIMITS, DEFAULT_OFFLINE_MAX_AGE_DAYS, DEFAULT_REQUEST_DEADLINE_MS, DEFAULT_TIMEOUTS, type ServiceSettings } from './settings';
import { connectDatabase, SQLITE_FILE } from './db/database';
import { startCheckpointer } from './db/checkpointer';
import { migrate, withStartupLock } from './db/migrations';
import type { Db, Dialect } from './db/schema';
import type { ServiceContext } from './context';
import { tokenSecrets } from './token/request-token';
import { PasswordHasher } from './security/passwords';
import { Sessions } from './security/sessions';
import { FailureLimiter } from './security/failure-limiter';
import { SignInLimits } from './security/sign-in';
import { DatabaseAttemptStore, purgeAttempts } from './security/db-attempt-store';
import type { AttemptStore } from './security/attempt-store';
import { PhotoStore } from './uploads/photo-store';
import { UploadQuota } from './uploads/upload-quota';
import { createMailer } from './mail/mailer';
import { buildServer } from './http/server';
import { seedDemoIfEmpty } from './admin/demo';
import { announcements, createLog, type ServiceLog } from './log';
import { CONSOLE_IDLE_MS } from './console/sessions';
import { loadSigningKey, signHeads } from './evidence/signing';
import { DIGEST_CHECK_MS, sendDigests } from './console/digest';

export type { ServiceSettings } from './settings';

export interface RunningService {
  /** The service's own address, for example http://127.0.0.1:40123 (no trailing "/"). */
  url: string;
  port: number;
  settings: ServiceSettings;
  db: Db;
  dialect: Dialect;
  context: ServiceContext;
  app: FastifyInstance;
  log: ServiceLog;
  /** The migrations this start ran (none when another process had run them). */
  migrated: string[];
  /**
   * Stops taking connections, lets the requests in flight finish (cutting off what is left after
   * SHUTDOWN_GRACE_MS), then closes the database.
   */
  close(): Promise<void>;
}

/** How long a stopping service lets its requests in flight run on; a supervisor waits 10 s. */
export const SHUTDOWN_GRACE_MS = 8000;

/** Settings for an in-process service: loopback, a free port, a fresh temporary data folder, no app, no demo, quiet. */
export function defaultTestSettings(): Omit<ServiceSettings, 'tokenKey' | 'tokenIv' | 'dataDir'> {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: '',
    tokenWindowS: 300,
    publicUrl: '',
    smtpUrl: '',
    mailFrom: 'VRAL Field <no-reply@localhost>',
    corsOrigins: [],
    demoPassword: '',
    logLevel: 'silent',
    appDir: '',
    consoleDir: '',
    mapsOrigins: [],
    seedDemo: false,
    now: Date.now,
    scryptLogN: 17,
    scryptConcurrency: 2,
    limits: DEFAULT_LIMITS,
    timeouts: DEFAULT_TIMEOUTS,
    workers: 1,
    databasePoolSize: 10,
    trustProxy: '',
    clientMoveWindowMs: DEFAULT_CLIENT_MOVE_WINDOW_H * 3600 * 1000,
    offlineMaxAgeMs: DEFAULT_OFFLINE_MAX_AGE_DAYS * 24 * 3600 * 1000,
    evidenceSigningKey: '',
    databaseTimeouts: DEFAULT_DATABASE_TIMEOUTS,
    requestDeadlineMs: DEFAULT_REQUEST_DEADLINE_MS,
  };
}

export interface OpenedContext {
  context: ServiceContext;
  /** The migrations this start ran. */
  migrated: string[];
  closeDb: () => Promise<void>;
}

/**
 * Opens the database and builds what the operations are handed. The migrations, and then
 * `whileLocked` (the demo seed), run under the start-up lock, so processes that start together
 * do them once.
 */
export async function createContext(settings: ServiceSettings, whileLocked?: (context: ServiceContext) => Promise<void>): Promise<OpenedContext> {
  // The service's own statements are bounded; its migrations (an index built over a large
  // table) and the wait for another process's are not.
  const { db, dialect, close, poolState, probeWrite } = connectDatabase({ ...settings, boundStatements: true });
  const now = settings.now;
  const { limits } = settings;
  const photos = new PhotoStore(settings.dataDir, db, now);
  // The limits count in the database: every process of the service counts the same.
  const attempts = (limit: string): AttemptStore => new DatabaseAttemptStore(db, limit);
  const context: ServiceContext = {
    settings,
    db,
    dialect,
    secrets: tokenSecrets(settings.tokenKey, settings.tokenIv),
    hasher: new PasswordHasher(settings.scryptLogN, settings.scryptConcurrency),
    sessions: new Sessions(db, now),
    signIns: new SignInLimits(limits, now, attempts),
    resetRequestsPerName: new FailureLimiter({ maxFailures: limits.resetMailsPerWindow, windowMs: limits.windowMs }, now, attempts('reset per name')),
    resetRequestsPerAddress: new FailureLimiter({ maxFailures: limits.resetRequestsPerAddress, windowMs: limits.windowMs }, now, attempts('reset per address')),
    photos,
    uploads: new UploadQuota(
      { unnamedPhotos: limits.unnamedPhotos, unnamedBytes: limits.unnamedPhotoBytes },
      new FailureLimiter({ maxFailures: limits.uploadsPerWindow, windowMs: limits.uploadWindowMs }, now, attempts('uploads')),
      photos,
      db,
      dialect,
      now,
    ),
    mailer: createMailer(settings),
    signingKey: loadSigningKey(settings.dataDir, settings.evidenceSigningKey),
    now,
    poolState,
    probeWrite,
  };
  // SQLite's start-up lock is a transaction on its one connection, which the seed must share.
  const migrating = dialect === 'postgres' ? connectDatabase(settings) : undefined;
  try {
    const anyDb = (migrating?.db ?? db) as unknown as Kysely<unknown>;
    const migrated = await withStartupLock(anyDb, dialect, async () => {
      const ran = await migrate(anyDb, dialect);
      await whileLocked?.(context);
      return ran;
    });
    return { context, migrated, closeDb: close };
  } catch (err) {
    await close();
    throw err;
  } finally {
    await migrating?.close();
  }
}

/**
 * Starts the service. Missing settings take defaultTestSettings(); without dataDir a temporary
 * folder is made and removed again by close(). tokenKey and tokenIv must be given.
 */
export async function startService(overrides: Partial<ServiceSettings> & Pick<ServiceSettings, 'tokenKey' | 'tokenIv'>): Promise<RunningService> {
  const ownDir = overrides.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'vral-service-'));
  const settings = checkSettings({ ...defaultTestSettings(), dataDir: ownDir ?? '', ...overrides, ...(ownDir ? { dataDir: ownDir } : {}) });
  const log = createLog(settings.logLevel);
  let opened: OpenedContext;
  try {
    opened = await createContext(settings, settings.seedDemo ? (ctx) => seedDemoIfEmpty(ctx, (line) => announcements.info(line)) : undefined);
  } catch (err) {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    throw err;
  }
  const { context, closeDb, migrated } = opened;
  let draining = false;
  let app: FastifyInstance | undefined;
  try {
    await context.hasher.warm();
    app = await buildServer(context, { log, isDraining: () => draining });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app?.close();
    await closeDb();
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  // Links in mails name the port actually taken.
  settings.port = port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const purge = (): void => {
    void context.sessions.purgeExpired().catch(() => undefined);
    void context.db.deleteFrom('reset_tokens').where('expires_at', '<=', context.now()).execute().catch(() => undefined);
    void context.db.deleteFrom('console_sessions').where('used_at', '<=', context.now() - CONSOLE_IDLE_MS).execute().catch(() => undefined);
    const longestWindow = Math.max(settings.limits.windowMs, settings.limits.uploadWindowMs);
    void purgeAttempts(context.db, context.now() - longestWindow).catch(() => undefined);
    void context.uploads.purge().catch(() => undefined);
    void context.photos.sweepUnnamed().catch((err: unknown) => app?.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'photo sweep failed'));
  };
  purge();
  const purging = setInterval(purge, 3600 * 1000);
  purging.unref();
  // Every chain that grew gets its head signed now and then each day; `admin sign-heads` signs on demand.
  let signed: Promise<unknown> = Promise.resolve();
  const signing = (): void => {
    signed = signHeads(context.db, context.signingKey, context.now()).catch((err: unknown) => app?.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'signing the evidence heads failed'));
  };
  signing();
  const signingDaily = setInterval(signing, 24 * 3600 * 1000);
  signingDaily.unref();
  // Each process looks for morning digests due; the database lets one of them send each.
  let digesting: Promise<unknown> = Promise.resolve();
  const digests = (): void => {
    const failed = (err: unknown): void => void app?.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'a morning digest was not sent');
    digesting = sendDigests(context, failed).catch(failed);
  };
  digests();
  const digestTimer = setInterval(digests, DIGEST_CHECK_MS);
  digestTimer.unref();
  const checkpointer = context.dialect === 'sqlite' ? startCheckpointer(join(settings.dataDir, SQLITE_FILE)) : undefined;
  const running = app;
  let closed: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    draining = true;
    clearInterval(purging);
    clearInterval(signingDaily);
    clearInterval(digestTimer);
    // Whatever still runs after the grace period is cut off, so the process ends in time.
    const cutOff = setTimeout(() => running.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    // Keep-alive connections that were busy when the stop began are closed once they fall idle.
    const sweep = setInterval(() => running.server.closeIdleConnections(), 100);
    try {
      await running.close();
    } finally {
      clearTimeout(cutOff);
      clearInterval(sweep);
      await signed;
      await digesting;
      await checkpointer?.stop();
      await closeDb();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    }
  };
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host === '[::]' ? '[::1]' : host}:${port}`,
    port,
    settings,
    db: context.db,
    dialect: context.dialect,
    context,
    app: running,
    log,
    migrated,
    close: () => (closed ??= close()),
  };
}
