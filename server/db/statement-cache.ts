// better-sqlite3 as Kysely's SQLite dialect sees it, keeping prepared statements by their SQL text:
// Kysely prepares every query afresh, which costs as much as running a small one. The texts are
// parameterised, so few of them recur; the cache is bounded all the same, dropping the least
// recently used. SQLite re-prepares a kept statement by itself when the schema changes.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { checkWriteMayBegin } from './deadline';
import type { CommitLog } from './log-sync';

export const STATEMENT_CACHE_SIZE = 256;

/**
 * SQL texts whose rows come as arrays of column values in the order selected: building an object
 * per row in the driver costs about as much as reading the row, and the hottest list reads build
 * only the few objects they answer with.
 */
export const arrayRowTexts = new Set<string>();

// A transaction's end or a statement that may write: once it has run outside a transaction, what it
// committed is noted for the log's sync.
const ENDS_TRANSACTION = /^\s*(commit|end|release)\b/i;

export class CachingSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();
  private readonly dataVersion: BetterSqlite3.Statement | undefined;
  private seenVersion: unknown;

  /**
   * `log`, when given, syncs the WAL of a connection that runs synchronous = NORMAL: this connection
   * notes its commits there, and, through the data version, other connections' commits it may read.
   */
  constructor(
    readonly connection: BetterSqlite3.Database,
    private readonly maxStatements = STATEMENT_CACHE_SIZE,
    private readonly log?: CommitLog,
  ) {
    if (log) {
      this.dataVersion = connection.prepare('pragma data_version').pluck();
      this.seenVersion = this.dataVersion.get();
    }
  }

  /**
   * Outside a transaction: a wait until what this connection committed, and what others committed
   * that it may have read, is on disk; undefined when nothing is left to wait for.
   */
  settled(): Promise<void> | undefined {
    if (!this.log) return undefined;
    const version = this.dataVersion?.get();
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.log.committed();
    }
    return this.log.pending ? this.log.synced() : undefined;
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
    const prepared = this.connection.prepare(sql);
    if (arrayRowTexts.has(sql)) prepared.raw(true);
    const statement = this.log && (!prepared.readonly || ENDS_TRANSACTION.test(sql)) ? this.noting(prepared, this.log) : prepared;
    if (this.statements.size >= this.maxStatements) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** The statement, its commits noted for the log's sync. */
  private noting(statement: BetterSqlite3.Statement, log: CommitLog): SqliteStatement {
    const ran = <T>(result: T): T => {
      if (!this.connection.inTransaction) log.committed();
      return result;
    };
    const note = <T>(run: () => T): T => {
      try {
        return ran(run());
      } catch (err) {
        ran(undefined);
        throw err;
      }
    };
    return {
      reader: statement.reader,
      all: (parameters) => note(() => statement.all(parameters)),
      run: (parameters) => note(() => statement.run(parameters)),
      // Its rows are stepped, and its changes committed, as they are read.
      iterate: (parameters) => {
        const rows = note(() => statement.iterate(parameters));
        return (function* () {
          try {
            yield* rows;
          } finally {
            ran(undefined);
          }
        })();
      },
    };
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
    void this.log?.close();
  }
}
