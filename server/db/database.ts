// Opens the service's database: PostgreSQL when a postgres:// address is set, else SQLite in the
// data folder (WAL, synchronous=FULL so that an acknowledged write survives a crash, foreign keys).
// Several processes may open the same SQLite file: each waits up to the busy timeout for another's
// write, and every transaction takes the write lock at its start (see statement-cache.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database, Db, Dialect } from './schema';
import { migrate, withStartupLock } from './migrations';
import { CachingSqliteDatabase } from './statement-cache';
import { preparedStatements } from './reusable-query';

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL connections this process keeps at most (10 unless set; at least 2, as the start-up lock holds one). */
  databasePoolSize?: number;
}

export const SQLITE_FILE = 'vral.sqlite';

function openSqlite(dataDir: string): BetterSqlite3.Database {
  mkdirSync(dataDir, { recursive: true });
  // better-sqlite3's timeout is the busy timeout: other workers and the admin command line write too.
  const conn = new BetterSqlite3(join(dataDir, SQLITE_FILE), { timeout: 5000 });
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  // A larger page cache and memory-mapped reads keep the nearby index's pages at hand.
  conn.pragma('cache_size = -65536');
  conn.pragma('mmap_size = 268435456');
  return conn;
}

function pgPool(url: string, max: number): pg.Pool {
  // Counts and millisecond times come back as int8; they fit a double.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
  };
  const pool = new pg.Pool({ connectionString: url, types: types as pg.CustomTypesConfig, max });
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
    (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' ? preparedStatements.get(text) : undefined;
      if (!name || stale.has(name) || rest.length !== 1 || !Array.isArray(rest[0])) return query(text, ...rest);
      return query({ name, text, values: rest[0] }).catch((err: unknown) => {
        if ((err as { code?: unknown }).code !== '0A000') throw err;
        stale.add(name);
        return query(text, rest[0]);
      });
    };
  });
  return pool;
}

/** Opens the database without migrating it. */
export function connectDatabase(settings: DatabaseSettings): OpenedDatabase {
  const dialect: Dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  const db: Db =
    dialect === 'postgres'
      ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(settings.databaseUrl, Math.max(2, settings.databasePoolSize ?? 10)) }) })
      : new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachingSqliteDatabase(openSqlite(settings.dataDir)) }) });
  return { db, dialect, close: () => db.destroy() };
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
