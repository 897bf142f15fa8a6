// The databases the service's tests run on: SQLite always, PostgreSQL when the test run's cluster is
// up (see global-setup.ts). Each service started for a test gets a database of its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /** Why the database is unavailable in this run; undefined when it is available. */
  missing: string | undefined;
  /** A DATABASE_URL for a fresh, empty database ('' for SQLite: a file in the data folder). */
  fresh(): Promise<string>;
}

async function createPostgresDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function testDatabases(): TestDatabase[] {
  const postgresUrl = inject('postgresUrl') ?? '';
  const missing = inject('postgresMissing') || (postgresUrl ? undefined : 'no cluster was started');
  return [
    { name: 'sqlite', missing: undefined, fresh: () => Promise.resolve('') },
    { name: 'postgres', missing: postgresUrl ? undefined : missing, fresh: () => createPostgresDatabase(postgresUrl) },
  ];
}
