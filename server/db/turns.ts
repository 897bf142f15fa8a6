// SQLite answers in the service's own thread, and a request's queries follow each other as promise
// callbacks, so nothing else runs until the request is done: a long request (a write with its
// triggers, history and audit, a read of many rows) holds up every other. Once the work since the
// event loop last turned has run for a while, the next query's result waits for a turn first. The
// log's sync (log-sync.ts) runs in a thread of its own; results and commits wait for it here.
import { SqliteAdapter, SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type SqliteDialectConfig, type TransactionSettings } from 'kysely';
import type { Db } from './schema';

/** How long the work since the loop last turned may run before a query gives others a turn. */
export const TURN_AFTER_MS = 0.5;

/** When the current stretch began, or undefined once the loop has turned since. */
let stretchStart: number | undefined;

const stretchEnded = (): void => {
  stretchStart = undefined;
};

/** Waits for a turn of the event loop when the current stretch has run TURN_AFTER_MS or more. */
export async function turnWhenLong(after = TURN_AFTER_MS): Promise<void> {
  const now = performance.now();
  if (stretchStart === undefined) {
    stretchStart = now;
    // Runs at the loop's next check phase, that is, once this stretch has given way.
    setImmediate(stretchEnded);
    return;
  }
  if (now - stretchStart < after) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Whether the database answers in the service's own thread (SQLite), so that a long read holds up every request. */
export const readsInThisThread = (db: Db): boolean => db.getExecutor().adapter instanceof SqliteAdapter;

/** The SQLite connection as the turns see it. */
export interface TurningDatabase {
  /** A wait until what has been committed, and may have been read, is on disk (none when it is). */
  settled(): Promise<void> | undefined;
}

/**
 * A transaction runs from its begin to its commit without a turn, so it should not also carry the
 * work that came before it: past this much of a stretch, it begins after a turn.
 */
export const TURN_BEFORE_TRANSACTION_MS = 0.25;

/**
 * SQLite as Kysely speaks it. A query outside a transaction, or a whole transaction, is handed on
 * once what it wrote or read is on disk, and after a turn of the event loop when its stretch ran
 * long; both waits come after the connection is let go, so the next query runs while a sync is
 * under way and shares the sync after it. Nothing waits inside a transaction: its write lock would
 * be held across the wait, and another process's writer waits for it in its own thread, its busy
 * wait holding up everything there. A transaction begins on a stretch of its own unless the
 * current one has only just started.
 */
export class TurningSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly database: TurningDatabase,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const begin = driver.beginTransaction.bind(driver);
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    const wrapped = new WeakSet<DatabaseConnection>();
    driver.beginTransaction = async (connection: DatabaseConnection, settings: TransactionSettings): Promise<void> => {
      await turnWhenLong(TURN_BEFORE_TRANSACTION_MS);
      await begin(connection, settings);
    };
    driver.acquireConnection = async (): Promise<DatabaseConnection> => {
      const connection = await acquire();
      if (!wrapped.has(connection)) {
        wrapped.add(connection);
        this.paceStreams(connection);
      }
      return connection;
    };
    driver.releaseConnection = async (connection: DatabaseConnection): Promise<void> => {
      // Asked while the connection is still held: it reads the connection.
      let settling: Promise<void> | undefined;
      try {
        settling = this.database.settled();
      } finally {
        await release(connection);
      }
      await (settling ?? turnWhenLong());
    };
    return driver;
  }

  /**
   * A streamed read gives a turn whenever its stretch has run long (SQLite hands its rows on one at
   * a time), and ends once what it read is on disk: it holds the connection to its end, and its
   * caller hands its rows on when it ends, not when the connection is let go.
   */
  private paceStreams(connection: DatabaseConnection): void {
    const stream = connection.streamQuery.bind(connection);
    const database = this.database;
    connection.streamQuery = async function* <R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
      try {
        for await (const part of stream<R>(compiled, chunkSize)) {
          yield part;
          await turnWhenLong();
        }
      } finally {
        await database.settled();
      }
    };
  }
}
