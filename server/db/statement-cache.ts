// better-sqlite3 as Kysely's SQLite dialect sees it, keeping prepared statements by their SQL text:
// Kysely prepares every query afresh, which costs as much as running a small one. The texts are
// parameterised, so few of them recur; the cache is bounded all the same, dropping the least
// recently used. SQLite re-prepares a kept statement by itself when the schema changes.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { checkWriteMayBegin } from './deadline';

export const STATEMENT_CACHE_SIZE = 256;

/**
 * SQL texts whose rows come as arrays of column values in the order selected: building an object
 * per row in the driver costs about as much as reading the row, and the hottest list reads build
 * only the few objects they answer with.
 */
export const arrayRowTexts = new Set<string>();

export class CachingSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(
    readonly connection: BetterSqlite3.Database,
    private readonly maxStatements = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  /** Statements kept at the moment. */
  get size(): number {
    return this.statements.size;
  }

  prepare(text: string): SqliteStatement {
    // Kysely prepares each statement as it runs it: no write begins after the request's deadline.
    checkWriteMayBegin(text);
    // Kysely opens transactions with a plain "begin", which takes the write lock only at the first
    // write; when another process wrote meanwhile, that upgrade fails at once with SQLITE_BUSY,
    // busy timeout or not. The service's transactions all write, so they take the lock up front.
    const sql = text === 'begin' ? 'begin immediate' : text;
    const kept = this.statements.get(sql);
    if (kept) {
      // Move to the young end.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.connection.prepare(sql);
    if (arrayRowTexts.has(sql)) statement.raw(true);
    if (this.statements.size >= this.maxStatements) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
  }
}
