// Starts one throwaway PostgreSQL cluster for the whole test run, so that the service's tests run on
// PostgreSQL as well as SQLite. When it cannot start, the run goes on with SQLite and says why.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's superuser address, or empty when PostgreSQL is unavailable. */
    postgresUrl: string;
    /** Why PostgreSQL is unavailable (empty when it runs). */
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: PostgresCluster | undefined;
  if (process.env.SKIP_POSTGRES) {
    project.provide('postgresUrl', '');
    project.provide('postgresMissing', 'SKIP_POSTGRES is set');
  } else {
    try {
      cluster = await startPostgresCluster();
      project.provide('postgresUrl', cluster.url);
      project.provide('postgresMissing', '');
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      console.warn(`\nPostgreSQL is unavailable, so the data service's tests run on SQLite only: ${why}\n`);
      project.provide('postgresUrl', '');
      project.provide('postgresMissing', why);
    }
  }
  return () => cluster?.stop();
}
