// The probes: /healthz while the process runs; /readyz only while the database answers with every
// migration run.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { describeEachDatabase, startHarness, type Harness } from '../testing/harness';

describeEachDatabase('the health probes', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  it('say up and ready, and not ready while a migration is missing', async () => {
    const probe = async (path: string) => {
      const answer = await h.phone().fetch(path);
      return [answer.status, answer.json, answer.headers.get('cache-control')];
    };
    expect(await probe('/healthz')).toEqual([200, { status: 'up' }, 'no-store']);
    expect(await probe('/readyz')).toEqual([200, { status: 'ready' }, 'no-store']);
    const { db } = h.service;
    const [last] = (await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(db)).rows;
    await sql`delete from kysely_migration where name = ${last.name}`.execute(db);
    try {
      expect(await probe('/readyz')).toEqual([503, { status: 'migrations pending', pending: [last.name] }, 'no-store']);
      expect(await probe('/healthz')).toEqual([200, { status: 'up' }, 'no-store']);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${last.timestamp})`.execute(db);
    }
    expect(await probe('/readyz')).toEqual([200, { status: 'ready' }, 'no-store']);
  });

  it.skipIf(database.name === 'sqlite')('stay ready when the server ends the idle connections, and say not ready while the database is gone', async () => {
    const url = await database.fresh();
    const name = new URL(url).pathname.slice(1);
    const alone = await startHarness(database, { databaseUrl: url });
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    try {
      expect((await alone.phone().fetch('/readyz')).status).toBe(200);
      // As a restart or a failover would: the pool opens new connections, the process lives on.
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      expect(ended.rowCount).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 100));
      expect((await alone.phone().fetch('/readyz')).status).toBe(200);
      // A connection ended while a transaction holds it fails that transaction alone.
      const held = alone.service.db.transaction().execute(async (trx) => {
        const [{ pid }] = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows;
        await admin.query('select pg_terminate_backend($1)', [pid]);
        await new Promise((r) => setTimeout(r, 100));
        await sql`select 1`.execute(trx);
      });
      await expect(held).rejects.toThrow();
      expect((await alone.phone().fetch('/readyz')).status).toBe(200);
      await admin.query(`drop database ${name} with (force)`);
      const ready = await alone.phone().fetch('/readyz');
      expect([ready.status, ready.json]).toEqual([503, { status: 'database unavailable' }]);
      expect((await alone.phone().fetch('/healthz')).status).toBe(200);
    } finally {
      await admin.end();
      await alone.close().catch(() => undefined);
    }
  });
});
