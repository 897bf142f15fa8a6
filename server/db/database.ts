// Opens the service's database: PostgreSQL when a postgres:// address is set, else SQLite in the
// data folder (WAL, synchronous=FULL so that an acknowledged write survives a crash, foreign keys).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database, Db, Dialect } from './schema';
import { migrate } from './migrations';
import { CachingSqliteDatabase } from './statement-cache';

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
}

export const SQLITE_FILE = 'vral.sqlite';

function openSqlite(dataDir: string): BetterSqlite3.Database {
  mkdirSync(dataDir, { recursive: true });
  // better-sqlite3's timeout is the busy timeout: the admin command line may write meanwhile.
  const conn = new BetterSqlite3(join(dataDir, SQLITE_FILE), { timeout: 5000 });
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  // A larger page cache and memory-mapped reads keep the nearby index's pages at hand.
  conn.pragma('cache_size = -65536');
  conn.pragma('mmap_size = 268435456');
  return conn;
}

function pgPool(url: string): pg.Pool {
  // Counts and millisecond times come back as int8; they fit a double.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
  };
  return new pg.Pool({ connectionString: url, types: types as pg.CustomTypesConfig, max: 10 });
}

export async function openDatabase(settings: DatabaseSettings): Promise<OpenedDatabase> {
  const dialect: Dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  const db: Db =
    dialect === 'postgres'
      ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(settings.databaseUrl) }) })
      : new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachingSqliteDatabase(openSqlite(settings.dataDir)) }) });
  try {
    await migrate(db as unknown as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}
