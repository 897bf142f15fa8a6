// Kept statements: the same text gets the same statement, the least recently used goes first, and a
// kept statement follows a schema change.
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CachingSqliteDatabase } from './statement-cache';

describe('the statement cache', () => {
  let db: CachingSqliteDatabase | undefined;
  afterEach(() => db?.close());

  const open = (size: number): CachingSqliteDatabase => {
    db = new CachingSqliteDatabase(new BetterSqlite3(':memory:'), size);
    return db;
  };

  it.each([
    // Prepared in this order with room for 2: which texts are still kept at the end.
    [['select 1', 'select 2', 'select 1', 'select 3'], ['select 1', 'select 3']],
    [['select 1', 'select 2', 'select 3'], ['select 2', 'select 3']],
    [['select 1', 'select 1', 'select 1'], ['select 1']],
  ])('after %j keeps %j', (texts, kept) => {
    const cache = open(2);
    const first = new Map(texts.map((t) => [t, cache.prepare(t)] as const).reverse());
    expect(cache.size).toBe(kept.length);
    for (const text of kept) expect(cache.prepare(text)).toBe(first.get(text));
    for (const text of texts.filter((t) => !kept.includes(t))) expect(cache.prepare(text)).not.toBe(first.get(text));
  });

  it('answers a kept statement with new parameters and after the table changed', () => {
    const cache = open(8);
    cache.connection.exec('create table t (a integer)');
    cache.prepare('insert into t (a) values (?)').run([1]);
    cache.prepare('insert into t (a) values (?)').run([2]);
    expect(cache.prepare('select * from t where a >= ? order by a').all([2])).toEqual([{ a: 2 }]);
    cache.connection.exec('alter table t add column b text default \'x\'');
    expect(cache.prepare('select * from t where a >= ? order by a').all([1])).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'x' },
    ]);
  });
});
