/**
 * Vitest global setup: one throw-away PostgreSQL cluster for the run, stopped after
 * it. A cluster that cannot start does not stop the SQLite tests; the PostgreSQL
 * tests then fail with the reason (see freshPostgresDatabase).
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: PostgresCluster | null = null;
  try {
    cluster = await startPostgresCluster({ durable: false });
    project.provide('postgres', { base: cluster.base, error: null });
  } catch (error) {
    project.provide('postgres', {
      base: null,
      error: error instanceof Error ? error.message : String(error),
    });
  }
  return async () => {
    await cluster?.stop();
  };
}
