/**
 * Vitest global set-up of the server tests: one throwaway PostgreSQL
 * cluster for the whole run (test files make databases of their own on it,
 * see postgres-test-database.ts), stopped and removed at the end. Without
 * PostgreSQL installed the run goes on and only the tests that need it fail,
 * with the sentence that says what to install.
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the run's cluster; empty when it could not start. */
    postgresAdminUrl: string;
    /** Why there is no cluster, when there is none. */
    postgresProblem: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  try {
    const cluster = await startPostgresCluster();
    project.provide('postgresAdminUrl', cluster.adminUrl);
    project.provide('postgresProblem', '');
    const stop = () => cluster.stop();
    // A run stopped by a signal still removes its cluster (a crash is swept by the next run).
    process.once('exit', stop);
    return () => {
      process.off('exit', stop);
      stop();
    };
  } catch (error) {
    project.provide('postgresAdminUrl', '');
    project.provide('postgresProblem', (error as Error).message);
    return () => undefined;
  }
}
