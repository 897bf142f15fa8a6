// SQLite answers in the service's own thread, and a request's queries follow each other as promise
// callbacks, so nothing else runs until the request is done: a long request (a write with its
// triggers, history and audit, a read of many rows) holds up every other. Once the work since the
// event loop last turned has run for a while, the next query's result waits for a turn first. The
// log's sync (log-sync.ts) runs in a thread of its own; results and commits wait for it here.
import { SqliteDialect, type DatabaseConnection, type Driver, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type SqliteDialectConfig, type TransactionSettings, type UnknownRow } from 'kysely';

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

/** The SQLite connection as the turns see it. */
export interface TurningDatabase {
  readonly inTransaction: boolean;
  /** A wait until what has been committed, and may have been read, is on disk (none when it is). */
  settled(): Promise<void> | undefined;
}

/**
 * Hands a query's result on once what it may have written or read is on disk, and gives the event
 * loop a turn first when the stretch it ends has run long; never inside a transaction: its write
 * lock would be held across the turn, and another process's writer waits for it in its own
 * thread, its busy wait holding up everything there.
 */
export class TurnsPlugin implements KyselyPlugin {
  constructor(private readonly database: TurningDatabase) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.database.inTransaction) return Promise.resolve(args.result);
    const settling = this.database.settled();
    if (settling) return settling.then(() => args.result);
    return turnWhenLong().then(() => args.result);
  }
}

/**
 * A transaction runs from its begin to its commit without a turn, so it should not also carry the
 * work that came before it: past this much of a stretch, it begins after a turn.
 */
export const TURN_BEFORE_TRANSACTION_MS = 0.25;

/**
 * SQLite as Kysely speaks it: a transaction begins on a stretch of its own unless the current one
 * has only just started; a commit is done once its writes are on disk, and the work after it runs
 * in a stretch of its own when the commit ran long.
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
    const commit = driver.commitTransaction.bind(driver);
    const begin = driver.beginTransaction.bind(driver);
    driver.beginTransaction = async (connection: DatabaseConnection, settings: TransactionSettings): Promise<void> => {
      await turnWhenLong(TURN_BEFORE_TRANSACTION_MS);
      await begin(connection, settings);
    };
    driver.commitTransaction = async (connection: DatabaseConnection): Promise<void> => {
      await commit(connection);
      await this.database.settled();
      await turnWhenLong();
    };
    return driver;
  }
}
