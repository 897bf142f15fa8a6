// A query compiled once answers like the same query built afresh, on both databases.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../testing/harness';
import { openDatabase, type OpenedDatabase } from './database';
import { placeholder, reusableQuery } from './reusable-query';
import { mkdtempSync, rmSync } from 'node:fs';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describeEachDatabase('a reusable query', (database) => {
  let opened: OpenedDatabase;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vral-reuse-'));
    opened = await openDatabase({ dataDir: dir, databaseUrl: await database.fresh() });
    const now = Date.now();
    await opened.db
      .insertInto('users')
      .values(
        ['ann', 'bob', 'cat'].map((login, i) => ({
          login,
          login_key: login,
          full_name: login.toUpperCase(),
          password_hash: 'x',
          status: 'active',
          allowed_accuracy: 60,
          allowed_distance: 100 + i,
          created_at: now,
        })),
      )
      .execute();
  });
  afterAll(async () => {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(database.name === 'sqlite')('reads in steps the rows it reads at once; a query sent between the steps runs once the read is done', async () => {
    const { db } = opened;
    const logins = reusableQuery(db, db.selectFrom('users').select('login').where('allowed_distance', '>=', placeholder(0) as unknown as number).orderBy('login'), 1);
    const seen: string[] = [];
    let other: Promise<unknown> | undefined;
    const rows = await logins.inSteps([0], 2, async () => {
      seen.push(`step after ${seen.length === 0 ? 2 : '?'}`);
      other ??= db.selectFrom('users').select('login').where('login', '=', 'bob').execute().then((found) => seen.push(`other found ${found.length}`));
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(rows).toEqual(await logins(0));
    expect(rows.map((row) => row.login)).toEqual(['ann', 'bob', 'cat']);
    await other;
    expect(seen).toEqual(['step after 2', 'other found 1']);
  });

  it('puts each value in its own place, with the constants of the query kept', async () => {
    const { db } = opened;
    const find = reusableQuery(
      db,
      db
        .selectFrom('users')
        .select(['login', 'allowed_distance'])
        .where('login_key', '=', placeholder(1))
        .where('status', '=', 'active')
        .where('allowed_distance', '>=', placeholder(0) as unknown as number),
      2,
    );
    for (const [min, login, expected] of [
      [100, 'ann', [{ login: 'ann', allowed_distance: 100 }]],
      [101, 'ann', []],
      [0, 'cat', [{ login: 'cat', allowed_distance: 102 }]],
      [0, "x' or '1'='1", []],
    ] as const) {
      expect(await find(min, login)).toEqual(expected);
    }
  });

  it('refuses a query that lacks a placeholder or a call with the wrong number of values', async () => {
    const { db } = opened;
    expect(() =>
      reusableQuery(db, db.selectFrom('users').select('id').where('login_key', '=', placeholder(0)), 2),
    ).toThrow(/Placeholder 1 must appear/);
    const one = reusableQuery(
      db,
      db.selectFrom('users').select('id').where('login_key', '=', placeholder(0)),
      1,
    );
    await expect(one()).rejects.toThrow(/takes 1 values/);
  });

  it.skipIf(database.name === 'sqlite')(
    'runs as a statement prepared once per connection, also after a migration changed its columns',
    async () => {
      const one = await openDatabase({
        dataDir: dir,
        databaseUrl: await database.fresh(),
        databasePoolSize: 2,
      });
      try {
        // One connection for the whole test: the statement is prepared on it, then its table changes.
        await one.db.connection().execute(async (db) => {
          await db
            .insertInto('users')
            .values({
              login: 'dee',
              login_key: 'dee',
              full_name: 'Dee',
              password_hash: 'x',
              status: 'active',
              allowed_accuracy: 60,
              allowed_distance: 100,
              created_at: 0,
            })
            .execute();
          const find = reusableQuery(
            db,
            db.selectFrom('users').selectAll().where('login_key', '=', placeholder(0)),
            1,
          );
          expect(await find('dee')).toEqual([expect.objectContaining({ login: 'dee' })]);
          const prepared = await sql<{
            statement: string;
          }>`select statement from pg_prepared_statements`.execute(db);
          expect(prepared.rows.map((r) => r.statement)).toContain(find.sql);
          await sql`alter table users add column nickname text`.execute(db);
          expect(await find('dee')).toEqual([expect.objectContaining({ login: 'dee', nickname: null })]);
        });
      } finally {
        await one.close();
      }
    },
  );
});
