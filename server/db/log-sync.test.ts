// Commits are synced to disk off the service's thread; nothing that depends on one is answered
// before its sync is done.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteKysely } from './database';
import { LogSync, type CommitLog } from './log-sync';
import { CachingSqliteDatabase, STATEMENT_CACHE_SIZE } from './statement-cache';

const dirs: string[] = [];
const closing: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'vral-log-sync-'));
  dirs.push(dir);
  return dir;
};

describe('LogSync', () => {
  const opened = (file: string): LogSync => {
    const log = new LogSync(file);
    closing.push(() => log.close());
    return log;
  };
  const file = (): string => {
    const path = join(tempDir(), 'log');
    writeFileSync(path, 'frames');
    return path;
  };

  it('syncs what was committed, and a commit made while a sync runs gets a sync of its own after it', async () => {
    const log = opened(file());
    expect(log.pending).toBe(false);
    log.committed();
    expect(log.pending).toBe(true);
    const first = log.synced();
    // Begun on the next microtask: a commit before that shares it.
    log.committed();
    expect(log.synced()).toBe(first);
    // A few microtasks on, it runs (its answer comes as a message, a later task).
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    log.committed();
    const second = log.synced();
    expect(second).not.toBe(first);
    expect(log.synced()).toBe(second);
    const order: string[] = [];
    await Promise.all([first.then(() => order.push('first')), second.then(() => order.push('second'))]);
    expect(order).toEqual(['first', 'second']);
    expect(log.pending).toBe(false);
    // Nothing committed since: no wait.
    await log.synced();
  });

  it('refuses a sync it could not do and tries again at the next', async () => {
    const path = join(tempDir(), 'log');
    const log = opened(path);
    log.committed();
    await expect(log.synced()).rejects.toThrow(/could not be synced/);
    expect(log.pending).toBe(true);
    writeFileSync(path, 'frames');
    await log.synced();
    expect(log.pending).toBe(false);
  });

  it('does a sync in this thread when its worker is gone', async () => {
    const log = opened(file());
    log.committed();
    await log.synced();
    const worker = (log as unknown as { worker: Worker }).worker;
    log.committed();
    const synced = log.synced();
    await worker.terminate();
    await synced;
    expect(log.pending).toBe(false);
    log.committed();
    await log.synced();
  });
});

describe('a SQLite connection under LogSync', () => {
  /** A log whose syncs the test ends, one at a time. */
  class HeldLog implements CommitLog {
    commits = 0;
    private unsynced = false;
    private release: (() => void) | undefined;
    private running: Promise<void> | undefined;
    committed(): void {
      this.commits += 1;
      this.unsynced = true;
    }
    get pending(): boolean {
      return this.unsynced || this.running !== undefined;
    }
    synced(): Promise<void> {
      this.unsynced = false;
      this.running ??= new Promise<void>((resolve) => {
        this.release = resolve;
      });
      return this.running;
    }
    /** Ends the sync asked for, once asked. */
    async finish(): Promise<void> {
      await expect.poll(() => this.release).toBeDefined();
      this.running = undefined;
      const release = this.release!;
      this.release = undefined;
      release();
    }
    async close(): Promise<void> {}
  }

  const open = () => {
    const file = join(tempDir(), 'db.sqlite');
    const connection = new BetterSqlite3(file);
    connection.pragma('journal_mode = WAL');
    connection.exec('create table t (a integer)');
    const log = new HeldLog();
    const db = sqliteKysely(new CachingSqliteDatabase(connection, STATEMENT_CACHE_SIZE, log));
    closing.push(() => db.destroy());
    return { db, log, file };
  };

  /** Whether the promise is still unsettled after the event loop has turned a few times. */
  const held = async (promise: Promise<unknown>): Promise<boolean> => {
    let settled = false;
    void promise.then(() => (settled = true));
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    return !settled;
  };

  it('hands on a write outside a transaction, and a transaction, only once synced; their reads and writes inside note no commit', async () => {
    const { db, log } = open();
    const insert = sql`insert into t values (1)`.execute(db);
    expect(await held(insert)).toBe(true);
    expect(log.commits).toBe(1);
    await log.finish();
    await insert;

    const transaction = db.transaction().execute(async (trx) => {
      await sql`insert into t values (2)`.execute(trx);
      await sql`select count(*) from t`.execute(trx);
      return log.commits;
    });
    expect(await held(transaction)).toBe(true);
    await log.finish();
    // Noted at the commit alone.
    expect(await transaction).toBe(1);
    expect(log.commits).toBe(2);
  });

  it('lets the next query run while a sync is awaited, and hands neither on before it', async () => {
    const { db, log, file } = open();
    const first = sql`insert into t values (1)`.execute(db);
    const second = sql`insert into t values (2)`.execute(db);
    const other = new BetterSqlite3(file, { readonly: true });
    closing.push(() => other.close());
    // Both written while the first's sync is still awaited.
    await expect.poll(() => other.prepare('select count(*) as n from t').get(), { timeout: 2000 }).toEqual({ n: 2 });
    expect(await held(first)).toBe(true);
    expect(await held(second)).toBe(true);
    await log.finish();
    await Promise.all([first, second]);
  });

  it('ends a streamed read only once what it read is on disk', async () => {
    const { db, log } = open();
    const insert = sql`insert into t values (1)`.execute(db);
    const read = (async () => {
      const rows: unknown[] = [];
      for await (const row of (db as unknown as Kysely<{ t: { a: number } }>).selectFrom('t').select('a').stream(10)) rows.push(row);
      return rows;
    })();
    expect(await held(read)).toBe(true);
    await log.finish();
    await insert;
    expect(await read).toEqual([{ a: 1 }]);
  });

  it('holds a read when another connection committed since, and lets one through when nothing is pending', async () => {
    const { db, log, file } = open();
    await sql`select count(*) from t`.execute(db);
    expect(log.pending).toBe(false);
    const other = new BetterSqlite3(file);
    closing.push(() => other.close());
    other.exec('insert into t values (3)');
    const read = sql<{ n: number }>`select count(*) as n from t`.execute(db);
    expect(await held(read)).toBe(true);
    await log.finish();
    expect((await read).rows[0]?.n).toBe(1);
  });
});
