// Opens the service's database: PostgreSQL when a postgres:// address is set, else SQLite in the
// data folder (WAL, each commit synced to disk before anything that depends on it is answered, so
// that an acknowledged write survives a crash; foreign keys).
// Several processes may open the same SQLite file: each waits up to the busy timeout for another's
// write, and every transaction takes the write lock at its start (see statement-cache.ts).
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database, Db, Dialect } from './schema';
import { migrate, withStartupLock } from './migrations';
import { CachingSqliteDatabase, STATEMENT_CACHE_SIZE } from './statement-cache';
import { LogSync } from './log-sync';
import { preparedStatements } from './reusable-query';
import { TurningSqliteDialect } from './turns';
import { FALLBACK_CHECKPOINT_PAGES } from './checkpointer';
import { checkWriteMayBegin } from './deadline';
import { DatabaseUnavailable, isConnectionLost } from './unavailable';
import type { DatabaseTimeouts } from '../settings';

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** The pool's state on PostgreSQL; undefined on SQLite. */
  poolState?: () => PoolState;
  /** PostgreSQL: resolves once the database took a cheap write within `ms`, which it cancels then; undefined on SQLite. */
  probeWrite?: (ms: number) => Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL connections this process keeps at most (10 unless set; at least 2, as the start-up lock holds one). */
  databasePoolSize?: number;
  /**
   * Bounds on PostgreSQL's waits. The connect timeout and keepalive hold for every connection;
   * the statement and idle-in-transaction timeouts only where `boundStatements` is set (the
   * service's requests; not its migrations, nor the admin command line's long walks).
   */
  databaseTimeouts?: DatabaseTimeouts;
  boundStatements?: boolean;
}

/** How long after the statement timeout the service stops waiting for an answer the database never sends. */
export const NO_ANSWER_MARGIN_MS = 1000;

/**
 * A connection idle longer than this is asked to answer before a request gets it, and given this
 * long: behind a proxy that keeps sessions open to a primary that is gone, an idle connection
 * looks alive and would hold its request for a whole statement timeout.
 */
export const IDLE_CHECK_AFTER_MS = 1000;
export const IDLE_CHECK_TIMEOUT_MS = 1000;

/** What a PostgreSQL pool is doing, for the health probe; times are monotonic milliseconds. */
export interface PoolState {
  /** Connections handed out and not given back yet. */
  held: number;
  /** The most the pool keeps. */
  max: number;
  /** The last time a connection was handed out or given back. */
  lastProgressAt: number;
  /** The last time a request waited for a connection (now, while one waits), or undefined. */
  unservedAt: number | undefined;
}

export const SQLITE_FILE = 'vral.sqlite';

function openSqlite(dataDir: string): BetterSqlite3.Database {
  mkdirSync(dataDir, { recursive: true });
  // better-sqlite3's timeout is the busy timeout: other workers and the admin command line write too.
  const conn = new BetterSqlite3(join(dataDir, SQLITE_FILE), { timeout: 5000 });
  conn.pragma('journal_mode = WAL');
  // The commit writes the WAL; LogSync syncs it from a worker thread before anything is answered.
  conn.pragma('synchronous = NORMAL');
  conn.pragma('foreign_keys = ON');
  // A larger page cache and memory-mapped reads keep the nearby index's pages at hand.
  conn.pragma('cache_size = -65536');
  conn.pragma('mmap_size = 268435456');
  // The service checkpoints from a worker thread (checkpointer.ts); this only bounds the WAL without it.
  conn.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  return conn;
}

/** The pg client's socket, which a lost connection must give up at once. */
interface WithStream {
  connection?: { stream?: { destroy(): void } };
}

/**
 * A connection that failed (no answer in time, the link reset, the database shutting down or
 * read-only) is ended at once: the pool drops it when it comes back, so that no later request
 * waits on it; the next request gets a fresh connection, through the proxy to the new primary.
 */
function dropConnection(client: pg.PoolClient): void {
  void client.end().catch(() => undefined);
  (client as unknown as WithStream).connection?.stream?.destroy();
}

// Shutting down, starting, the session ended at an idle timeout, read-only: this connection will not write again.
const DROPPING_CODES = new Set(['57P01', '57P02', '57P03', '57P05', '25P03', '25006']);

function connectionFailed(err: unknown): boolean {
  if (err instanceof pg.DatabaseError) return err.code !== undefined && (err.code.startsWith('08') || DROPPING_CODES.has(err.code));
  return isConnectionLost(err);
}

interface BoundedPool {
  pool: pg.Pool;
  state: () => PoolState;
  /**
   * A connection for a request: a connection that cannot be had in time is the database being
   * unavailable, and one idle a while must answer first.
   */
  connect: () => Promise<pg.PoolClient>;
}

function pgPool(url: string, max: number, timeouts: DatabaseTimeouts | undefined, boundStatements: boolean): BoundedPool {
  // Counts and millisecond times come back as int8; they fit a double.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
  };
  const bounds: pg.PoolConfig = timeouts
    ? {
        connectionTimeoutMillis: timeouts.connectMs,
        keepAlive: true,
        keepAliveInitialDelayMillis: timeouts.keepAliveMs,
        ...(boundStatements
          ? {
              statement_timeout: timeouts.statementMs,
              idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
              query_timeout: timeouts.statementMs + NO_ANSWER_MARGIN_MS,
            }
          : {}),
      }
    : {};
  const pool = new pg.Pool({ connectionString: url, types: types as pg.CustomTypesConfig, max, ...bounds });
  let lastProgressAt = performance.now();
  let unservedAt: number | undefined;
  let held = 0;
  /** The idle connections, and when each connection last came back. */
  const idle = new Set<pg.PoolClient>();
  const releasedAt = new WeakMap<pg.PoolClient, number>();
  pool.on('acquire', (client) => {
    held += 1;
    lastProgressAt = performance.now();
    idle.delete(client);
  });
  pool.on('release', (err, client) => {
    held -= 1;
    lastProgressAt = performance.now();
    releasedAt.set(client, lastProgressAt);
    if (!err) idle.add(client);
  });
  pool.on('remove', (client) => idle.delete(client));
  // One connection lost (a failover, a cut link) says the same of those idle beside it: they go
  // too, so that the next requests open fresh ones instead of finding the dead ones one by one.
  // An idle connection leaves the pool by its error, as when the server ends it.
  const dropIdle = (): void => {
    for (const client of [...idle]) {
      idle.delete(client);
      client.emit('error', new Error('Dropped with the connection that failed beside it.'));
      (client as unknown as WithStream).connection?.stream?.destroy();
    }
  };
  // An idle connection that the server ends (a restart, a failover, an administrator) is dropped
  // from the pool, which opens another when next needed; unheard, the error would end the process.
  pool.on('error', () => undefined);
  // The hottest queries run as named statements, prepared once per connection.
  pool.on('connect', (client) => {
    // The pool hears a connection's errors only while it is idle; one ended while a request holds
    // it (inside a transaction, say) fails that request's query and must not end the process.
    client.on('error', () => undefined);
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    // A statement whose result columns a migration of another process changed cannot run prepared
    // any more on this connection ("cached plan must not change result type"); it runs unnamed.
    const stale = new Set<string>();
    const run = (text: unknown, rest: unknown[]): Promise<unknown> => {
      const name = typeof text === 'string' ? preparedStatements.get(text) : undefined;
      if (!name || stale.has(name) || rest.length !== 1 || !Array.isArray(rest[0])) return query(text, ...rest);
      return query({ name, text, values: rest[0] }).catch((err: unknown) => {
        if ((err as { code?: unknown }).code !== '0A000') throw err;
        stale.add(name);
        return query(text, rest[0]);
      });
    };
    (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
      try {
        if (typeof text === 'string') checkWriteMayBegin(text);
      } catch (err) {
        return Promise.reject(err);
      }
      return run(text, rest).catch((err: unknown) => {
        if (!connectionFailed(err)) throw err;
        dropConnection(client);
        dropIdle();
        throw err instanceof pg.DatabaseError ? err : new DatabaseUnavailable(err);
      });
    };
  });
  const state = (): PoolState => ({ held, max, lastProgressAt, unservedAt: pool.waitingCount > 0 ? performance.now() : unservedAt });
  const unserved = (): void => {
    unservedAt = performance.now();
  };
  const connect = async (): Promise<pg.PoolClient> => {
    for (let tries = 0; ; tries += 1) {
      let client: pg.PoolClient;
      try {
        const since = performance.now();
        client = await pool.connect();
        // A connection just opened, or handed over while this one waited, needs no check.
        const idleSince = releasedAt.get(client);
        if (!boundStatements || idleSince === undefined || since - idleSince < IDLE_CHECK_AFTER_MS || tries > max) return client;
      } catch (err) {
        unserved();
        throw err instanceof pg.DatabaseError ? err : new DatabaseUnavailable(err);
      }
      try {
        // pg reads query_timeout from a query's own config too.
        const check: pg.QueryConfig & { query_timeout: number } = { text: 'select 1', query_timeout: IDLE_CHECK_TIMEOUT_MS };
        await client.query(check);
        return client;
      } catch (err) {
        // Ended by the query's own handling (and the idle ones with it): the next try gets a fresh one.
        client.release(err instanceof Error ? err : true);
      }
    }
  };
  return { pool, state, connect };
}

/**
 * A cheap write: a transaction id is given only by a database that takes writes (not a standby),
 * its commit waits for a synchronous standby as every write does, and a database read-only by
 * its settings says so. The database cancels it after `ms`; a connection that has not answered by
 * then is dropped.
 */
async function probeWrite(pool: pg.Pool, ms: number): Promise<void> {
  const client = await pool.connect();
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable(new Error('The database did not take the write in time.'))), ms);
    });
    const cancelAfter = Math.max(1, ms - 100);
    const sql = `begin; set local statement_timeout = ${cancelAfter}; select txid_current() as xid, current_setting('transaction_read_only') as read_only; commit`;
    const results = (await Promise.race([client.query(sql), late])) as unknown as pg.QueryResult<{ read_only?: string }>[];
    // A database that would refuse writes (read-only by its settings) still gives transaction ids.
    if (!results.some((r) => r.rows?.[0]?.read_only === 'off')) throw new DatabaseUnavailable(new Error('The database is read-only.'));
    client.release();
  } catch (err) {
    // Left in a failed transaction, or waiting still: the connection goes.
    dropConnection(client);
    client.release(err instanceof Error ? err : true);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The pool as Kysely sees it. */
function forKysely(pool: pg.Pool, connect: () => Promise<pg.PoolClient>): { connect(): Promise<pg.PoolClient>; end(): Promise<void> } {
  return { connect, end: () => pool.end() };
}

/** Kysely over a SQLite connection: turns of the event loop, and no answer before its commits are synced. */
export function sqliteKysely(database: CachingSqliteDatabase): Db {
  return new Kysely<Database>({ dialect: new TurningSqliteDialect({ database }, database) });
}

/** Opens the database without migrating it. */
export function connectDatabase(settings: DatabaseSettings): OpenedDatabase {
  if (!settings.databaseUrl) {
    const database = new CachingSqliteDatabase(openSqlite(settings.dataDir), STATEMENT_CACHE_SIZE, new LogSync(`${join(settings.dataDir, SQLITE_FILE)}-wal`));
    const db = sqliteKysely(database);
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  const { pool, state, connect } = pgPool(settings.databaseUrl, Math.max(2, settings.databasePoolSize ?? 10), settings.databaseTimeouts, settings.boundStatements ?? false);
  const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: forKysely(pool, connect) }) });
  return { db, dialect: 'postgres', poolState: state, probeWrite: (ms) => probeWrite(pool, ms), close: () => db.destroy() };
}

/**
 * Opens the database and brings its schema up to date under the start-up lock; `whileLocked` runs
 * under the same lock after the migrations (the service seeds the demo there).
 */
export async function openDatabase(settings: DatabaseSettings, whileLocked?: (opened: OpenedDatabase) => Promise<void>): Promise<OpenedDatabase & { migrated: string[] }> {
  const opened = connectDatabase(settings);
  try {
    const migrated = await withStartupLock(opened.db as unknown as Kysely<unknown>, opened.dialect, async () => {
      const ran = await migrate(opened.db as unknown as Kysely<unknown>, opened.dialect);
      await whileLocked?.(opened);
      return ran;
    });
    return { ...opened, migrated };
  } catch (err) {
    await opened.close();
    throw err;
  }
}
