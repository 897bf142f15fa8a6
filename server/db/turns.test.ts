// SQLite runs in the service's thread: a long run of queries lets the event loop turn, except inside
// a transaction, which begins on a stretch of its own; a worker thread checkpoints the log.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase, SQLITE_FILE, type OpenedDatabase } from './database';
import { startCheckpointer } from './checkpointer';
import { TURN_AFTER_MS, TURN_BEFORE_TRANSACTION_MS } from './turns';

describe('SQLite in the service\u2019s own thread', () => {
  const dirs: string[] = [];
  const opened: OpenedDatabase[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const open = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-turns-'));
    dirs.push(dir);
    const o = connectDatabase({ dataDir: dir, databaseUrl: '' });
    opened.push(o);
    await sql`create table t (a integer)`.execute(o.db);
    return { ...o, file: join(dir, SQLITE_FILE) };
  };

  /** Runs queries for about three times the turn's budget and tells whether a callback waiting from their start ran meanwhile. */
  const turnedDuring = async (run: (queries: (on: QueryExecutorProvider) => Promise<void>) => Promise<void>): Promise<boolean> => {
    let turned = false;
    let done = false;
    await run(async (on) => {
      setImmediate(() => {
        turned = !done;
      });
      const until = performance.now() + 3 * TURN_AFTER_MS;
      while (performance.now() < until) await sql`select count(*) from t`.execute(on);
      done = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    return turned;
  };

  it('lets the event loop turn during a long run of queries, but not inside a transaction', async () => {
    const { db } = await open();
    expect(await turnedDuring((queries) => queries(db))).toBe(true);
    expect(await turnedDuring((queries) => db.transaction().execute((trx) => queries(trx)))).toBe(false);
  });

  it('lets the event loop turn during a long streamed read', async () => {
    const { db } = await open();
    await sql`insert into t with recursive n(i) as (select 1 union all select i + 1 from n where i < 200) select i from n`.execute(db);
    await new Promise((resolve) => setImmediate(resolve));
    let turned = false;
    let done = false;
    setImmediate(() => {
      turned = !done;
    });
    const rows = (db as unknown as Kysely<{ t: { a: number } }>).selectFrom('t').select('a').stream(50);
    let read = 0;
    for await (const _row of rows) {
      // About three times the turn's budget over the whole read.
      const until = performance.now() + (3 * TURN_AFTER_MS) / 200;
      while (performance.now() < until);
      read += 1;
    }
    done = true;
    expect(read).toBe(200);
    expect(turned).toBe(true);
  });

  it('begins a transaction after a turn once the stretch before it has run a while, and at once on a fresh one', async () => {
    const { db } = await open();
    const turnedBeforeBegin = async (workMs: number): Promise<boolean> => {
      // A fresh stretch; with work asked for, a query starts it and the work runs on in it before
      // the transaction. (Without, nothing runs first: a busy machine may pause any code a while.)
      await new Promise((resolve) => setImmediate(resolve));
      if (workMs > 0) {
        await sql`select 1`.execute(db);
        const until = performance.now() + workMs;
        while (performance.now() < until);
      }
      let turned = false;
      setImmediate(() => {
        turned = true;
      });
      return db.transaction().execute(async (trx) => {
        const seen = turned;
        await sql`insert into t values (1)`.execute(trx);
        return seen;
      });
    };
    expect(await turnedBeforeBegin(4 * TURN_BEFORE_TRANSACTION_MS)).toBe(true);
    expect(await turnedBeforeBegin(0)).toBe(false);
  });

  it('checkpoints the log from a worker thread', async () => {
    const { db, file } = await open();
    for (let i = 0; i < 200; i += 1) await sql`insert into t values (${i})`.execute(db);
    const probe = new BetterSqlite3(file);
    try {
      // The log holds the writes, none copied back yet (the connections' own threshold is far off).
      const [before] = probe.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
      expect(before.log).toBeGreaterThan(0);
      expect(before.checkpointed).toBe(0);
      const checkpointer = startCheckpointer(file, 20);
      try {
        await expect.poll(() => (probe.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[])[0].checkpointed, { timeout: 5000 }).toBe(before.log);
      } finally {
        await checkpointer.stop();
      }
    } finally {
      probe.close();
    }
  });

  it('lets a process whose last work is stopping the checkpointer end once it has stopped', async () => {
    const { file } = await open();
    const module = JSON.stringify(new URL('./checkpointer.ts', import.meta.url).href);
    const script = `const { startCheckpointer } = await import(${module}); await startCheckpointer(${JSON.stringify(file)}).stop(); console.log('stopped');`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'stopped' });
  });
});
