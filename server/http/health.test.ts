// The probes: /healthz while the process runs; /readyz only while the database answers with every
// migration run.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
});
